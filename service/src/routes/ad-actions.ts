import { adCodes, commentCodes, LONGEST_TEXT, messageCodes, rateCodes, textLength, wire } from '@dalvara/protocol';
import type { FastifyInstance } from 'fastify';
import { refusedText } from '../activity/messages.js';
import { paced } from '../activity/pace.js';
import { adActionsRepository, NO_ANSWER } from '../ad-actions/repository.js';
import { advComment } from '../ads/rows.js';
import type { ServiceContext } from '../context.js';
import { endpoint } from '../http/endpoint.js';
import { parseWhole } from '../http/form.js';

/** A rating question's answer: "1" yes, "0" no, anything else none. */
function answer(text: string): number {
  if (text === '1') return 1;
  if (text === '0') return 0;
  return NO_ANSWER;
}

export default function adActionRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const actions = adActionsRepository(ctx);
  const write = paced(ctx);

  endpoint(app, ctx, wire.rate, {}, async ({ input, member }) => {
    const to = parseWhole(input.ToMember);
    if (to === null) return undefined;
    if (textLength(input.Notes) > LONGEST_TEXT) return { Result: rateCodes.notesTooLong };
    const outcome = await actions.rate(member, to, {
      buy: answer(input.Buy),
      ratting: answer(input.Ratting),
      notes: input.Notes,
    });
    return { Result: rateCodes[outcome] };
  });

  endpoint(app, ctx, wire.report, {}, async ({ input, member }) => {
    const ad = parseWhole(input.advid);
    if (ad === null) return undefined;
    return { Result: adCodes[await actions.report(member, ad)] };
  });

  endpoint(app, ctx, wire.addFav, {}, async ({ input, member }) => {
    const ad = parseWhole(input.advid);
    if (ad === null) return undefined;
    return { Result: adCodes[await actions.addFavourite(member, ad)] };
  });

  endpoint(app, ctx, wire.sendMsg, {}, async ({ input, member }) => {
    const to = parseWhole(input.rid);
    const about = input.advid === undefined ? undefined : parseWhole(input.advid);
    if (to === null || about === null) return undefined;
    const refused = refusedText(input.msgtext);
    if (refused) return { Result: messageCodes[refused] };
    return { Result: messageCodes[await write(member, () => actions.sendMessage(member, to, input.msgtext, about))] };
  });

  // `rid` is read and checked as a field but not trusted: the ad's owner is the one told.
  endpoint(app, ctx, wire.addComment, {}, async ({ input, member }) => {
    const ad = parseWhole(input.advid);
    if (ad === null) return undefined;
    const refused = refusedText(input.message);
    if (refused) return { Result: commentCodes[refused] };
    return { Result: commentCodes[await write(member, () => actions.addComment(member, ad, input.message))] };
  });

  endpoint(app, ctx, wire.comments, { badForm: { Comments: [] } }, async ({ input }) => {
    const ad = parseWhole(input.advid);
    if (ad === null) return undefined;
    const comments = await actions.comments(ad);
    return { Comments: comments.map(advComment) };
  });
}
