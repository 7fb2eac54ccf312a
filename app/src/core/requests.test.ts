import { wire } from '@dalvara/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeApi, FakeUpload, RecordingUi, settle } from '../testing/fakes.js';
import { ApiClient } from './api.js';
import { Requests } from './requests.js';
import { NETWORK_FAILED, SESSION_ENDED } from './ui.js';

function setup() {
  const api = new FakeApi();
  const ui = new RecordingUi();
  return { api, ui, requests: new Requests(api as unknown as ApiClient, ui) };
}

describe('waiting on the service', () => {
  it('builds each form from its endpoint table, in order, leaving out an optional field not given', async () => {
    const { api, requests } = setup();
    void requests.quiet(wire.search, { title: 'x', markid: '0', marktypeid: '0', model: '0' });
    void requests.quiet(wire.rate, { Notes: 'n', MID: 't', Ratting: '1', ToMember: '5', Buy: '0' });
    expect(api.sent.map((r) => [r.endpoint, r.fields])).toEqual([
      [
        'adv.php',
        [
          ['title', 'x'],
          ['markid', '0'],
          ['marktypeid', '0'],
          ['model', '0'],
        ],
      ],
      [
        'rate_add.php',
        [
          ['MID', 't'],
          ['ToMember', '5'],
          ['Buy', '0'],
          ['Ratting', '1'],
          ['Notes', 'n'],
        ],
      ],
    ]);
  });

  it('keeps one showing of the busy indicator over two requests, and tells a failure once it is down', async () => {
    const { api, ui, requests } = setup();
    const done = requests.busyWhile(async (send) => {
      await send(wire.addFav, { uid: 't', advid: '1' });
      ui.toast('between');
      return send(wire.comments, { advid: '1' });
    });
    await settle();
    await api.reply({ Result: '0' }, 0);
    expect(ui.busyLevel).toBe(1);
    await api.fail(1);
    expect(await done).toEqual({ kind: 'failed' });
    expect(ui.events).toEqual([
      ['busy', true],
      ['toast', 'between'],
      ['busy', false],
      ['alert', NETWORK_FAILED, 'خطأ'],
    ]);
  });

  it('leaves a failure to a caller that shows it in its own place, but still tells an ended session', async () => {
    const { api, ui, requests } = setup();
    const failed = requests.busy(wire.details, { advid: '1' }, { failureShown: true });
    await settle();
    await api.fail();
    expect(await failed).toEqual({ kind: 'failed' });
    expect(ui.events).toEqual([
      ['busy', true],
      ['busy', false],
    ]);
    const lost = requests.busy(wire.addFav, { uid: 't', advid: '1' }, { failureShown: true });
    await settle();
    await api.reply({ Result: '-2' }, 1);
    await lost;
    expect(ui.alerts()).toEqual([[SESSION_ENDED, 'خطأ']]);
  });

  it('lets the user abandon a wait: the indicator comes down, the handler sees a failure, nothing is told', async () => {
    const { api, ui, requests } = setup();
    const outcomes: unknown[] = [];
    const done = requests.busyWhile(async (send) => {
      outcomes.push(await send(wire.addFav, { uid: 't', advid: '1' }));
      outcomes.push(await send(wire.comments, { advid: '1' }));
      return 'ended';
    });
    await settle();
    ui.abandonWait();
    expect(ui.busyLevel).toBe(0);
    // The reply that still arrives has nobody to go to, and the scope sends nothing more.
    await api.reply({ Result: '0' }, 0);
    expect(await done).toBe('ended');
    expect(outcomes).toEqual([{ kind: 'failed' }, { kind: 'failed' }]);
    expect(api.sent).toHaveLength(1);
    expect(ui.events).toEqual([
      ['busy', true],
      ['busy', false],
    ]);
  });

  it('asks the transport to end a wait only at its limit, and a background request never', async () => {
    const options: unknown[] = [];
    const api = {
      post: (_f: string, _fields: unknown, o: unknown) => {
        options.push(o);
        return new Promise(() => {});
      },
    };
    const requests = new Requests(api as unknown as ApiClient, new RecordingUi());
    void requests.busy(wire.addFav, { uid: 't', advid: '1' });
    void requests.quiet(wire.notes, { uid: 't' });
    expect(options[0]).not.toHaveProperty('limited');
    expect(options[1]).toMatchObject({ limited: false });
  });

  it('does not tell the failure of a background request that its sender ended', async () => {
    const { api, ui, requests } = setup();
    const stop = new AbortController();
    const superseded = requests.quiet(wire.feed, { g: '0', dept: '0', city: '0', img: '0' }, { signal: stop.signal });
    stop.abort();
    await api.fail();
    expect(await superseded).toEqual({ kind: 'failed' });
    expect(ui.events).toEqual([]);
    void requests.quiet(wire.marks, {});
    await api.fail();
    expect(ui.events).toEqual([['toast', NETWORK_FAILED]]);
  });

  it('shows an upload progress, and brings the indicator down when it fails', async () => {
    const { api, ui, requests } = setup();
    const done = requests.upload(wire.deleteMsg, { uid: 't', mid: '1' }, 'جاري الإرسال');
    await api.fail();
    expect(await done).toEqual({ kind: 'failed' });
    expect(ui.busyLevel).toBe(0);
    expect(ui.alerts()).toEqual([[NETWORK_FAILED, 'خطأ']]);
  });
});

describe('a login the service no longer knows', () => {
  const lost = { Result: '-2' };
  const send = {
    busy: (r: Requests) => r.busy(wire.addFav, { uid: 't', advid: '1' }),
    'a scope of two requests': (r: Requests) =>
      r.busyWhile(async (s) => {
        const first = await s(wire.addComment, { advid: '1', uid: 't', rid: '2', message: 'c' });
        return first.kind === 'failed' ? first : s(wire.comments, { advid: '1' });
      }),
    upload: (r: Requests) => r.upload(wire.deleteMsg, { uid: 't', mid: '1' }, 'جاري الإرسال'),
  };

  it.each(Object.entries(send))('logs the member out and says so once, the work seeing a failure (%s)', async (_name, go) => {
    const { api, ui, requests } = setup();
    let loggedOut = 0;
    requests.onSessionLost = () => loggedOut++;
    const done = go(requests);
    await settle();
    await api.reply(lost);
    expect(await done).toEqual({ kind: 'failed' });
    expect(api.sent).toHaveLength(1);
    expect(loggedOut).toBe(1);
    expect(ui.busyLevel).toBe(0);
    expect(ui.alerts()).toEqual([[SESSION_ENDED, 'خطأ']]);
  });

  it('reads "-2" as the operation\'s own code where no member is named, and a member\'s "0" as success', async () => {
    const { api, ui, requests } = setup();
    let loggedOut = 0;
    requests.onSessionLost = () => loggedOut++;
    const other = requests.busy(wire.marks, {});
    await api.reply(lost);
    expect(await other).toEqual({ kind: 'reply', value: lost });
    const ok = requests.busy(wire.addFav, { uid: 't', advid: '1' });
    await api.reply({ Result: 0 });
    expect(await ok).toEqual({ kind: 'reply', value: { Result: 0 } });
    expect(loggedOut).toBe(0);
    expect(ui.alerts()).toEqual([]);
  });
});

describe('an upload on a slow line', () => {
  afterEach(() => vi.useRealTimers());

  function slowUpload() {
    vi.useFakeTimers();
    const xhrs: FakeUpload[] = [];
    const api = new ApiClient('http://x/api/', undefined, 1000, () => {
      const xhr = new FakeUpload();
      xhrs.push(xhr);
      return xhr;
    });
    const ui = new RecordingUi();
    const requests = new Requests(api, ui);
    const photo = new File([new Uint8Array(10 * 1024 * 1024)], 'big.jpg', { type: 'image/jpeg' });
    let outcome: unknown = 'pending';
    void requests.upload(wire.addAdv, addAdvValues(photo), 'جاري الرفع').then((o) => (outcome = o));
    return { xhrs, ui, outcome: () => outcome };
  }

  it('waits as long as the body and the reply take, then reads the reply', async () => {
    const { xhrs, ui, outcome } = slowUpload();
    const xhr = xhrs[0] as FakeUpload;
    xhr.upload.onprogress?.({ loaded: 5, total: 10, lengthComputable: true });
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    xhr.upload.onprogress?.({ loaded: 10, total: 10, lengthComputable: true });
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    expect(outcome()).toBe('pending');
    expect(xhr.aborted).toBe(false);
    xhr.responseText = '{"Result":"0"}';
    xhr.onload?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome()).toEqual({ kind: 'reply', value: { Result: '0' } });
    expect(ui.events).toEqual([
      ['busy', true],
      ['progress', 0.5],
      ['progress', 1],
      ['busy', false],
    ]);
  });

  it('is cancelled from its progress: the request is aborted, the indicator comes down, nothing is told', async () => {
    const { xhrs, ui, outcome } = slowUpload();
    const xhr = xhrs[0] as FakeUpload;
    xhr.upload.onprogress?.({ loaded: 3, total: 10, lengthComputable: true });
    expect(ui.cancelUpload()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(xhr.aborted).toBe(true);
    expect(outcome()).toEqual({ kind: 'failed' });
    expect(ui.busyLevel).toBe(0);
    expect(ui.alerts()).toEqual([]);
  });
});

/** An ad's form with one photo, as the posting form sends it. */
function addAdvValues(photo: File) {
  return {
    MemberID: 't',
    AdvType: '0',
    Title: 'سيارة',
    CityID: '1',
    DeptID: '1',
    CarMark: '',
    CarMarkType: '',
    Model: '',
    Type: '',
    Contacts: '0500',
    AdvText: 'نص',
    XG: '24.7',
    YG: '46.6',
    'Photo[]': [photo],
    'Video[]': [],
  };
}
