/*
 * Registers the endpoints through which members manage their own ads, favourites, notifications
 * and inbox. Handlers that take ids parse them first, pass them to the repository together with
 * the member, and turn the outcome into a wire code. The two ad lists work from the token itself
 * and answer `NOBODY` when the repository gives them no list. Returning undefined leaves the
 * answer for an unreadable form to `endpoint`.
 */
import { type InboxMsg, type NoteRow, ownRowCodes, replyCodes, type UnreadCounts, wire } from '@dalvara/protocol';
import type { FastifyInstance } from 'fastify';
import { refusedText } from '../activity/messages.js';
import { paced } from '../activity/pace.js';
import { rowsReply } from '../ads/rows.js';
import type { ServiceContext } from '../context.js';
import { endpoint, NOBODY } from '../http/endpoint.js';
import { parseWhole } from '../http/form.js';
import { memberAreaRepository } from '../member-area/repository.js';

/** The label of an own ad's sold action: what a tap on it will do. */
export const SOLD_ACTION = { markSold: 'تم البيع', markUnsold: 'إلغاء البيع' } as const;

const done = (ok: boolean) => ({ Result: ok ? ownRowCodes.ok : ownRowCodes.notTheMembers });

/** The member area: own ads, favourites, notifications, the inbox and the unread counts. */
export default function memberAreaRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const area = memberAreaRepository(ctx);
  const write = paced(ctx);

  // Keyed by the ad's present state, so the labels cross over: a sold ad offers `markUnsold`, one
  // on sale offers `markSold`.
  const soldAction = { sold: SOLD_ACTION.markUnsold, onSale: SOLD_ACTION.markSold };
  endpoint(app, ctx, wire.myAdv, { readsToken: true }, async ({ token, req }) => {
    // The time is read once, so the list and the rows made from it are judged at the same moment.
    const now = ctx.now();
    const list = await area.ownAdsReply(token, now, soldAction);
    return list ? rowsReply(ctx, req, list, now, soldAction) : NOBODY;
  });

  endpoint(app, ctx, wire.soldAdv, {}, async ({ input, member }) => {
    const ad = parseWhole(input.advid);
    // Only null is refused here, before the repository is called.
    if (ad === null) return undefined;
    return done(await area.toggleSold(member, ad));
  });

  endpoint(app, ctx, wire.deleteAdv, {}, async ({ input, member, req }) => {
    const ad = parseWhole(input.advid);
    if (ad === null) return undefined;
    const files = await area.deleteAd(member, ad);
    // Null means that no ad was deleted. An empty list is not null, so it would still go on to the
    // success answer.
    if (files === null) return done(false);
    // The ad is gone whatever happens to its files; one left behind is only disk space.
    await area.removeUnusedMedia(files).catch((error: unknown) => req.log.warn({ err: error }, 'media of a deleted ad stayed'));
    return done(true);
  });

  endpoint(app, ctx, wire.favAdv, { readsToken: true }, async ({ token, req }) => {
    const now = ctx.now();
    const list = await area.favouriteAdsReply(token, now);
    // No sold labels are passed here, unlike in `myAdv`: they belong to the member's own ads.
    return list ? rowsReply(ctx, req, list, now) : NOBODY;
  });

  endpoint(app, ctx, wire.deleteFav, {}, async ({ input, member }) => {
    const ad = parseWhole(input.advid);
    if (ad === null) return undefined;
    return done(await area.removeFavourite(member, ad));
  });

  endpoint(app, ctx, wire.getNew, {}, async ({ member }) => {
    const unseen = await area.unseen(member);
    const counts: UnreadCounts = { NoteNo: unseen.notes, MsgNo: unseen.messages };
    return counts;
  });

  endpoint(app, ctx, wire.notes, {}, async ({ member }) => (await area.readNotes(member)).map((Title): NoteRow => ({ Title })));

  endpoint(app, ctx, wire.msgs, {}, async ({ member }) =>
    (await area.readInbox(member)).map(
      (m): InboxMsg => ({ ID: m.id, Title: m.title, Sender: m.sender, SenderID: m.from_member_id, Msg: m.body }),
    ),
  );

  endpoint(app, ctx, wire.reply, {}, async ({ input, member }) => {
    const message = parseWhole(input.mid);
    const sender = parseWhole(input.rid);
    // Both ids must parse, as the reply is addressed by message and sender together.
    if (message === null || sender === null) return undefined;
    // The text is checked before `write`, so a refused reply reaches neither the pacing nor the
    // repository.
    const refused = refusedText(input.reply);
    if (refused) return { Result: replyCodes[refused] };
    // The awaited value is a key of `replyCodes`, whether the pacing or the repository's reply
    // produced it.
    return { Result: replyCodes[await write(member, () => area.reply(member, message, sender, input.reply))] };
  });

  endpoint(app, ctx, wire.deleteMsg, {}, async ({ input, member }) => {
    const message = parseWhole(input.mid);
    if (message === null) return undefined;
    return done(await area.deleteMessage(member, message));
  });
}
