// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { keepShownPictures, showAgainThroughWorker } from './shell.js';

/** A page's worker container: not yet controlled, or controlled from the start. */
function workers(controlled: boolean) {
  const events = new EventTarget();
  return {
    controller: (controlled ? {} : null) as ServiceWorker | null,
    addEventListener: events.addEventListener.bind(events) as ServiceWorkerContainer['addEventListener'],
    takeOver() {
      this.controller = {} as ServiceWorker;
      events.dispatchEvent(new Event('controllerchange'));
    },
  };
}

/** The rows' pictures, one of them twice and one row without a picture. */
function list() {
  document.body.innerHTML = `<ul id="list_advs">
    <li><img src="/uploads/adv/a.jpg"></li><li><img src="/uploads/adv/b.jpg"></li>
    <li><img src="/uploads/adv/a.jpg"></li><li><img></li></ul>`;
  return document.getElementById('list_advs');
}

/** Pictures as made by the page, with the address each was asked for. */
function pictures() {
  const made: HTMLImageElement[] = [];
  return {
    made,
    asked: () => made.map((img) => new URL(img.src).pathname),
    make: () => {
      const img = document.createElement('img');
      made.push(img);
      return img;
    },
  };
}

describe('the first screen’s pictures once the worker takes the page', () => {
  it('are asked again, each once, only when the worker has taken the page', () => {
    const container = workers(false);
    const images = pictures();
    showAgainThroughWorker(container, list(), images.make);
    expect(images.made).toHaveLength(0);
    container.takeOver();
    expect(images.asked().sort()).toEqual(['/uploads/adv/a.jpg', '/uploads/adv/b.jpg']);
    // A later change of worker is not a first screen's.
    container.takeOver();
    expect(images.made).toHaveLength(2);
  });

  it('include those drawn between the start and the take-over', () => {
    const container = workers(false);
    const images = pictures();
    const rows = list();
    showAgainThroughWorker(container, rows, images.make);
    rows?.insertAdjacentHTML('beforeend', '<li><img src="/uploads/adv/c.jpg"></li>');
    container.takeOver();
    expect(images.asked()).toContain('/uploads/adv/c.jpg');
  });

  it.each([
    ['a page the worker served from the start', true, true],
    ['a page without the list', false, false],
  ])('are not asked again on %s', (_, controlled, withList) => {
    const container = workers(controlled);
    const images = pictures();
    showAgainThroughWorker(container, withList ? list() : null, images.make);
    container.takeOver();
    expect(images.made).toHaveLength(0);
  });
});

/** A worker that notes the messages it is sent. */
const noting = (sent: unknown[]) => ({ postMessage: (message: unknown) => sent.push(message) }) as unknown as ServiceWorker;

describe('the pictures the worker is told of', () => {
  it('are those the rows have shown, each once, in one message', () => {
    const rows = list();
    rows?.insertAdjacentHTML('beforeend', '<li><img loading="lazy"></li>');
    const sent: unknown[] = [];
    keepShownPictures(noting(sent), rows);
    expect(sent).toHaveLength(1);
    const { keep } = sent[0] as { keep: string[] };
    expect(keep.map((url) => new URL(url).pathname).sort()).toEqual(['/uploads/adv/a.jpg', '/uploads/adv/b.jpg']);
  });

  it('are not sent when no row has shown one', () => {
    document.body.innerHTML = '<ul id="list_advs"><li><img loading="lazy"></li></ul>';
    const sent: unknown[] = [];
    keepShownPictures(noting(sent), document.getElementById('list_advs'));
    expect(sent).toEqual([]);
  });
});
