/*
 * Checks how phonePushPort turns a phone plugin's permission answers and events into the port the
 * app uses. The fake plugin keeps the listeners the port adds on creation, and events are fired
 * through them, so taps, pushes and tokens reach the port as plugin events. Counters for
 * permission requests and registrations show whether the member would have been asked.
 */
import { describe, expect, it } from 'vitest';
import type { PushScreen } from './notice.js';
import { type PhonePush, phonePushPort } from './phone.js';

/**
 * A never parameter lets listeners with different payload types share one map; fire casts its
 * value to match.
 */
type Listener = (value: never) => void;

/** The plugin as the phone runs it: permission answers, and events the test fires. */
class FakePlugin implements PhonePush {
  listeners = new Map<string, Listener>();
  registers = 0;
  requests = 0;
  constructor(
    public receive: string,
    private readonly answer = 'granted',
    private readonly token: string | null = 'fcm-token-1',
  ) {}
  async checkPermissions() {
    return { receive: this.receive };
  }
  async requestPermissions() {
    this.requests += 1;
    this.receive = this.answer;
    return { receive: this.receive };
  }
  async register() {
    this.registers += 1;
    const token = this.token;
    // The token comes as an event after the call rather than as its result, so the port has to
    // wait for the listener. A null token fires the error event instead.
    queueMicrotask(() =>
      token === null ? this.fire('registrationError', { error: 'no' }) : this.fire('registration', { value: token }),
    );
  }
  async addListener(event: string, listener: Listener) {
    this.listeners.set(event, listener);
    return {};
  }
  fire(event: string, value: unknown) {
    this.listeners.get(event)?.(value as never);
  }
}

const events = () => {
  const seen: string[] = [];
  return {
    seen,
    arrived: () => seen.push('arrived'),
    open: (screen: PushScreen) => seen.push(`open ${screen}`),
    renewed: (r: { token: string }) => seen.push(`renewed ${r.token}`),
  };
};

describe('the phone’s pushes', () => {
  // prompt-with-rationale is treated as prompt and so asks once; denied never asks, whatever
  // answer is set, and a permission already granted goes straight to registering.
  it.each([
    ['prompt', 'granted', 1, { token: 'fcm-token-1', deviceId: 'dev-1' }],
    ['prompt-with-rationale', 'granted', 1, { token: 'fcm-token-1', deviceId: 'dev-1' }],
    ['prompt', 'denied', 1, null],
    ['denied', 'granted', 0, null],
    ['granted', 'granted', 0, { token: 'fcm-token-1', deviceId: 'dev-1' }],
  ])('from %s, answered %s: asks %i times and registers %j', async (receive, answer, asks, registration) => {
    const plugin = new FakePlugin(receive, answer);
    const port = phonePushPort(plugin, 'android', () => 'dev-1');
    expect(await port.subscribe()).toEqual(registration);
    expect(plugin.requests).toBe(asks);
  });

  it('is left out of a build without the platform’s push setup', async () => {
    expect(await phonePushPort(new FakePlugin('granted'), 'android', () => 'dev-1', false).usable()).toBe(false);
    expect(await phonePushPort(new FakePlugin('granted'), 'android', () => 'dev-1').usable()).toBe(true);
  });

  it('never asks at start: the token is read only when already allowed', async () => {
    const asking = new FakePlugin('prompt');
    expect(await phonePushPort(asking, 'ios', () => 'dev-1').current()).toBeNull();
    expect([asking.requests, asking.registers]).toEqual([0, 0]);
    const allowed = new FakePlugin('granted');
    expect(await phonePushPort(allowed, 'ios', () => 'dev-1').current()).toEqual({ token: 'fcm-token-1', deviceId: 'dev-1' });
  });

  it('gives no token when the phone’s push service fails to register', async () => {
    // The error event settles the wait with null at once; without it the port would hold on for
    // its 15-second timer.
    const plugin = new FakePlugin('granted', 'granted', null);
    expect(await phonePushPort(plugin, 'android', () => 'dev-1').current()).toBeNull();
  });

  it('keeps a tap that started the app for the start, then hands later taps, pushes and new tokens on', async () => {
    const plugin = new FakePlugin('granted');
    const port = phonePushPort(plugin, 'android', () => 'dev-1');
    // No listen call has been made yet, so the port stores the screen; openedOn then hands it out
    // once and clears it.
    plugin.fire('pushNotificationActionPerformed', { notification: { data: { kind: 'message', sender: 'سامي' } } });
    const e = events();
    port.listen(e);
    expect(port.openedOn()).toBe('msgs');
    expect(port.openedOn()).toBeNull();
    // Reading fcm-token-1 first matters: only a token that replaces a known one is reported as
    // renewed, as fcm-token-2 is below.
    await port.current();
    plugin.fire('pushNotificationReceived', { data: { kind: 'note', text: 'x' } });
    plugin.fire('pushNotificationActionPerformed', { notification: { data: { kind: 'note', text: 'x' } } });
    plugin.fire('registration', { value: 'fcm-token-2' });
    expect(e.seen).toEqual(['arrived', 'open notification', 'renewed fcm-token-2']);
  });
});
