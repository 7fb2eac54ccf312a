// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { el } from '../core/dom.js';
import { MemberStore } from '../core/member.js';
import { FakeApi, fakeRequests, MemoryStore, RecordingUi, settle } from '../testing/fakes.js';
import { memberAreaSubsystem } from './index.js';
import type { OneShotTimer } from './unread-poll.js';

/** A clock whose one-shot timers run only when the test moves time on. */
class FakeClock {
  now = 0;
  private readonly timers: { at: number; run: () => void; armed: boolean }[] = [];
  readonly timer: OneShotTimer = (run, ms) => {
    const entry = { at: this.now + ms, run, armed: true };
    this.timers.push(entry);
    return () => {
      entry.armed = false;
    };
  };
  armed(): number[] {
    return this.timers.filter((t) => t.armed).map((t) => t.at);
  }
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.armed && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.now = next.at;
      next.armed = false;
      next.run();
      await settle();
    }
    this.now = end;
  }
}

class FakeVisibility {
  state: 'visible' | 'hidden' = 'visible';
  private readonly listeners: (() => void)[] = [];
  hidden = () => this.state === 'hidden';
  onChange = (listener: () => void) => this.listeners.push(listener);
  set(state: 'visible' | 'hidden') {
    this.state = state;
    for (const listener of this.listeners) listener();
  }
}

/** The home screen's tab bar with both badges as the shell builds them, and the poll behind it. */
function setup(loggedIn = true, badgesHidden = false) {
  const api = new FakeApi();
  const ui = new RecordingUi();
  const members = new MemberStore(new MemoryStore());
  if (loggedIn) members.logIn('tok-1', 'demo');
  else members.ensureDefaults();
  const clock = new FakeClock();
  const visibility = new FakeVisibility();
  const root = el(
    'div',
    {},
    el('span', { class: 'badge', id: 'badge_new_note' }, '0'),
    el('span', { class: 'badge', id: 'badge_new_msg' }, '0'),
  );
  if (badgesHidden) for (const badge of root.querySelectorAll<HTMLElement>('.badge')) badge.style.display = 'none';
  const subsystem = memberAreaSubsystem({
    gate: (a) => a(),
    ui,
    members,
    requests: fakeRequests(api, ui),
    root,
    timer: clock.timer,
    visibility,
  });
  const badge = (id: string) => {
    const node = root.querySelector<HTMLElement>(`#${id}`) as HTMLElement;
    return node.style.display === 'none' ? null : node.textContent;
  };
  const badges = () => [badge('badge_new_note'), badge('badge_new_msg')];
  const polls = () => api.sent.filter((r) => r.endpoint === 'getnew.php').map((r) => r.fields);
  return { api, ui, members, clock, visibility, subsystem, badges, polls, start: () => subsystem.onHomeInit?.() };
}

describe('the unread poll', () => {
  it('logged out: hides both badges at once and at every step, and sends nothing', async () => {
    const s = setup(false);
    expect(s.badges()).toEqual(['0', '0']);
    s.start();
    expect(s.badges()).toEqual([null, null]);
    await s.clock.advance(150_000);
    expect(s.api.sent).toEqual([]);
    expect(s.clock.armed()).toEqual([200_000]);
  });

  it.each([
    ['the reply', (api: FakeApi) => api.reply({ NoteNo: 2, MsgNo: 0 }), ['2', null]],
    ['a failed exchange', (api: FakeApi) => api.fail(), ['0', '0']],
  ])('shows both badges reading "0" from the start until %s, however the page drew them', async (_case, answer, after) => {
    const s = setup(true, true);
    expect(s.badges()).toEqual([null, null]);
    s.start();
    expect(s.badges()).toEqual(['0', '0']);
    await answer(s.api);
    expect(s.badges()).toEqual(after);
  });

  it('hides the badges at once for nobody, however the page drew them', () => {
    const s = setup(false, true);
    s.start();
    expect(s.badges()).toEqual([null, null]);
  });

  it.each<[string, unknown, (string | null)[]]>([
    ['numbers', { NoteNo: 3, MsgNo: 0 }, ['3', null]],
    ['texts', { NoteNo: '12', MsgNo: '2' }, ['12', '2']],
    ['a missing field', { MsgNo: 4 }, [null, '4']],
    ['neither field', { Result: '-2' }, [null, null]],
    ['a list', [], [null, null]],
    ['what is not a count', { NoteNo: '-1', MsgNo: 'كثير' }, [null, null]],
    ['zero as text', { NoteNo: '0', MsgNo: '0.5' }, [null, '0.5']],
  ])('sends MID at once and shows %s as received', async (_w, reply, shown) => {
    const s = setup();
    s.start();
    expect(s.polls()).toEqual([[['MID', 'tok-1']]]);
    await s.api.reply(reply);
    expect(s.badges()).toEqual(shown);
    expect(s.ui.events).toEqual([]);
  });

  it('leaves the badges as they were on a body that is not JSON or a failed exchange, silently', async () => {
    const s = setup();
    s.start();
    await s.api.reply({ NoteNo: 3, MsgNo: '1' });
    await s.clock.advance(50_000);
    await s.api.notJson();
    await s.clock.advance(50_000);
    await s.api.fail();
    expect(s.badges()).toEqual(['3', '1']);
    expect(s.polls()).toHaveLength(3);
    expect(s.ui.events).toEqual([]);
  });

  it('arms the next step as the request goes out: a reply slower than 50 s does not hold it back', async () => {
    const s = setup();
    s.start();
    expect(s.clock.armed()).toEqual([50_000]);
    await s.clock.advance(50_000);
    expect(s.polls()).toHaveLength(2);
    await s.api.reply({ NoteNo: 2, MsgNo: 2 }, 1);
    // The first step's answer comes last: it is older than what is shown, so it is dropped.
    await s.api.reply({ NoteNo: 9, MsgNo: 9 }, 0);
    expect(s.badges()).toEqual(['2', '2']);
    await s.clock.advance(49_999);
    expect(s.polls()).toHaveLength(2);
    await s.clock.advance(1);
    expect(s.polls()).toHaveLength(3);
  });

  it('reads UID at each step: a logout hides the badges at the next step, a login shows the counts at the one after', async () => {
    const s = setup();
    s.start();
    await s.api.reply({ NoteNo: 1, MsgNo: 5 });
    s.members.logOut();
    expect(s.badges()).toEqual(['1', '5']);
    await s.clock.advance(50_000);
    expect(s.badges()).toEqual([null, null]);
    expect(s.polls()).toHaveLength(1);
    s.members.logIn('tok-2', 'other');
    expect(s.badges()).toEqual([null, null]);
    await s.clock.advance(50_000);
    expect(s.polls()).toEqual([[['MID', 'tok-1']], [['MID', 'tok-2']]]);
    await s.api.reply({ NoteNo: '4', MsgNo: 0 });
    expect(s.badges()).toEqual(['4', null]);
  });

  it("drops a reply that comes after its member logged out, so nobody else's counts show", async () => {
    const s = setup();
    s.start();
    s.members.logOut();
    await s.api.reply({ NoteNo: 7, MsgNo: 7 });
    expect(s.badges()).toEqual(['0', '0']);
    await s.clock.advance(50_000);
    expect(s.badges()).toEqual([null, null]);
  });

  it('runs one chain only, however often the home screen starts it', async () => {
    const s = setup();
    s.start();
    s.start();
    expect(s.polls()).toHaveLength(1);
    await s.clock.advance(200_000);
    expect(s.polls()).toHaveLength(5);
    expect(s.clock.armed()).toEqual([250_000]);
  });

  it('pauses while the page is hidden and steps at once when it is seen again, still one chain', async () => {
    const s = setup();
    s.start();
    await s.clock.advance(20_000);
    s.visibility.set('hidden');
    expect(s.clock.armed()).toEqual([]);
    await s.clock.advance(300_000);
    expect(s.polls()).toHaveLength(1);
    s.visibility.set('visible');
    expect(s.polls()).toHaveLength(2);
    expect(s.clock.armed()).toEqual([370_000]);
    // A second "visible" without a hidden in between starts nothing.
    s.visibility.set('visible');
    expect(s.polls()).toHaveLength(2);
    await s.clock.advance(50_000);
    expect(s.polls()).toHaveLength(3);
    expect(s.clock.armed()).toEqual([420_000]);
  });

  it('starting while the page is hidden waits until it is seen', async () => {
    const s = setup();
    s.visibility.state = 'hidden';
    s.start();
    expect(s.polls()).toHaveLength(0);
    s.visibility.set('visible');
    expect(s.polls()).toHaveLength(1);
  });
});
