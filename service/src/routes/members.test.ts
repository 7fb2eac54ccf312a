/*
 * Exercises registration, login and login throttling against one running service with its own
 * database. The tests share that service, its members and its clock, so names registered in one
 * test stay taken in the next. Most checks go through the HTTP forms; password hashes and tokens
 * are also checked directly in the database or through the repository. The throttling tests move
 * the clock forward and leave it there, so whatever is added after them runs at the later time.
 */
import { loginCodes } from '@dalvara/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, type Field, type Harness, startService } from '../../test/harness.js';
import { membersRepository } from '../members/repository.js';
import { FAILURE_WINDOW_S, FAILURES_PER_ADDRESS, FAILURES_PER_USER } from '../members/throttle.js';

let svc: Harness;
beforeAll(async () => {
  svc = await startService({ ads: 10 });
});
afterAll(() => svc.close());

const register = (user: string, password: string, email: string) =>
  svc.post('register.php', [
    ['UserName', user],
    ['Password', password],
    ['Email', email],
    ['Platform', ''],
    ['DeviceID', ''],
    ['TokenID', ''],
  ]);
const login = (user: string, password: string, extra: Field[] = []) =>
  svc.post('login.php', [
    ['UserName', user],
    ['Password', password],
    ['Platform', ''],
    ['DeviceID', ''],
    ['TokenID', ''],
    ...extra,
  ]);
/**
 * Asks the repository directly which member a token stands for, so token rules are tested apart
 * from any endpoint.
 */
const memberForToken = (token: string | undefined) => membersRepository(svc.ctx).forToken(token);

describe('register.php', () => {
  it('registers a new member, then refuses the name and the address in any Latin case', async () => {
    expect((await register('Salem', 'pass one', 'salem@example.com')).body).toEqual({ Result: '0' });
    // In the third case both the name and the address are taken and the answer is '1', so the
    // name's code wins. The fourth has a free name, which leaves the address to give '2'.
    const cases: [string, string, string][] = [
      ['Salem', 'salem2@example.com', '1'],
      ['SALEM', 'salem3@example.com', '1'],
      ['salem', 'Salem@Example.com', '1'],
      ['Salem2', 'SALEM@example.COM', '2'],
    ];
    for (const [user, email, code] of cases) expect((await register(user, 'x', email)).body).toEqual({ Result: code });
  });

  it('keeps only a salted slow hash of the password', async () => {
    await register('hashcheck', 'a secret of mine', 'hash@example.com');
    // The same password is registered twice so that the hashes can be compared: without a salt of
    // its own for each member, the two would be equal.
    await register('hashcheck2', 'a secret of mine', 'hash2@example.com');
    const rows = await svc.db.kysely
      .selectFrom('members')
      .select('password_hash')
      .where('user_key', 'in', ['hashcheck', 'hashcheck2'])
      .execute();
    const [a, b] = rows.map((r) => r.password_hash);
    expect(a).toMatch(/^scrypt\$/);
    expect(a).not.toContain('a secret of mine');
    // Base64 is tried too, since a password merely encoded would pass the plain text check above.
    expect(a).not.toContain(Buffer.from('a secret of mine').toString('base64'));
    expect(a).not.toBe(b);
  });

  it('answers a form it cannot read with a code of its own, never a server error', async () => {
    for (const fields of [
      [],
      [['UserName', 'x']],
      [
        ['UserName', 'x'],
        ['Password', 'y'],
      ],
    ] as Field[][]) {
      const { status, body } = await svc.post('register.php', fields);
      expect(status).toBeLessThan(500);
      expect(body).toEqual({ Result: '-1' });
    }
  });
});

describe('login.php', () => {
  it('logs the demo member in with an opaque token that is not the member id, new at each login', async () => {
    const first = (await login(DEMO.user, DEMO.password)).body as Record<string, string>;
    // The upper-case name must reach the same member, and the second login must leave the first
    // token working, as both are looked up below.
    const second = (await login('DEMO', DEMO.password)).body as Record<string, string>;
    expect(first).toMatchObject({ Result: '0', UName: 'demo' });
    expect(first.UID).toMatch(/^[0-9a-f]{48}$/);
    expect(second.UID).not.toBe(first.UID);
    const demo = await svc.db.kysely.selectFrom('members').select('id').where('user_key', '=', 'demo').executeTakeFirstOrThrow();
    expect(await memberForToken(first.UID)).toBe(demo.id);
    expect(await memberForToken(second.UID)).toBe(demo.id);
    expect(first.UID).not.toBe(String(demo.id));
    // The table holds a hash of each token, so the token as handed out must not be found there.
    const stored = await svc.db.kysely.selectFrom('member_tokens').select('token_hash').execute();
    expect(stored.map((t) => t.token_hash)).not.toContain(first.UID);
  });

  it('acts for nobody with a made-up, altered or numeric token', async () => {
    const { UID } = (await login(DEMO.user, DEMO.password)).body as { UID: string };
    // Changes the last digit and keeps the length: a token ending in 0 then ends in 1, and any
    // other ending becomes 0. The result therefore always differs from the real token.
    const flipped = UID.slice(0, -1) + (UID.endsWith('0') ? '1' : '0');
    const demo = await svc.db.kysely.selectFrom('members').select('id').where('user_key', '=', 'demo').executeTakeFirstOrThrow();
    for (const token of [flipped, '0'.repeat(48), String(demo.id), '', `${UID} `, UID.toUpperCase()]) {
      expect(await memberForToken(token)).toBeNull();
    }
  });

  it('answers "1" for a wrong password, an unknown name and a form it cannot read', async () => {
    // All four failures must look alike, so that the answer does not show whether the name exists.
    expect((await login('someone-new', 'whatever')).body).toEqual({ Result: '1' });
    expect((await login(DEMO.user, `${DEMO.password}x`)).body).toEqual({ Result: '1' });
    expect((await svc.post('login.php', [])).body).toEqual({ Result: '1' });
    expect((await svc.post('login.php', [['UserName', DEMO.user]])).body).toEqual({ Result: '1' });
  });

  it('logs in a member just registered, spaces kept as typed', async () => {
    await register(' ليلى ', ' كلمة سر ', 'layla@example.com');
    // The name without its outer spaces is a different, unknown name, so trimming on either side
    // would break this test.
    expect((await login('ليلى', ' كلمة سر ')).body).toEqual({ Result: '1' });
    expect((await login(' ليلى ', ' كلمة سر ')).body).toMatchObject({ Result: '0', UName: ' ليلى ' });
  });
});

describe('login throttling', () => {
  it('holds a user name after repeated failures, even for the right password, until the window passes', async () => {
    await register('guarded', 'right one', 'guarded@example.com');
    // Uses up the name's allowance. Each of these failures still gets the ordinary '1'; the hold
    // shows from the next attempt on.
    for (let i = 0; i < FAILURES_PER_USER; i++) expect((await login('guarded', 'wrong')).body).toEqual({ Result: '1' });
    expect((await login('guarded', 'right one')).body).toEqual({ Result: loginCodes.throttled });
    // The hold follows the case-folded key, so a change of case does not escape it.
    expect((await login('GUARDED', 'right one')).body).toEqual({ Result: loginCodes.throttled });
    // One second past the window, reached by moving the service's clock instead of waiting.
    svc.clock.now += FAILURE_WINDOW_S + 1;
    expect((await login('guarded', 'right one')).body).toMatchObject({ Result: '0' });
  });

  it('holds an address that tries many names', async () => {
    // Lets the failures of earlier tests run out first. They came from the same address and would
    // otherwise count towards its limit.
    svc.clock.now += FAILURE_WINDOW_S + 1;
    // Each name fails just once, so it is the address that builds up the count.
    for (let i = 0; i < FAILURES_PER_ADDRESS; i++) await login(`nobody-${i}`, 'wrong');
    // The demo member has no recent failures and the password is right, so only the hold on the
    // address can explain this answer.
    expect((await login(DEMO.user, DEMO.password)).body).toEqual({ Result: loginCodes.throttled });
    svc.clock.now += FAILURE_WINDOW_S + 1;
    expect((await login(DEMO.user, DEMO.password)).body).toMatchObject({ Result: '0' });
  });
});
