import type Framework7 from 'framework7';
import { describe, expect, it, vi } from 'vitest';

vi.mock('./popup-component.js', () => ({ components: ['popup-module'], start: undefined }));
vi.mock('./swipeout-component.js', () => ({ components: ['swipeout-module'], start: vi.fn() }));

const { lateComponents, lateOpener } = await import('./late-components.js');
const swipeout = await import('./swipeout-component.js');

function fakeApp(fail = 0) {
  let failures = fail;
  const loaded: unknown[][] = [];
  const app = {
    loadModules: async (modules: unknown[]) => {
      if (failures-- > 0) throw new Error('offline');
      loaded.push(modules);
    },
  };
  return { app: app as unknown as Framework7, loaded };
}

describe('components loaded with their first use', () => {
  it('are loaded into the app once, however many ask and by whichever loader', async () => {
    const { app, loaded } = fakeApp();
    await Promise.all([lateComponents(app)('popup'), lateComponents(app)('popup')]);
    await lateComponents(app)('popup');
    expect(loaded).toEqual([['popup-module']]);
  });

  it('are started as the framework starts those present at its own start', async () => {
    const { app } = fakeApp();
    await lateComponents(app)('swipeout');
    expect(swipeout.start).toHaveBeenCalledWith(app);
  });

  it('are asked for again at the next use after a load that failed', async () => {
    const { app, loaded } = fakeApp(1);
    const load = lateComponents(app);
    await expect(load('popup')).rejects.toThrow('offline');
    await load('popup');
    expect(loaded).toEqual([['popup-module']]);
  });
});

describe('a control the framework answers once its component is in', () => {
  it('opens once at the first taps, however many, and leaves the later ones to the framework', async () => {
    const { app, loaded } = fakeApp();
    const opened: string[] = [];
    const tap = lateOpener(lateComponents(app), 'popup', (control) => opened.push(control.id));
    const control = { id: 'tab_more' } as HTMLElement;
    tap(control);
    tap(control);
    await new Promise((done) => setTimeout(done, 0));
    expect(opened).toEqual(['tab_more']);
    tap(control);
    await new Promise((done) => setTimeout(done, 0));
    expect(opened).toEqual(['tab_more']);
    expect(loaded).toEqual([['popup-module']]);
  });

  it('opens at the next tap after a load that failed', async () => {
    const { app } = fakeApp(1);
    let opened = 0;
    const tap = lateOpener(lateComponents(app), 'popup', () => {
      opened += 1;
    });
    tap({} as HTMLElement);
    await new Promise((done) => setTimeout(done, 0));
    expect(opened).toBe(0);
    tap({} as HTMLElement);
    await new Promise((done) => setTimeout(done, 0));
    expect(opened).toBe(1);
  });
});
