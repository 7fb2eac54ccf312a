import { rateCodes, sameCode, wire } from '@dalvara/protocol';
import { type Outcome, replyObject } from '../core/api.js';
import type { Controls } from '../core/controls.js';
import type { MemberStore } from '../core/member.js';
import type { Requests } from '../core/requests.js';
import type { AdState } from '../core/state.js';
import { COMMON_ERROR, type OpenModal, TITLE_ERROR, TITLE_SUCCESS, type Ui } from '../core/ui.js';
import { writeRefusal } from '../core/write-refusals.js';
import { rateAnswers, ratePopupLayout } from './rate-popup.js';
import type { AdvScreen } from './screen.js';

/** The title of a refused rating. */
export const TITLE_SORRY = 'عذراً';

export const ACTION_TEXTS = {
  rated: 'تم إضافة تقييمك بنجاح',
  alreadyRated: 'لقد قمت بتقييم العضو سابقا',
  ratedSelf: 'لا يمكن تقييم نقسك',
  reported: 'تم إرسال بلاغك للإدارة',
  favAdded: 'تم إضافة الإعلان للمفضلة',
  messageSent: 'تم إرسال الرسالة',
  commentAdded: 'تم إضافة التعليق بنجاح',
  messageTitle: 'إرسالة رسالة خاصة',
  messageText: 'إكتب نص الرسالة',
  commentTitle: 'إضافة تعليق',
  commentText: 'تذكر قول الله تعالى: مَّا يَلْفِظُ مِن قَوْلٍ إِلَّا لَدَيْهِ رَقِيبٌ عَتِيدٌ',
} as const;

export interface AdActionsDeps {
  /** The ad on screen, read at each tap. */
  ad: Readonly<AdState>;
  members: Pick<MemberStore, 'uid'>;
  requests: Requests;
  ui: Ui;
  /** The sign-in gate: a visitor gets the login popup and the action is dropped. */
  gate(action: () => void): void;
  /** Where a new comment's refreshed list is shown. */
  comments: Pick<AdvScreen, 'fillComments'>;
}

/** The reply's code; undefined for a failed exchange, a body that is not JSON or another shape. */
function code(outcome: Outcome): unknown {
  return replyObject(outcome)?.Result;
}

/**
 * What a member does on the ad on screen: rate its advertiser, report it, keep it among the
 * favourites, message the advertiser and comment on it. Each is behind the sign-in gate.
 */
export class AdActions {
  /** The rating popup opened last. */
  ratePopup: OpenModal | null = null;

  private readonly buttons = new Map<string, () => void>([
    ['btn_adv_tool_rate', () => this.openRate()],
    ['btn_adv_tool_report', () => void this.report()],
    ['btn_adv_tool_fav', () => void this.addFav()],
    ['btn_adv_tool_sendmsg', () => this.askMessage()],
    ['btn_adv_tool_addtextcomment', () => this.askComment()],
  ]);

  constructor(private readonly deps: AdActionsDeps) {}

  /** The screen's tool buttons, each through the gate. */
  get controls(): Controls {
    return Object.fromEntries([...this.buttons.keys()].map((name) => [name, () => this.tap(name)]));
  }

  /** Runs the action of a tapped control through the gate; false when it is not one of ours. */
  tap(control: string): boolean {
    const action = this.buttons.get(control);
    if (!action) return false;
    this.deps.gate(action);
    return true;
  }

  openRate(): void {
    const popup: OpenModal = this.deps.ui.popup(
      ratePopupLayout({ rate: () => void this.submitRate(popup), cancel: () => popup.close() }),
    );
    this.ratePopup = popup;
  }

  /** Sends what the popup holds now; only a stored rating closes it, so nothing typed is lost. */
  async submitRate(popup: OpenModal): Promise<void> {
    const { ui, ad, members } = this.deps;
    const outcome = await this.deps.requests.busy(wire.rate, {
      MID: members.uid,
      ToMember: ad.AdvMemberID,
      ...rateAnswers(popup.el),
    });
    if (outcome.kind === 'failed') return;
    const result = code(outcome);
    if (sameCode(result, rateCodes.ok)) {
      popup.close();
      ui.toast(ACTION_TEXTS.rated);
    } else if (sameCode(result, rateCodes.alreadyRated)) ui.alert(ACTION_TEXTS.alreadyRated, TITLE_SORRY);
    else if (sameCode(result, rateCodes.ratedSelf)) ui.alert(ACTION_TEXTS.ratedSelf, TITLE_SORRY);
    else ui.alert(COMMON_ERROR, TITLE_ERROR);
  }

  async report(): Promise<void> {
    const { ad, members } = this.deps;
    this.told(await this.deps.requests.busy(wire.report, { advid: ad.AdvID, uid: members.uid }), ACTION_TEXTS.reported);
  }

  async addFav(): Promise<void> {
    const { ad, members } = this.deps;
    this.told(await this.deps.requests.busy(wire.addFav, { uid: members.uid, advid: ad.AdvID }), ACTION_TEXTS.favAdded);
  }

  askMessage(): void {
    this.deps.ui.prompt(ACTION_TEXTS.messageText, ACTION_TEXTS.messageTitle, (text) => void this.sendMessage(text));
  }

  async sendMessage(text: string): Promise<void> {
    const { ad, members } = this.deps;
    // The ad goes along so that the advertiser's inbox says which ad the message is about.
    const outcome = await this.deps.requests.busy(wire.sendMsg, {
      uid: members.uid,
      rid: ad.AdvMemberID,
      msgtext: text,
      advid: ad.AdvID,
    });
    this.told(outcome, ACTION_TEXTS.messageSent);
  }

  askComment(): void {
    this.deps.ui.prompt(ACTION_TEXTS.commentText, ACTION_TEXTS.commentTitle, (text) => void this.addComment(text));
  }

  /**
   * Adds the comment and shows the ad's fresh list, both under one showing of the busy
   * indicator, which comes down only once the list is in place.
   */
  async addComment(text: string): Promise<void> {
    const { ad, members, ui, comments } = this.deps;
    const advid = ad.AdvID;
    // False when an error is still to be told, once the indicator is down; a failed exchange
    // has been told already.
    let refusal: string | undefined;
    const settled = await this.deps.requests.busyWhile(async (send) => {
      const added = await send(wire.addComment, { advid, uid: members.uid, rid: ad.AdvMemberID, message: text });
      if (added.kind === 'failed') return true;
      refusal = writeRefusal(added);
      if (!sameCode(code(added), '0')) return false;
      ui.toast(ACTION_TEXTS.commentAdded);
      const refreshed = await send(wire.comments, { advid });
      if (refreshed.kind === 'failed') return true;
      const reply = replyObject(refreshed);
      // A reply that is not an object leaves the comments as they were; an object empties the
      // area, and fills it with its Comments when it has such a list.
      if (reply === null) return false;
      comments.fillComments(Array.isArray(reply.Comments) ? reply.Comments : [], false);
      return true;
    });
    if (!settled) ui.alert(refusal ?? COMMON_ERROR, TITLE_ERROR);
  }

  /**
   * The action's success alert on "0"; a text refused for its pace or its repetition says so;
   * anything else gets the common error alert.
   */
  private told(outcome: Outcome, success: string): void {
    if (outcome.kind === 'failed') return;
    if (sameCode(code(outcome), '0')) this.deps.ui.alert(success, TITLE_SUCCESS);
    else this.deps.ui.alert(writeRefusal(outcome) ?? COMMON_ERROR, TITLE_ERROR);
  }
}
