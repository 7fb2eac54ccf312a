// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { listenForControls, mergeControls } from './controls.js';

function setup() {
  document.body.innerHTML = `
    <div id="home">
      <a id="btn_open_msgs"><i>icon<span id="badge_new_msg">3</span></i></a>
      <a class="link btn_toolbar_change_dept" data-dept-id="4"><span>سيارات</span></a>
      <a id="not_wired">x</a>
    </div>
    <div id="popup"><a id="btn_open_msgs">same name, other place</a></div>`;
  const taps: string[] = [];
  listenForControls([document.getElementById('home') as HTMLElement], {
    btn_open_msgs: (c) => taps.push(c.id),
    '.btn_toolbar_change_dept': (c) => taps.push(`dept ${c.dataset.deptId}`),
  });
  const click = (selector: string) => document.querySelector<HTMLElement>(selector)?.click();
  return { taps, click };
}

describe('the controls of a screen', () => {
  it('reach the nearest wired control: a tap on a badge is a tap on its tab, a tab by its class', () => {
    const { taps, click } = setup();
    click('#badge_new_msg');
    click('.btn_toolbar_change_dept span');
    click('#not_wired');
    expect(taps).toEqual(['btn_open_msgs', 'dept 4']);
  });

  it('hear nothing outside their roots, so a popup button of the same name acts alone', () => {
    const { taps, click } = setup();
    click('#popup #btn_open_msgs');
    expect(taps).toEqual([]);
  });

  it('refuse a name wired twice', () => {
    expect(() => mergeControls({ a: () => {} }, { b: () => {} }, { a: () => {} })).toThrow(/a is wired twice/);
  });
});
