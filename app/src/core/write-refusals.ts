import { sameCode, writeCodes } from '@dalvara/protocol';
import { type Outcome, replyObject } from './api.js';

/** What a member is told when the service will not take a message, a comment or a reply as sent. */
export const WRITE_REFUSAL_TEXTS = {
  tooFast: 'لقد أرسلت الكثير في وقت قصير، انتظر قليلاً ثم حاول مرة أخرى',
  repeated: 'لقد أرسلت هذا النص نفسه من قبل',
} as const;

/** The sentence for a reply that refuses a member's text for its pace or its repetition, if it is one. */
export function writeRefusal(outcome: Outcome): string | undefined {
  const code = replyObject(outcome)?.Result;
  if (sameCode(code, writeCodes.tooFast)) return WRITE_REFUSAL_TEXTS.tooFast;
  if (sameCode(code, writeCodes.repeated)) return WRITE_REFUSAL_TEXTS.repeated;
  return undefined;
}
