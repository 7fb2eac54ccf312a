// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { controlTap, listenForControls, mergeControls } from './controls.js';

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

describe('a pushed screen binding its table in its template', () => {
  it('hands each event inside the bound element to the nearest control, reading the table at each event', () => {
    document.body.innerHTML = `<div id="screen"><select id="dept"></select><a id="btn_send"><i>icon</i></a></div>
      <a id="btn_send_outside"></a>`;
    const screen = document.getElementById('screen') as HTMLElement;
    const heard: string[] = [];
    let table: Record<string, (c: HTMLElement) => void> = {};
    screen.addEventListener(
      'click',
      controlTap(() => table),
    );
    screen.addEventListener('change', controlTap({ dept: (c) => heard.push(`change ${c.id}`) }));
    const icon = screen.querySelector('i') as HTMLElement;
    icon.click();
    table = { btn_send: (c) => heard.push(`tap ${c.id}`), btn_send_outside: (c) => heard.push(c.id) };
    icon.click();
    document.getElementById('btn_send_outside')?.click();
    document.getElementById('dept')?.dispatchEvent(new Event('change', { bubbles: true }));
    expect(heard).toEqual(['tap btn_send', 'change dept']);
  });
});
