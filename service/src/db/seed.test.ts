import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, type Harness, startService } from '../../test/harness.js';
import { verifyPassword } from '../members/passwords.js';

let svc: Harness;
beforeAll(async () => {
  svc = await startService({ ads: 5 });
});
afterAll(() => svc.close());

describe('the seeded members', () => {
  it('each have a salted hash of their own, and only the demo member can log in', async () => {
    const members = await svc.db.kysely.selectFrom('members').select(['user_key', 'password_hash']).execute();
    expect(members.length).toBeGreaterThan(10);
    const salts = members.map((m) => m.password_hash.split('$')[4]);
    expect(new Set(salts).size).toBe(members.length);
    expect(new Set(members.map((m) => m.password_hash)).size).toBe(members.length);
    const opens = await Promise.all(members.map((m) => verifyPassword(DEMO.password, m.password_hash)));
    expect(members.filter((_m, i) => opens[i]).map((m) => m.user_key)).toEqual([DEMO.user]);
  });
});
