import type { Transaction } from 'kysely';
import { deliverMessage, MESSAGE_TITLE } from '../activity/messages.js';
import { NOTICE, notify } from '../activity/notify.js';
import type { Database } from '../db/schema.js';

/** What other members wrote to the demo member, oldest first: sender's place among the members, text. */
const DEMO_INBOX: [number, string][] = [
  [1, 'السلام عليكم، تم التحويل. متى أستطيع الاستلام؟'],
  [4, 'ممكن صور إضافية من الداخل؟ وهل يوجد ضمان؟'],
  [2, 'السلام عليكم، هل الإعلان ما زال متاحاً؟ وكم آخر سعر؟'],
  [7, 'عندي عرض مناسب لك، أرجو الرد على رسالتي.'],
];

/** How many of the newest notifications and messages the demo member has not seen yet. */
export const DEMO_UNSEEN = { notes: 3, messages: 2 } as const;

interface Notice {
  at: number;
  title: string;
}

/**
 * The demo member's notifications and inbox, so that a newcomer finds both screens filled and
 * both counters showing: what others did to the demo member's ads (comments, favourites,
 * ratings) and what they wrote, the newest of them not yet seen. Draws on the seeded ads, so
 * the same seed gives the same rows.
 */
export async function seedDemoActivity(k: Transaction<Database>, demo: number, memberIds: number[], now: number): Promise<void> {
  const name = async (id: number) =>
    (await k.selectFrom('members').select('user_name').where('id', '=', id).executeTakeFirstOrThrow()).user_name;

  const notices: Notice[] = [];
  const comments = await k
    .selectFrom('comments')
    .innerJoin('ads', 'ads.id', 'comments.ad_id')
    .innerJoin('members', 'members.id', 'comments.member_id')
    .select(['comments.created_at', 'ads.title', 'members.user_name'])
    .where('ads.member_id', '=', demo)
    .where('comments.member_id', '!=', demo)
    .orderBy('comments.created_at', 'desc')
    .orderBy('comments.id', 'desc')
    .limit(4)
    .execute();
  for (const c of comments) notices.push({ at: Number(c.created_at), title: NOTICE.comment(c.user_name, c.title) });
  const kept = await k
    .selectFrom('favourites')
    .innerJoin('ads', 'ads.id', 'favourites.ad_id')
    .innerJoin('members', 'members.id', 'favourites.member_id')
    .select(['ads.title', 'members.user_name'])
    .where('ads.member_id', '=', demo)
    .where('favourites.member_id', '!=', demo)
    .orderBy('favourites.member_id')
    .orderBy('favourites.ad_id')
    .limit(3)
    .execute();
  for (const [i, f] of kept.entries())
    notices.push({ at: now - 5 * 86400 + i * 3600, title: NOTICE.favourite(f.user_name, f.title) });
  const raters = await k
    .selectFrom('ratings')
    .innerJoin('members', 'members.id', 'ratings.member_id')
    .select('members.user_name')
    .where('ratings.to_member_id', '=', demo)
    .orderBy('ratings.member_id')
    .limit(2)
    .execute();
  for (const [i, r] of raters.entries()) notices.push({ at: now - 3 * 86400 + i * 3600, title: NOTICE.rating(r.user_name) });

  notices.sort((a, b) => a.at - b.at || (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
  for (const n of notices) await notify(k, demo, n.title, Math.min(n.at, now - 7200));

  // Messages come last, in the last two hours; each leaves its own notification.
  for (const [i, [place, body]] of DEMO_INBOX.entries()) {
    const from = memberIds[place] as number;
    const sender = await name(from);
    const at = now - (DEMO_INBOX.length - i) * 1800;
    await deliverMessage(k, {
      from: { id: from, name: sender },
      to: demo,
      title: MESSAGE_TITLE.fromMember(sender),
      body,
      at,
      kind: 'message',
    });
  }

  const unseenNotes = await k
    .selectFrom('notifications')
    .select('id')
    .where('member_id', '=', demo)
    .orderBy('id', 'desc')
    .limit(DEMO_UNSEEN.notes)
    .execute();
  const unseenMessages = await k
    .selectFrom('messages')
    .select('id')
    .where('to_member_id', '=', demo)
    .orderBy('id', 'desc')
    .limit(DEMO_UNSEEN.messages)
    .execute();
  await k
    .updateTable('notifications')
    .set({ seen: 1 })
    .where('member_id', '=', demo)
    .where(
      'id',
      'not in',
      unseenNotes.map((r) => r.id),
    )
    .execute();
  await k
    .updateTable('messages')
    .set({ seen: 1 })
    .where('to_member_id', '=', demo)
    .where(
      'id',
      'not in',
      unseenMessages.map((r) => r.id),
    )
    .execute();
}
