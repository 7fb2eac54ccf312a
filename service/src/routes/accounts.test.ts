/*
 * Drives the registration and login endpoints of one running service over their form posts, then
 * checks the reply codes, the rows written and the login tokens. The tests share one database, one
 * set of throttle counters and one clock that moves only forward, so a name registered in one test
 * stays taken for the rest. Small helpers keep tests apart: they hand out unused addresses, post
 * the forms, reduce replies to their code, and push the clock past the throttle windows. Most
 * throttle tests begin with that clock jump and a fresh network, because failures left by earlier
 * tests would otherwise count against their limits.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { loginCodes } from '@dalvara/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, type Field, type Harness, register as registerMember, type Sender, startService } from '../../test/harness.js';
import { memberKey } from '../accounts/keys.js';
import { SCRYPT, verifyPassword } from '../accounts/passwords.js';
import { accountsRepository, TOKEN_IDLE_S, TOKENS_PER_MEMBER } from '../accounts/repository.js';
import { LOGIN_LIMITS } from '../accounts/throttle.js';
import { tokenHash } from '../accounts/tokens.js';
import { REGISTER_REFUSALS, REGISTRATIONS_PER_ADDRESS } from './accounts.js';

/**
 * Set once before the first test and shared by all of them; nothing resets its database between
 * tests, so each test needs names and e-mail addresses of its own.
 */
let svc: Harness;
beforeAll(async () => {
  svc = await startService({ ads: 10 });
});
afterAll(() => svc.close());

/** Each test's requests come from addresses of their own, so that no hold spills over. */
let net = 0;
const freshNet = () => {
  net += 1;
  return (host: number) => `10.${net}.${host >> 8}.${host & 255}`;
};
/** A registration from an address no other request used. */
let lone = 0;
/**
 * Splits its counter the same way, so the 257th address is 172.16.1.1. The 172.16 prefix keeps
 * these apart from every address freshNet gives out.
 */
const loneAddress = () => {
  lone += 1;
  return `172.16.${lone >> 8}.${lone & 255}`;
};
const PASSWORD = 'a good pass';

/**
 * Without a sender, each call comes from an address of its own, so tests that register many
 * members do not run into the hourly limit per address. Tests about that limit pass the address
 * themselves.
 */
const register = (user: string, password: string, email: string, from?: Sender) =>
  registerMember(svc, user, password, email, from ?? { address: loneAddress() });
const login = (user: string, password: string, from?: Sender, extra: Field[] = []) =>
  svc.post(
    'login.php',
    [['UserName', user], ['Password', password], ['Platform', ''], ['DeviceID', ''], ['TokenID', ''], ...extra],
    from,
  );
/**
 * Takes the unawaited reply, so that calls can be collected and run in parallel. The cast checks
 * nothing: a body without Result gives undefined, which then fails the comparison in the test.
 */
const code = async (reply: Promise<{ body: unknown }>) => ((await reply).body as { Result: string }).Result;
/**
 * Asks the repository directly which member a token speaks for, null when there is none. The
 * lookup also counts as a use of the token, which the idle and eviction tests below rely on.
 */
const memberForToken = (token: string | undefined) => accountsRepository(svc.ctx).forToken(token);
/**
 * Counts replies by code, because parallel requests finish in no fixed order and only the totals
 * can be asserted.
 */
const tally = (codes: string[]) => {
  const counts: Record<string, number> = {};
  for (const c of codes) counts[c] = (counts[c] ?? 0) + 1;
  return counts;
};
/**
 * Looks up by the normalised key and not by the stored name, so any spelling that counts as the
 * same member finds the row; undefined when there is none.
 */
const memberNamed = (name: string) =>
  svc.db.kysely.selectFrom('members').selectAll().where('user_key', '=', memberKey(name)).executeTakeFirst();
/** Moves the clock past every window of the throttles. */
const laterStill = () => {
  // The clock counts in seconds, so this is a jump of two hours. Tokens age by it too.
  svc.clock.now += 2 * 60 * 60;
};

describe('register.php', () => {
  it('registers a new member, then refuses the name and the address in any Latin case', async () => {
    expect((await register('Salem', 'pass one', 'salem@example.com')).body).toEqual({ Result: '0' });
    // Each row is name, e-mail and expected code. The third row repeats both the name and the
    // address and still expects '1', so a taken name is reported ahead of a taken address; the
    // fourth has a new name and reaches '2'.
    const cases: [string, string, string][] = [
      ['Salem', 'salem2@example.com', '1'],
      ['SALEM', 'salem3@example.com', '1'],
      ['salem', 'Salem@Example.com', '1'],
      ['Salem2', 'SALEM@example.COM', '2'],
    ];
    for (const [user, email, expected] of cases) expect(await code(register(user, PASSWORD, email))).toBe(expected);
  });

  it('keeps only a salted hash at the cost OWASP sets as its minimum', async () => {
    await register('hashcheck', 'a secret of mine', 'hash@example.com');
    await register('hashcheck2', 'a secret of mine', 'hash2@example.com');
    const rows = await svc.db.kysely
      .selectFrom('members')
      .select('password_hash')
      .where('user_key', 'in', ['hashcheck', 'hashcheck2'])
      .execute();
    // Row order does not matter here: both members chose the same password, and the checks hold
    // for either one.
    const [a, b] = rows.map((r) => r.password_hash);
    // The stored form is joined by dollar signs: scheme, cost, block, parallel, salt, key. This
    // pins the exact parameters, so choosing another row of the table below also means changing
    // this pattern and the one in the rehash test.
    expect(a).toMatch(/^scrypt\$16384\$8\$5\$/);
    // Each row is cost, block size and parallelism. Lower memory cost is paid for with more
    // parallel passes, so a lower cost with an unchanged third number would match no row.
    const owaspChoices = [
      [2 ** 17, 8, 1],
      [2 ** 16, 8, 2],
      [2 ** 15, 8, 3],
      [2 ** 14, 8, 5],
      [2 ** 13, 8, 10],
    ];
    expect(owaspChoices).toContainEqual([SCRYPT.cost, SCRYPT.block, SCRYPT.parallel]);
    expect(a).not.toContain('a secret of mine');
    expect(a).not.toContain(Buffer.from('a secret of mine').toString('base64'));
    expect(a).not.toBe(b);
    const seeded = await svc.db.kysely.selectFrom('members').select('password_hash').where('user_key', '!=', 'demo').execute();
    // Index 4 is the salt, after the scheme and the three cost numbers. A set as large as the list
    // means that no two members share one.
    const salts = seeded.map((m) => m.password_hash.split('$')[4]);
    expect(new Set(salts).size).toBe(salts.length);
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
      // Checked apart from the body, since a server error could still carry a readable reply.
      expect(status).toBeLessThan(500);
      expect(body).toEqual({ Result: '-1' });
    }
  });

  // Invisible characters are written as escapes so that they can be seen and survive editing. The
  // look-alike rows mix one foreign letter into an otherwise Latin name.
  const refusedNames: [string, string][] = [
    ['a zero-width space', 'sa\u200Blem'],
    ['a zero-width joiner', 'سا\u200Dلم'],
    ['a soft hyphen', 'sa\u00ADlem'],
    ['a right-to-left override', '\u202Emlas'],
    ['a left-to-right mark', 'salem\u200E'],
    ['an Arabic letter mark', '\u061Cسالم'],
    ['a direction isolate', '\u2067سالم\u2069'],
    ['a byte-order mark', 'sa\uFEFFlem'],
    ['a control character', 'sal\u0007em'],
    ['a Hangul filler that shows nothing', 'salem\u3164'],
    ['Cyrillic letters that look Latin', 'аdmin'],
    ['Greek letters that look Latin', 'Αdam'],
    ['only spaces', '   '],
    ['only tatweel', 'ـــ'],
    ['an emoji', 'salem😀'],
    ['61 letters', 'س'.repeat(61)],
  ];
  it.each(refusedNames)('refuses a name with %s as a bad name', async (_what, name) => {
    // The random address rules out a refusal for a taken e-mail, so the code can only be about the
    // name.
    expect(await code(register(name, PASSWORD, `${randomBytes(4).toString('hex')}@example.com`))).toBe(REGISTER_REFUSALS.badName);
  });

  // Each row ends up as a description and both spellings joined by a bar, which the test splits
  // again; a name containing a bar would break that. The first spelling must be new to the shared
  // database, or its registration would answer '1' instead of '0'.
  const sameMember: [string, string][] = [
    ['spaces around it', ' Fahd ', 'Fahd'],
    ['a run of spaces inside it', 'abu  fahd', 'abu fahd'],
    ['full-width letters', 'ｍａｊｅｄ２', 'majed2'],
    ['an Arabic presentation form', 'ﻻمار', 'لامار'],
    ['another alef', 'أحمد', 'احمد'],
    ['vowel marks', 'مُحَمَّد', 'محمد'],
    ['tatweel', 'فهـــيد', 'فهيد'],
    ['heh for teh marbuta', 'سميره', 'سميرة'],
    ['alef maqsura for yeh', 'على', 'علي'],
    ['the Persian yeh', 'مهدی', 'مهدي'],
    ['eastern digits', 'nasser٧٧', 'nasser77'],
    ['accented capitals', 'ÉMILE', 'émile'],
  ].map(([what, first, second]) => [what as string, `${first}|${second}`]);
  it.each(sameMember)('takes names that differ only by %s for one member', async (_what, pair) => {
    const [first, second] = pair.split('|') as [string, string];
    // Both addresses are new and different, so the '1' for the second spelling comes from the name
    // and not from the e-mail.
    const tag = randomBytes(4).toString('hex');
    expect(await code(register(first, PASSWORD, `first-${tag}@example.com`))).toBe('0');
    expect(await code(register(second, PASSWORD, `second-${tag}@example.com`))).toBe('1');
  });

  // Names are trimmed but passwords are not: the password here begins and ends with a space, and
  // the last login, which leaves those spaces out, is refused.
  it('stores a name without the spaces typed around it, and logs it in with or without them', async () => {
    expect(await code(register(' ليلى ', ' كلمة سر ', 'layla@example.com'))).toBe('0');
    expect((await memberNamed('ليلى'))?.user_name).toBe('ليلى');
    expect((await login('ليلى', ' كلمة سر ')).body).toMatchObject({ Result: '0', UName: 'ليلى' });
    expect((await login(' ليلى  ', ' كلمة سر ')).body).toMatchObject({ Result: '0', UName: 'ليلى' });
    expect((await login('ليلى', 'كلمة سر')).body).toEqual({ Result: '1' });
  });

  it('asks for eight characters of password at least, spaces and Arabic letters counting as typed', async () => {
    // Length is counted in characters, not bytes. The third case is six Arabic letters and a
    // space: 7 characters, yet 13 bytes in UTF-8, so a byte count would let it through. The sixth
    // has 8 characters and passes, as do eight plain spaces.
    const cases: [string, string][] = [
      ['1', REGISTER_REFUSALS.weakPassword],
      ['seven77', REGISTER_REFUSALS.weakPassword],
      ['سبعة حر', REGISTER_REFUSALS.weakPassword],
      ['x'.repeat(201), REGISTER_REFUSALS.weakPassword],
      ['eight888', '0'],
      ['ثمانية ح', '0'],
      ['        ', '0'],
    ];
    for (const [i, [password, expected]] of cases.entries()) {
      // The second argument of expect is shown on failure and names the input that broke.
      expect(await code(register(`pw${i}`, password, `pw${i}@example.com`)), password).toBe(expected);
    }
  });

  it('asks for an e-mail address shaped like one', async () => {
    const cases: [string, string][] = [
      ['no-at.example.com', REGISTER_REFUSALS.badEmail],
      ['a@b', REGISTER_REFUSALS.badEmail],
      ['@example.com', REGISTER_REFUSALS.badEmail],
      ['a@.com', REGISTER_REFUSALS.badEmail],
      ['a@example..com', REGISTER_REFUSALS.badEmail],
      ['a b@example.com', REGISTER_REFUSALS.badEmail],
      ['a@exa mple.com', REGISTER_REFUSALS.badEmail],
      ['a@@example.com', REGISTER_REFUSALS.badEmail],
      ['x\u200B@example.com', REGISTER_REFUSALS.badEmail],
      [`${'a'.repeat(200)}@example.com`, REGISTER_REFUSALS.badEmail],
      ['mail1@b.co', '0'],
      [' mail2@example.com ', '0'],
      ['بريد@مثال.السعودية', '0'],
    ];
    for (const [i, [email, expected]] of cases.entries()) {
      expect(await code(register(`mail${i}`, PASSWORD, email)), email).toBe(expected);
    }
    // mail11 is the twelfth case, the address typed with spaces around it, which must be stored
    // trimmed. The number follows the position in the list, so inserting a case above it changes
    // which member this reads.
    expect((await memberNamed('mail11'))?.email).toBe('mail2@example.com');
  });

  it('makes one member of thirty registrations of one name racing from thirty addresses', async () => {
    const at = freshNet();
    // Every request has its own address and e-mail, so neither the throttle nor a taken address
    // can decide the outcome; only the uniqueness of the name can. A check followed by a separate
    // insert, with nothing enforcing uniqueness, could let several through.
    const codes = await Promise.all(
      Array.from({ length: 30 }, (_, i) => code(register('سباق', PASSWORD, `race${i}@example.com`, { address: at(i + 1) }))),
    );
    expect(tally(codes)).toEqual({ '0': 1, '1': 29 });
    const rows = await svc.db.kysely.selectFrom('members').select('id').where('user_key', '=', memberKey('سباق')).execute();
    expect(rows).toHaveLength(1);
  }, 60_000);

  it('holds an address after its registrations of the hour, however many race, and not its neighbours', async () => {
    const at = freshNet();
    const burst = REGISTRATIONS_PER_ADDRESS.most + 10;
    // The names carry the current network number, which freshNet has just raised, to keep them
    // unique in the file. All requests share host 1 and run at once, so the limit must hold even
    // when none has finished before the next is counted.
    const codes = await Promise.all(
      Array.from({ length: burst }, (_, i) =>
        code(register(`bot${net}x${i}`, PASSWORD, `bot${net}x${i}@example.com`, { address: at(1) })),
      ),
    );
    expect(tally(codes)).toEqual({ '0': REGISTRATIONS_PER_ADDRESS.most, [REGISTER_REFUSALS.throttled]: 10 });
    expect(await code(register(`human${net}`, PASSWORD, `human${net}@example.com`, { address: at(2) }))).toBe('0');
    // One second past the window, so that the held address may register again.
    svc.clock.now += REGISTRATIONS_PER_ADDRESS.windowS + 1;
    expect(await code(register(`bot${net}late`, PASSWORD, `bot${net}late@example.com`, { address: at(1) }))).toBe('0');
  }, 60_000);
});

describe('login.php', () => {
  it('logs the demo member in with an opaque token that is not the member id, new at each login', async () => {
    const first = (await login(DEMO.user, DEMO.password)).body as Record<string, string>;
    // The name in capitals reaches the same member. The first token must go on working after this
    // second login, as checked below.
    const second = (await login('DEMO', DEMO.password)).body as Record<string, string>;
    expect(first).toMatchObject({ Result: '0', UName: 'demo' });
    expect(first.UID).toMatch(/^[0-9a-f]{48}$/);
    expect(second.UID).not.toBe(first.UID);
    const demo = await svc.db.kysely.selectFrom('members').select('id').where('user_key', '=', 'demo').executeTakeFirstOrThrow();
    expect(await memberForToken(first.UID)).toBe(demo.id);
    expect(await memberForToken(second.UID)).toBe(demo.id);
    expect(first.UID).not.toBe(String(demo.id));
    // The table holds hashes, so the token handed to the client must not appear there as it is.
    const stored = await svc.db.kysely.selectFrom('member_tokens').select('token_hash').execute();
    expect(stored.map((t) => t.token_hash)).not.toContain(first.UID);
  });

  it('acts for nobody with a made-up, altered or numeric token', async () => {
    const { UID } = (await login(DEMO.user, DEMO.password)).body as { UID: string };
    // Changes just the last digit, and always to a different one: a final 0 becomes 1, anything
    // else becomes 0.
    const flipped = UID.slice(0, -1) + (UID.endsWith('0') ? '1' : '0');
    const demo = await svc.db.kysely.selectFrom('members').select('id').where('user_key', '=', 'demo').executeTakeFirstOrThrow();
    // The last two show that a token is matched exactly, with no trimming and no folding of case.
    for (const token of [flipped, '0'.repeat(48), String(demo.id), '', `${UID} `, UID.toUpperCase()]) {
      expect(await memberForToken(token)).toBeNull();
    }
  });

  // All four get the same code, so a reply does not reveal whether a name exists. Unlike
  // registration, an unreadable form has no code of its own here.
  it('answers "1" for a wrong password, an unknown name and a form it cannot read', async () => {
    expect((await login('someone-new', 'whatever')).body).toEqual({ Result: '1' });
    expect((await login(DEMO.user, `${DEMO.password}x`)).body).toEqual({ Result: '1' });
    expect((await svc.post('login.php', [])).body).toEqual({ Result: '1' });
    expect((await svc.post('login.php', [['UserName', DEMO.user]])).body).toEqual({ Result: '1' });
  });

  it('raises the cost of a hash made before, at its next successful login', async () => {
    const salt = randomBytes(16);
    // Same cost and block size as today but parallelism 1 instead of 5, so the hash is valid yet
    // cheaper than the current setting.
    const key = scryptSync('old cost pass', salt, 32, { N: 2 ** 14, r: 8, p: 1 });
    const old = ['scrypt', 2 ** 14, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    // Written straight into the table, because registering would hash at the current cost.
    await svc.db.kysely
      .insertInto('members')
      .values({
        user_name: 'veteran',
        user_key: 'veteran',
        email: 'v@example.com',
        email_key: 'v@example.com',
        password_hash: old,
        created_at: 0,
      })
      .execute();
    expect(await code(login('veteran', 'wrong pass'))).toBe('1');
    // A failed login must leave the hash alone; only a correct password gives the service the text
    // it needs to hash again.
    expect((await memberNamed('veteran'))?.password_hash).toBe(old);
    expect(await code(login('veteran', 'old cost pass'))).toBe('0');
    const raised = (await memberNamed('veteran'))?.password_hash as string;
    expect(raised).toMatch(/^scrypt\$16384\$8\$5\$/);
    expect(await verifyPassword('old cost pass', raised)).toBe(true);
    expect(await code(login('veteran', 'old cost pass'))).toBe('0');
  });

  it('takes as long for an unknown name as for a wrong password', async () => {
    const at = freshNet();
    // Expecting '1' inside the timing also proves that the guess was really checked: a throttled
    // reply has another code and would distort the measurement.
    const timed = async (user: string, i: number) => {
      const started = performance.now();
      expect(await code(login(user, 'not the password', { address: at(i) }))).toBe('1');
      return performance.now() - started;
    };
    const unknown: number[] = [];
    const wrong: number[] = [];
    // The two kinds alternate and run one at a time, so load on the machine affects both alike.
    // Hosts 1 to 7 and 10 to 16 do not overlap, so no address collects more than one failure.
    for (let i = 0; i < 7; i++) {
      unknown.push(await timed(`nobody-${i}`, i + 1));
      wrong.push(await timed(DEMO.user, i + 10));
    }
    // Index 3 is the middle of seven sorted values and has to change with the loop count. The
    // median keeps one slow run from deciding the result.
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[3] as number;
    // The band is wide to allow for noise. Answering an unknown name without hashing anything
    // would bring the ratio close to 0.
    expect(median(unknown) / median(wrong)).toBeGreaterThan(0.6);
    expect(median(unknown) / median(wrong)).toBeLessThan(1.6);
  }, 60_000);
});

describe('login throttling', () => {
  // Sends all guesses at once, each with a different wrong password, and returns the codes in the
  // order of the guesses. The callback picks the sender, which decides whether the pair limit or
  // the name limit is put under load.
  const wrongGuesses = (user: string, count: number, from: (i: number) => Sender) =>
    Promise.all(Array.from({ length: count }, (_, i) => code(login(user, `guess ${i}`, from(i)))));

  it('checks no more than its limit of a burst of 300 parallel guesses from one address', async () => {
    const at = freshNet();
    await register('guarded', 'right one!', 'guarded@example.com');
    // These 299 and the correct login after them make up the 300. As many as the pair limit get a
    // real answer and the rest are throttled.
    const codes = await wrongGuesses('guarded', 299, () => ({ address: at(1) }));
    expect(tally(codes)).toEqual({ '1': LOGIN_LIMITS.pair.most, [loginCodes.throttled]: 299 - LOGIN_LIMITS.pair.most });
    // Even the right password is refused while the pair is held, and the capitals on the next line
    // do not escape the count.
    expect(await code(login('guarded', 'right one!', { address: at(1) }))).toBe(loginCodes.throttled);
    expect(await code(login('GUARDED', 'right one!', { address: at(1) }))).toBe(loginCodes.throttled);
    svc.clock.now += LOGIN_LIMITS.pair.windowS + 1;
    expect(await code(login('guarded', 'right one!', { address: at(1) }))).toBe('0');
  }, 60_000);

  it('holds only the guessing address, never the member on another', async () => {
    laterStill();
    const at = freshNet();
    await register('keeper', 'right one!', 'keeper@example.com');
    // Exactly the limit, so all of these are checked and the next attempt from host 66 is the
    // first to be held.
    await wrongGuesses('keeper', LOGIN_LIMITS.pair.most, () => ({ address: at(66) }));
    expect(await code(login('keeper', 'right one!', { address: at(66) }))).toBe(loginCodes.throttled);
    expect(await code(login('keeper', 'right one!', { address: at(1) }))).toBe('0');
  });

  it('checks no more than the ceiling of a name guessed from 300 addresses, and lets the member in from a known one', async () => {
    laterStill();
    const at = freshNet();
    await register('famous', 'right one!', 'famous@example.com');
    // This success is what makes host 1 a known address for the member; without it the login after
    // the burst would be throttled like the one from host 2.
    expect(await code(login('famous', 'right one!', { address: at(1) }))).toBe('0');
    // Hosts 100 to 399 send one guess each, so no pair or address limit is reached and only the
    // ceiling for the name can stop them.
    const codes = await wrongGuesses('famous', 300, (i) => ({ address: at(100 + i) }));
    expect(tally(codes)).toEqual({ '1': LOGIN_LIMITS.name.most, [loginCodes.throttled]: 300 - LOGIN_LIMITS.name.most });
    expect(await code(login('famous', 'right one!', { address: at(1) }))).toBe('0');
    expect(await code(login('famous', 'right one!', { address: at(2) }))).toBe(loginCodes.throttled);
    svc.clock.now += LOGIN_LIMITS.name.windowS + 1;
    expect(await code(login('famous', 'right one!', { address: at(2) }))).toBe('0');
  }, 60_000);

  it('holds an address that tries many names, but not a member who has logged in there before', async () => {
    laterStill();
    const at = freshNet();
    await register('neighbour', 'right one!', 'neighbour@example.com');
    await register('newcomer', 'right one!', 'newcomer@example.com');
    // Marks host 1 as known for neighbour but not for newcomer, the one difference between the two
    // logins after the spraying.
    expect(await code(login('neighbour', 'right one!', { address: at(1) }))).toBe('0');
    // Every guess uses another name, so the pair and name counters stay at one and only the
    // address counter fills up. The five over the limit are throttled.
    const codes = await Promise.all(
      Array.from({ length: LOGIN_LIMITS.address.most + 5 }, (_, i) =>
        code(login(`sprayed-${i}`, 'Password1', { address: at(1) })),
      ),
    );
    expect(tally(codes)).toEqual({ '1': LOGIN_LIMITS.address.most, [loginCodes.throttled]: 5 });
    expect(await code(login('neighbour', 'right one!', { address: at(1) }))).toBe('0');
    expect(await code(login('newcomer', 'right one!', { address: at(1) }))).toBe(loginCodes.throttled);
    svc.clock.now += LOGIN_LIMITS.address.windowS + 1;
    expect(await code(login('newcomer', 'right one!', { address: at(1) }))).toBe('0');
  }, 60_000);

  it('forgets the failures of a name and address that then log in', async () => {
    laterStill();
    const at = freshNet();
    await register('clumsy', 'right one!', 'clumsy@example.com');
    // One short of the limit, so the correct login still gets through and can clear the count.
    await wrongGuesses('clumsy', LOGIN_LIMITS.pair.most - 1, () => ({ address: at(1) }));
    expect(await code(login('clumsy', 'right one!', { address: at(1) }))).toBe('0');
    // A full allowance is checked again. Had the earlier failures still counted, some of these
    // would have come back throttled.
    const again = await wrongGuesses('clumsy', LOGIN_LIMITS.pair.most, () => ({ address: at(1) }));
    expect(tally(again)).toEqual({ '1': LOGIN_LIMITS.pair.most });
  });

  it('counts by the address that connects, whatever forwarding headers claim', async () => {
    laterStill();
    const at = freshNet();
    const forged = ['x-forwarded-for', 'x-real-ip', 'forwarded', 'true-client-ip', 'cf-connecting-ip', 'x-client-ip'];
    const codes: string[] = [];
    // Sent one after another, so the order of the codes is known. Each request claims a different
    // client address, and believing any of these headers would start a fresh count for it.
    for (const [i, header] of forged.entries()) {
      const value = header === 'forwarded' ? `for=203.0.113.${i}` : `203.0.113.${i}`;
      codes.push(await code(login(DEMO.user, `wrong ${i}`, { address: at(1), headers: { [header]: value } })));
    }
    // Six headers give six codes, so this holds only while the pair limit is 5: five checked
    // guesses, then one throttled.
    expect(codes).toEqual([...Array(LOGIN_LIMITS.pair.most).fill('1'), loginCodes.throttled]);
  });

  it('counts an IPv6 network as one address', async () => {
    laterStill();
    // The guesses differ only in the last group. The next login shares just the first four groups,
    // 2001:db8:77:1, and is held as well, while 2001:db8:77:2 is another network and gets in.
    await wrongGuesses('demo', LOGIN_LIMITS.pair.most, (i) => ({ address: `2001:db8:77:1::${i + 1}` }));
    expect(await code(login(DEMO.user, DEMO.password, { address: '2001:db8:77:1:ffff::9' }))).toBe(loginCodes.throttled);
    expect(await code(login(DEMO.user, DEMO.password, { address: '2001:db8:77:2::1' }))).toBe('0');
  });
});

describe('login tokens', () => {
  const demoToken = async (from?: Sender) => ((await login(DEMO.user, DEMO.password, from)).body as { UID: string }).UID;

  it('lets a token unused for 180 days speak for nobody, and keeps one in use', async () => {
    laterStill();
    const idle = await demoToken();
    const used = await demoToken();
    // A minute before both tokens would lapse, one of them is looked up, which restarts its idle
    // time. After 120 more seconds the other has been idle a minute too long, the used one for
    // only two minutes.
    svc.clock.now += TOKEN_IDLE_S - 60;
    expect(await memberForToken(used)).not.toBeNull();
    svc.clock.now += 120;
    expect(await memberForToken(idle)).toBeNull();
    expect(await memberForToken(used)).not.toBeNull();
    // The lapsed token must also be gone from the table, not merely ignored.
    const kept = await svc.db.kysely
      .selectFrom('member_tokens')
      .select('token_hash')
      .where('token_hash', '=', tokenHash(idle))
      .execute();
    expect(kept).toEqual([]);
  });

  it(`keeps at most ${TOKENS_PER_MEMBER} live tokens a member, dropping the one used longest ago`, async () => {
    laterStill();
    const demo = (await memberNamed('demo'))?.id as number;
    const tokens: string[] = [];
    // Two logins more than the limit. Each round moves the clock on, so no two tokens were last
    // used at the same moment and the order of eviction is certain.
    for (let i = 0; i < TOKENS_PER_MEMBER + 2; i++) {
      svc.clock.now += 1;
      tokens.push(await demoToken());
      // The first token stays in use, so the second is the one used longest ago.
      svc.clock.now += 60 * 60;
      expect(await memberForToken(tokens[0])).toBe(demo);
    }
    const live = await Promise.all(tokens.map(memberForToken));
    expect(live.filter((m) => m === demo)).toHaveLength(TOKENS_PER_MEMBER);
    // Tokens 1 and 2 were the longest unused when room was needed. Token 0 survives through its
    // hourly use, and with tokens 3 onward that makes exactly the limit.
    expect(live.slice(1, 3)).toEqual([null, null]);
    // Counts the stored rows as well, which shows that demo's tokens from earlier tests were
    // removed too.
    const rows = await svc.db.kysely.selectFrom('member_tokens').select('token_hash').where('member_id', '=', demo).execute();
    expect(rows).toHaveLength(TOKENS_PER_MEMBER);
  }, 60_000);
});
