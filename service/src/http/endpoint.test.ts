/*
 * Runs endpoint() over injected requests: probe endpoints with small tables are registered on a
 * started service, and handlers record what they were given in `calls`. A test posts a form, then
 * checks the reply and often whether a handler ran at all. The service, the demo member and its
 * token are made once and shared, so a test that moves the clock has to put it back, while `calls`
 * starts empty for each test. The last suite instead mounts each protocol table, bar the feed's,
 * on an app of its own.
 */
import { type EndpointSpec, refusal, wire } from '@dalvara/protocol';
import fastifyMultipart from '@fastify/multipart';
import Fastify from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Field, type Harness, startService } from '../../test/harness.js';
import { accountsRepository } from '../accounts/repository.js';
import type { ServiceContext } from '../context.js';
import { endpoint } from './endpoint.js';
import { formLimits } from './form.js';

let svc: Harness;
let ctx: ServiceContext;
/** What each probe's handler was given, in the order of the calls. */
let calls: unknown[] = [];
let token: string;
let demoId: number;

/**
 * `f` is not in `optional`, yet a form without it passes: fieldsOf takes a file field as a list
 * and never refuses it.
 */
const ECHO = {
  file: 'echo.php',
  fields: ['a', 'b', 'c', 'f'],
  optional: ['c'],
  files: ['f'],
  reply: { record: { A: 'text', B: 'text', C: 'text', Files: 'text' }, optional: ['C'] },
} as const satisfies EndpointSpec;

const MINE = {
  file: 'mine.php',
  fields: ['uid', 'x'],
  member: 'uid',
  reply: { record: { Result: 'text', Member: 'text' }, optional: ['Member'] },
} as const satisfies EndpointSpec;

const MY_LIST = {
  file: 'my-list.php',
  fields: ['uid'],
  member: 'uid',
  reply: { list: { record: { ID: 'text' } } },
} as const satisfies EndpointSpec;

/**
 * The record has no `Result`, so replySchema adds one; without that a bare code would be dropped
 * as an unknown key.
 */
const SHAPED = {
  file: 'shaped.php',
  fields: ['as'],
  reply: {
    record: { ID: 'text', Name: 'text', Count: 'text', Rows: { list: { record: { A: 'text', B: 'text' } } }, Note: 'text' },
    optional: ['Note'],
  },
} as const satisfies EndpointSpec;

/** Replies of shaped.php, by the value of its `as` field. */
const SHAPED_REPLIES: Record<string, object | undefined> = {
  scrambled: { Rows: [{ B: 'x', A: 1, Z: 'dropped' }], Count: 0, Extra: 'dropped', Name: null, ID: 7 },
  code: { Result: 5 },
  none: undefined,
};

beforeAll(async () => {
  svc = await startService({ ads: 3 });
  ctx = svc.ctx;
  // Registered before the first request, since Fastify takes no new routes once it is ready.
  await svc.app.register(
    async (api) => {
      endpoint(api, ctx, ECHO, {}, async ({ input, member }) => {
        calls.push({ input, member });
        // The keys come in reverse and `Files` as a number, so a correct reply shows the
        // serialiser's work; an unsent `c` is undefined and left out.
        return { Files: input.f?.length, C: input.c, B: input.b, A: input.a };
      });
      endpoint(api, ctx, MINE, {}, async ({ member, input }) => {
        calls.push({ member, input });
        return { Result: '0', Member: member };
      });
      endpoint(api, ctx, MY_LIST, {}, async ({ member }) => {
        calls.push({ member });
        return [{ ID: member }];
      });
      endpoint(api, ctx, SHAPED, {}, async ({ input }) => SHAPED_REPLIES[input.as]);
      endpoint(api, ctx, { ...ECHO, file: 'echo-own-code.php' }, { badForm: { Result: '1' } }, async () => ({ A: 'ran' }));
    },
    { prefix: '/api' },
  );
  const demo = await svc.db.kysely.selectFrom('members').select('id').where('user_key', '=', 'demo').executeTakeFirstOrThrow();
  demoId = demo.id;
  token = await accountsRepository(ctx).issueToken(demoId);
});
afterAll(() => svc.close());
// The probes close over the variable, not the array, so assigning a new array is enough.
beforeEach(() => {
  calls = [];
});

const file = (data = 'x'): Field[1] => ({ name: 'p.jpg', type: 'image/jpeg', data });

describe('endpoint() checks the form against the table', () => {
  // The last item says whether the handler should run. An optional field may be absent but not
  // malformed: `c` sent twice or as a file is present without a single text, and fieldsOf answers
  // null.
  const cases: [name: string, fields: Field[], runs: boolean][] = [
    [
      'every field',
      [
        ['a', '1'],
        ['b', '2'],
        ['c', '3'],
        ['f', file()],
        ['f', file()],
      ],
      true,
    ],
    [
      'without the optional field and the files',
      [
        ['a', '1'],
        ['b', '2'],
      ],
      true,
    ],
    [
      'in another order, with a field the table does not know',
      [
        ['zz', '?'],
        ['b', '2'],
        ['a', '1'],
      ],
      true,
    ],
    [
      'empty texts',
      [
        ['a', ''],
        ['b', ''],
      ],
      true,
    ],
    ['without a required field', [['a', '1']], false],
    [
      'with a required field twice',
      [
        ['a', '1'],
        ['b', '2'],
        ['a', '1'],
      ],
      false,
    ],
    [
      'with the optional field twice',
      [
        ['a', '1'],
        ['b', '2'],
        ['c', '3'],
        ['c', '3'],
      ],
      false,
    ],
    [
      'with a file where text belongs',
      [
        ['a', file()],
        ['b', '2'],
      ],
      false,
    ],
    [
      'with a file in the optional field',
      [
        ['a', '1'],
        ['b', '2'],
        ['c', file()],
      ],
      false,
    ],
    ['with no fields at all', [], false],
  ];

  it.each(cases)('%s: handler runs = %s', async (_name, fields, runs) => {
    const { status, body } = await svc.post('echo.php', fields);
    // Refusals come with status 200 too; only the body and `calls` tell them apart.
    expect(status).toBe(200);
    expect(calls.length).toBe(runs ? 1 : 0);
    if (!runs) expect(body).toEqual({ Result: refusal.badForm });
  });

  it('hands the handler the texts by name and the files as a list', async () => {
    const { body } = await svc.post('echo.php', [
      ['a', ' one '],
      ['b', 'اثنان'],
      ['f', file('first')],
      ['f', file('second')],
    ]);
    expect(body).toEqual({ A: ' one ', B: 'اثنان', Files: '2' });
    const [call] = calls as { input: { f: { filename: string }[] }; member: unknown }[];
    expect(call?.input.f.map((f) => f.filename)).toEqual(['p.jpg', 'p.jpg']);
    expect(call?.member).toBeNull();
  });

  it("answers with the operation's own code where it has one", async () => {
    expect((await svc.post('echo-own-code.php', [['a', '1']])).body).toEqual({ Result: '1' });
    expect(
      (
        await svc.post('echo-own-code.php', [
          ['a', '1'],
          ['b', '2'],
        ])
      ).body,
    ).toEqual({ A: 'ran' });
  });

  it('answers a body that is not a form, and any other method, with the bad-form answer', async () => {
    const json = await svc.app.inject({ method: 'POST', url: '/api/echo.php', payload: { a: '1', b: '2' } });
    expect(json.statusCode).toBeLessThan(500);
    expect(JSON.parse(json.body)).toEqual({ Result: refusal.badForm });
    // `a` and `b` in the query would satisfy the table, but GET goes to the 405 route, which reads
    // no fields.
    const get = await svc.app.inject({ method: 'GET', url: '/api/echo.php?a=1&b=2' });
    expect(get.statusCode).toBe(405);
    expect(JSON.parse(get.body)).toEqual({ Result: refusal.badForm });
    const list = await svc.app.inject({ method: 'PUT', url: '/api/my-list.php' });
    expect(list.statusCode).toBe(405);
    expect(JSON.parse(list.body)).toEqual([]);
    expect(calls).toEqual([]);
  });
});

describe('endpoint() resolves the member before the handler runs', () => {
  it('hands the handler the id of the member the token speaks for', async () => {
    const { body } = await svc.post('mine.php', [
      ['uid', token],
      ['x', ''],
    ]);
    expect(body).toEqual({ Result: '0', Member: String(demoId) });
    // The id comes as a number in `member`, while the input keeps the token as sent, since `uid`
    // is also one of the table's fields.
    expect(calls).toEqual([{ member: demoId, input: { uid: token, x: '' } }]);
  });

  // Functions rather than plain fields: it.each reads this table while tests are collected, before
  // beforeAll has set `token` and `demoId`. The altered token ends in 0, or in 1 if the real one
  // ends in 0, so the two always differ.
  const strangers: [name: string, uid: (token: string) => Field[]][] = [
    ['an unknown token', () => [['uid', 'ab'.repeat(24)]]],
    ['an altered token', (t) => [['uid', t.slice(0, -1) + (t.endsWith('0') ? '1' : '0')]]],
    ['the logged-out "0"', () => [['uid', '0']]],
    ['the member id itself', () => [['uid', String(demoId)]]],
    ['an empty token', () => [['uid', '']]],
    ['no token field', () => []],
    [
      'the token twice',
      (t) => [
        ['uid', t],
        ['uid', t],
      ],
    ],
    ['the token as a file', (t) => [['uid', file(t)]]],
  ];

  it.each(strangers)('refuses %s without running the handler', async (_name, uid) => {
    // `x` is sent too, so a missing field cannot be the reason for the refusal.
    const object = await svc.post('mine.php', [...uid(token), ['x', '1']]);
    expect(object.status).toBe(200);
    expect(object.body).toEqual({ Result: refusal.unknownMember });
    const list = await svc.post('my-list.php', uid(token));
    expect(list.body).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('refuses a stranger before it looks at the other fields, and a member for a bad form', async () => {
    // Both forms lack `x`. The first is stopped by the member check, which endpoint() makes before
    // read(form); the second passes it and fails in fieldsOf.
    expect((await svc.post('mine.php', [['uid', '0']])).body).toEqual({ Result: refusal.unknownMember });
    expect((await svc.post('mine.php', [['uid', token]])).body).toEqual({ Result: refusal.badForm });
    expect(calls).toEqual([]);
  });

  it('answers a member on a list endpoint with the list', async () => {
    expect((await svc.post('my-list.php', [['uid', token]])).body).toEqual([{ ID: String(demoId) }]);
  });

  it("notes a token's use at most once an hour", async () => {
    const lastUse = async () =>
      (await svc.db.kysely.selectFrom('member_tokens').select('last_used_at').where('member_id', '=', demoId).execute()).map(
        (t) => t.last_used_at,
      );
    const issued = svc.clock.now;
    expect(await lastUse()).toEqual([issued]);
    // The clock counts seconds: 30 minutes (1,800) leave the stamp as it was, 2 hours (7,200) move
    // it to the new time.
    svc.clock.now = issued + 30 * 60;
    await svc.post('my-list.php', [['uid', token]]);
    expect(await lastUse()).toEqual([issued]);
    svc.clock.now = issued + 2 * 60 * 60;
    await svc.post('my-list.php', [['uid', token]]);
    expect(await lastUse()).toEqual([issued + 2 * 60 * 60]);
    svc.clock.now = issued;
  });
});

describe('endpoint() writes the reply in the shape of the table', () => {
  it('writes the keys in table order, every value as text, and nothing the table lacks', async () => {
    const { body } = await svc.post('shaped.php', [['as', 'scrambled']]);
    // Compared as text because toEqual ignores key order. 7 and 0 become strings and null an empty
    // one; the row's `A` and `B` change places, `Z` and `Extra` go, and the optional `Note` is
    // simply absent.
    expect(JSON.stringify(body)).toBe('{"ID":"7","Name":"","Count":"0","Rows":[{"A":"1","B":"x"}]}');
  });

  it('lets an object endpoint answer with a bare Result code, and gives the bad-form answer for none', async () => {
    expect(JSON.stringify((await svc.post('shaped.php', [['as', 'code']])).body)).toBe('{"Result":"5"}');
    expect((await svc.post('shaped.php', [['as', 'none']])).body).toEqual({ Result: refusal.badForm });
  });
});

describe('every endpoint of the protocol', () => {
  // adv.php reads its two tables itself; its refusals are the listing's own tests.
  const entries = Object.entries(wire).filter(([, spec]) => spec.file !== wire.feed.file);

  it.each(entries)('%s refuses an empty form with its refusal, and compiles its reply schema', async (_name, spec) => {
    // A fresh app for each table, so that its path cannot clash with a route the service already
    // has and the stub below stands in for the handler.
    const app = Fastify();
    await app.register(fastifyMultipart, { limits: formLimits });
    let ran = false;
    endpoint(app, ctx, spec, {}, async () => {
      ran = true;
      return [];
    });
    // The first inject readies the app, which is when Fastify compiles the reply schema; a shape
    // it cannot compile fails here.
    const res = await app.inject({ method: 'POST', url: `/${spec.file}` });
    await app.close();
    const isList = typeof spec.reply === 'object' && 'list' in spec.reply;
    const required = spec.fields.filter((f) => !(spec as EndpointSpec).optional?.includes(f));
    expect(res.statusCode).toBe(200);
    // With nothing required, an empty form is a good one and the handler must run.
    if (required.length === 0) {
      expect(ran).toBe(true);
      return;
    }
    expect(ran).toBe(false);
    // The member is resolved before the fields are checked, so a table with a member field reports
    // the stranger, not the missing fields.
    const code = 'member' in spec ? refusal.unknownMember : refusal.badForm;
    expect(JSON.parse(res.body)).toEqual(isList ? [] : { Result: code });
  });
});
