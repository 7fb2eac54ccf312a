// @vitest-environment happy-dom
import type { EndpointSpec } from '@dalvara/protocol';
import { describe, expect, it } from 'vitest';
import type { Outcome } from '../core/api.js';
import type { DeviceState } from '../core/state.js';
import type { PushScreen } from './notice.js';
import { type AskedMark, PushNotices } from './notices.js';
import type { PushPermission, PushPort, PushRegistration } from './port.js';

const SUBSCRIBED: PushRegistration = { token: '{"endpoint":"https://push.example/1","keys":{}}', deviceId: 'd1' };

/** A browser's push service as the test sets it: what is allowed, what the member answers. */
class FakePort implements PushPort {
  platform = 'web' as const;
  subscribeCalls = 0;
  /** Whether the service has a key to give. */
  served = true;
  events: Parameters<PushPort['listen']>[0] | null = null;
  constructor(
    public state: PushPermission,
    public registration: PushRegistration | null = null,
    /** What the member answers when asked. */
    private readonly answer: PushPermission = 'granted',
    private opened: PushScreen | null = null,
  ) {}
  async usable() {
    return this.served;
  }
  async permission() {
    return this.state;
  }
  /**
   * A registration counts only while permission is granted, so a denied port gives null even if
   * one was passed in.
   */
  async current() {
    return this.state === 'granted' ? this.registration : null;
  }
  /**
   * Counts each attempt, refused ones included. Only a prompt state takes the member's answer; an
   * answer of prompt is a dismissed question, which yields null and leaves the state open to ask
   * again.
   */
  async subscribe() {
    this.subscribeCalls += 1;
    if (this.state === 'prompt') this.state = this.answer;
    if (this.state !== 'granted') return null;
    this.registration ??= SUBSCRIBED;
    return this.registration;
  }
  listen(events: Parameters<PushPort['listen']>[0]) {
    this.events = events;
  }
  openedOn() {
    const s = this.opened;
    this.opened = null;
    return s;
  }
}

function setup(port: FakePort | null, loggedIn = true) {
  const device: DeviceState = { Platform: '', DeviceID: '', TokenID: '' };
  const members = { uid: loggedIn ? 'tok-1' : '0', isLoggedIn: loggedIn };
  const posted: [string, Record<string, string>][] = [];
  const polls: number[] = [];
  const opened: PushScreen[] = [];
  let asked = false;
  const mark: AskedMark = {
    get: async () => asked,
    set: async () => {
      asked = true;
    },
  };
  // The entry sits in a list item because the hiding class is toggled on the closest li. It starts
  // hidden, so a shown entry proves that the code removed the class.
  const li = document.createElement('li');
  li.className = 'menu-hidden';
  const entry = document.createElement('a');
  li.append(entry);
  const notices = new PushNotices({
    port,
    device,
    members,
    post: async (spec: EndpointSpec, values: object): Promise<Outcome> => {
      // The values are copied, so a later change to the object cannot alter what was recorded.
      posted.push([spec.file, { ...(values as Record<string, string>) }]);
      return { kind: 'reply', value: { Result: '0' } };
    },
    entry,
    asked: mark,
    pollNow: () => polls.push(1),
    open: (screen) => opened.push(screen),
  });
  return { notices, device, members, posted, polls, opened, shown: () => !li.classList.contains('menu-hidden') };
}

describe('the More menu entry', () => {
  // The ports are built once with the table, which works because each row has its own. With
  // permission granted but no registration, current gives null, TokenID stays empty and permission
  // is not denied, so the entry shows.
  it.each([
    ['a member not yet asked', new FakePort('prompt'), true, true],
    ['a member who refused', new FakePort('denied'), true, false],
    ['a member already reached', new FakePort('granted', SUBSCRIBED), true, false],
    ['a member who allowed but has no subscription', new FakePort('granted'), true, true],
    ['a visitor', new FakePort('prompt'), false, false],
    ['a browser without push', null, true, false],
  ])('is %s: shown %s', async (_, port, loggedIn, shown) => {
    const t = setup(port, loggedIn);
    await t.notices.start();
    expect(t.shown()).toBe(shown);
  });

  it('is never shown, and nothing is asked, when the service sends no pushes', async () => {
    const port = new FakePort('prompt');
    // usable answers false, so start drops the port before listening or writing to the device.
    // loggedIn then returns early, and even Platform stays empty.
    port.served = false;
    const t = setup(port);
    await t.notices.start();
    await t.notices.loggedIn();
    expect(t.shown()).toBe(false);
    expect(port.subscribeCalls).toBe(0);
    expect(t.device).toEqual({ Platform: '', DeviceID: '', TokenID: '' });
  });

  it('subscribes on its tap, tells the service at once, and goes away', async () => {
    const port = new FakePort('prompt');
    const t = setup(port);
    await t.notices.start();
    await t.notices.enable();
    expect(t.device).toEqual({ Platform: 'web', DeviceID: 'd1', TokenID: SUBSCRIBED.token });
    // A single post: start found no registration and sent nothing, so this one comes from enable.
    expect(t.posted).toEqual([['push_on', { uid: 'tok-1', Platform: 'web', DeviceID: 'd1', TokenID: SUBSCRIBED.token }]]);
    expect(t.shown()).toBe(false);
  });

  it('goes away after a refusal and sends nothing', async () => {
    // The refusal makes subscribe return null; TokenID is left empty, no post is made, and the
    // denied permission hides the entry.
    const t = setup(new FakePort('prompt', null, 'denied'));
    await t.notices.start();
    await t.notices.enable();
    expect(t.posted).toEqual([]);
    expect(t.device.TokenID).toBe('');
    expect(t.shown()).toBe(false);
  });
});

describe('at start', () => {
  it('puts an existing subscription in what login sends, and hands it to the service for a member', async () => {
    const t = setup(new FakePort('granted', SUBSCRIBED));
    await t.notices.start();
    expect(t.device).toEqual({ Platform: 'web', DeviceID: 'd1', TokenID: SUBSCRIBED.token });
    expect(t.posted.map(([file]) => file)).toEqual(['push_on']);
  });

  it('asks nothing and sends nothing for a visitor, but keeps the token for the next login', async () => {
    const port = new FakePort('granted', SUBSCRIBED);
    // The device values are written before the login check that guards the post, so a visitor's
    // token is stored without being sent.
    const t = setup(port, false);
    await t.notices.start();
    expect(port.subscribeCalls).toBe(0);
    expect(t.posted).toEqual([]);
    expect(t.device.TokenID).toBe(SUBSCRIBED.token);
  });

  it('opens the screen a tap on a notification started the app for, with fresh counts', async () => {
    // The fourth argument is the screen of the tap that launched the app; start reads it after
    // registering, and polls once before opening it.
    const t = setup(new FakePort('granted', SUBSCRIBED, 'granted', 'msgs'));
    await t.notices.start();
    expect(t.opened).toEqual(['msgs']);
    expect(t.polls).toHaveLength(1);
  });
});

describe('pushes reaching the open app', () => {
  it('takes a poll step for a push in sight, and opens the screen of a tapped notification', async () => {
    const port = new FakePort('granted', SUBSCRIBED);
    const t = setup(port);
    await t.notices.start();
    // A push that arrives only polls; a tap polls and opens, so the count goes from 1 to 2.
    port.events?.arrived();
    expect(t.polls).toHaveLength(1);
    expect(t.opened).toEqual([]);
    port.events?.open('notification');
    expect(t.polls).toHaveLength(2);
    expect(t.opened).toEqual(['notification']);
  });

  it('sends a renewed token to the service and keeps it for the next login', async () => {
    const port = new FakePort('granted', SUBSCRIBED);
    const t = setup(port);
    await t.notices.start();
    // The callback gives no promise to wait for. The device is written and the post made before
    // the first await inside, so a single microtask turn suffices. On web the device id is
    // replaced as well, from d1 to d2.
    port.events?.renewed({ token: 'renewed-token', deviceId: 'd2' });
    await Promise.resolve();
    expect(t.device.TokenID).toBe('renewed-token');
    expect(t.posted.at(-1)).toEqual(['push_on', { uid: 'tok-1', Platform: 'web', DeviceID: 'd2', TokenID: 'renewed-token' }]);
  });
});

describe('logging in and out', () => {
  it('asks once after the first login, never after later ones', async () => {
    // Answering prompt keeps the permission undecided, so only the asked mark can stop the second
    // login from asking again.
    const port = new FakePort('prompt', null, 'prompt');
    const t = setup(port);
    await t.notices.start();
    await t.notices.loggedIn();
    await t.notices.loggedIn();
    expect(port.subscribeCalls).toBe(1);
    // A dismissed question leaves the entry for the member to choose later.
    expect(t.shown()).toBe(true);
  });

  it.each([
    ['refused', new FakePort('denied')],
    ['already reached', new FakePort('granted', SUBSCRIBED)],
  ])('does not ask after login when %s', async (_, port) => {
    // Two different checks stop the question: a refused port has an empty TokenID but its
    // permission is not prompt, while a reached one already has a TokenID.
    const t = setup(port);
    await t.notices.start();
    await t.notices.loggedIn();
    expect(port.subscribeCalls).toBe(0);
  });

  it('tells the service the device is left before the member goes, and only for a reached device', async () => {
    const t = setup(new FakePort('granted', SUBSCRIBED));
    await t.notices.start();
    t.notices.loggingOut();
    // The post is issued synchronously, so there is nothing to await. It follows the push_on from
    // start, hence the look at the last entry, and carries no TokenID.
    expect(t.posted.at(-1)).toEqual(['push_off', { uid: 'tok-1', Platform: 'web', DeviceID: 'd1' }]);
    const bare = setup(new FakePort('prompt'));
    await bare.notices.start();
    bare.notices.loggingOut();
    expect(bare.posted).toEqual([]);
  });
});
