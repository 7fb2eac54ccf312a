/*
 * Checks the member area's list reads against lists worked out in the test, and the marking of
 * messages as seen. The setup gives two members more rows than any list shows, then favourites
 * over all the ads. The first test reads both members in turn through one repository and compares
 * each answer with its member's expected lists. The second sets the seen flags itself, as the
 * reads before it have already changed them, so it doesn't depend on the first.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, NOW, startService } from '../../test/harness.js';
import { FAVOURITES_SHOWN, MESSAGES_SHOWN, NOTES_SHOWN, OWN_ADS_SHOWN } from '../activity/shown.js';
import { memberAreaRepository } from './repository.js';

let svc: Harness;
/**
 * A function, because svc has no value until beforeAll has run.
 */
const k = () => svc.db.kysely;
let members: [number, number];

/** `rows` numbered rows, counted out by the engine, so that hundreds go in with one statement. */
const sequence = (rows: number) => sql`with recursive n(x) as (select 1 union all select x + 1 from n where x < ${rows})`;

/** More of everything than a list shows, for one member; the other member's rows interleave. */
async function fill(member: number, other: number) {
  // Every list gets 40 rows beyond its bound, so a read without its limit would return too many.
  const extra = 40;
  const template = await k().selectFrom('ads').select('id').orderBy('id').executeTakeFirstOrThrow();
  // Dates are NOW - x, so they fall while x rises: where ids are handed out in that order, a list
  // sorted by date instead of id would come out reversed.
  await sql`${sequence(OWN_ADS_SHOWN + extra)}
    insert into ads (member_id, adv_type, title, title_folded, city_id, dept_id, mark_id, mark_type_id, model, type_id,
      contacts, adv_text, xg, yg, sold, cover, has_photo, created_at)
    select ${member}, a.adv_type, a.title || ' ' || x, a.title_folded, a.city_id, a.dept_id, a.mark_id, a.mark_type_id,
      a.model, a.type_id, a.contacts, a.adv_text, a.xg, a.yg, a.sold, a.cover, a.has_photo, ${NOW} - x
    from n, ads a where a.id = ${template.id}`.execute(k());
  // The title carries the receiver's id and x, so a row of the wrong member or in the wrong place
  // shows in the comparison. Even x are unseen, odd x are seen.
  await sql`${sequence(MESSAGES_SHOWN + extra)}
    insert into messages (from_member_id, to_member_id, title, body, created_at, seen)
    select ${other}, ${member}, 'عنوان ' || ${member} || '-' || x, 'نص', ${NOW}, x % 2 from n`.execute(k());
  await sql`${sequence(NOTES_SHOWN + extra)}
    insert into notifications (member_id, title, created_at, seen)
    select ${member}, 'تنبيه ' || ${member} || '-' || x, ${NOW}, x % 2 from n`.execute(k());
}

/**
 * Fetches all the member's rows and sorts and cuts them here, so that a mistake in the
 * repository's order or limit cannot also slip into what is expected.
 */
async function expectedLists(member: number) {
  const own = await k().selectFrom('ads').select('id').where('member_id', '=', member).execute();
  const kept = await k().selectFrom('favourites').select(['ad_id', 'created_at']).where('member_id', '=', member).execute();
  const inbox = await k().selectFrom('messages').select(['id', 'title']).where('to_member_id', '=', member).execute();
  const notes = await k().selectFrom('notifications').select(['id', 'title']).where('member_id', '=', member).execute();
  // Sorts a copy, as sort changes the array it is called on.
  const newest = <T extends { id: number }>(rows: T[], n: number) => [...rows].sort((a, b) => b.id - a.id).slice(0, n);
  return {
    own: newest(own, OWN_ADS_SHOWN).map((r) => r.id),
    favourites: [...kept]
      .sort((a, b) => Number(b.created_at) - Number(a.created_at) || b.ad_id - a.ad_id)
      .slice(0, FAVOURITES_SHOWN)
      .map((r) => r.ad_id),
    inbox: newest(inbox, MESSAGES_SHOWN).map((r) => r.title),
    notes: newest(notes, NOTES_SHOWN).map((r) => r.title),
  };
}

beforeAll(async () => {
  svc = await startService({ ads: 20 });
  const ids = await k().selectFrom('members').select('id').orderBy('id').limit(2).execute();
  members = [ids[0]?.id ?? 0, ids[1]?.id ?? 0];
  await fill(members[0], members[1]);
  // Both fills come before the favourites, which are picked from whatever ads exist by then.
  await fill(members[1], members[0]);
  // Each keeps every other ad, at few distinct times, so that ties are broken by the ad, newest first.
  for (const [parity, member] of members.entries()) {
    // Index 0 keeps the even ad ids, index 1 the odd ones. The remainder by 7 leaves seven moments
    // at most: ads 14 and 28 are both kept at NOW, and 28 must be listed first.
    await sql`insert into favourites (member_id, ad_id, created_at)
      select ${member}, a.id, ${NOW} - (a.id % 7) from ads a where a.id % 2 = ${parity} on conflict do nothing`.execute(k());
  }
});
afterAll(() => svc.close());

describe('member lists read by statements kept for every member', () => {
  // PostgreSQL plans a kept statement for all values after its fifth run: reading past that,
  // two members in turn, catches a plan or a bound value that belongs to one member only.
  it('each read answers its own member’s newest rows in order, the tenth as the first', async () => {
    const area = memberAreaRepository(svc.ctx);
    // Worked out once, before the first read: the reads change only the seen flags, which these
    // lists leave out.
    const expected = [await expectedLists(members[0]), await expectedLists(members[1])];
    for (let read = 0; read < 10; read++) {
      const who = read % 2;
      const member = members[who] as number;
      const want = expected[who];
      const got = {
        own: (await area.ownAds(member)).map((r) => r.id),
        favourites: (await area.favouriteAds(member)).map((r) => r.id),
        inbox: (await area.readInbox(member)).map((m) => m.title),
        notes: await area.readNotes(member),
      };
      expect(got, `read ${read}`).toEqual(want);
    }
    // The fixture holds more than each bound, and favourites kept at the same second.
    for (const lists of expected) {
      expect([lists.own.length, lists.favourites.length, lists.inbox.length, lists.notes.length]).toEqual([
        OWN_ADS_SHOWN,
        FAVOURITES_SHOWN,
        MESSAGES_SHOWN,
        NOTES_SHOWN,
      ]);
    }
    const times = await k().selectFrom('favourites').select('created_at').where('member_id', '=', members[0]).execute();
    expect(new Set(times.map((t) => Number(t.created_at))).size).toBeLessThan(times.length);
  });

  it('a read marks seen only when something was unseen, and hands out no flag of its own', async () => {
    const area = memberAreaRepository(svc.ctx);
    const member = members[0];
    const unseen = async () =>
      Number(
        (
          await k()
            .selectFrom('messages')
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .where('to_member_id', '=', member)
            .where('seen', '=', 0)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Every message is made unseen first, so the zero below can come only from the read that
    // follows.
    await k().updateTable('messages').set({ seen: 0 }).where('to_member_id', '=', member).execute();
    const [first] = await area.readInbox(member);
    // The query also selects `unseen` to decide whether to write; it must be gone from the rows.
    // The keys are sorted so that column order doesn't matter.
    expect(Object.keys(first ?? {}).sort()).toEqual(['body', 'from_member_id', 'id', 'sender', 'title']);
    // Zero covers the 40 messages too old to be shown as well: marking goes by the newest id read,
    // not by the rows handed out.
    expect(await unseen()).toBe(0);
    // Unseen rows of another member do not make this member's read write anything of theirs.
    await k().updateTable('messages').set({ seen: 0 }).where('to_member_id', '=', members[1]).execute();
    await area.readInbox(member);
    const others = await k()
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('to_member_id', '=', members[1])
      .where('seen', '=', 0)
      .executeTakeFirstOrThrow();
    // All of the other member's messages, still unseen. The 40 is `extra` in fill and must change
    // with it; the count also needs a service that starts with no messages to this member.
    expect(Number(others.n)).toBe(MESSAGES_SHOWN + 40);
  });
});
