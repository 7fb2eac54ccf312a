import { ADV_COMMENT, type AdvComment, type AdvDetails, fitsShape, isTextComment, wire } from '@dalvara/protocol';
import type { Controls } from '../core/controls.js';
import { el, text } from '../core/dom.js';
import { icon } from '../core/icons.js';
import { Latest } from '../core/latest.js';
import type { Requests } from '../core/requests.js';
import type { Settings } from '../core/settings.js';
import { type AdState, coordinate, type MapState } from '../core/state.js';
import type { Gallery, Ui } from '../core/ui.js';
import { dialUrl, galleryItems, hasNumber, isAdvDetails, shareLink, titleSource, voiceSource } from './details.js';
import { advContent, advFailure } from './layout.js';

export const NO_COMMENTS_TEXT = 'لا توجد تعليقات مضافة';
export const NO_CONTACT_TEXT = 'لم يضع المعلن رقماً للتواصل في هذا الإعلان';

export interface AdvScreenDeps {
  /** The whole screen, its floating controls included. */
  page: HTMLElement;
  /** The screen's scrolling content, which the screen fills. */
  body: HTMLElement;
  /** The ad on screen and the map's centre, which this screen owns. */
  ad: AdState;
  map: MapState;
  settings: Pick<Settings, 'SiteLink' | 'VoiceMediaBase'>;
  requests: Requests;
  ui: Ui;
  /** The floating controls and the share button, hidden while no ad is shown. */
  showControls(shown: boolean): void;
}

function commentCard(comment: AdvComment, voiceMediaBase: string): HTMLElement {
  const isText = isTextComment(comment.CommentType);
  const body = isText
    ? el('div', { class: 'adv_comment_text' }, text(comment.Comment))
    : el('audio', { src: voiceSource(voiceMediaBase, comment), controls: '', preload: 'none' });
  return el(
    'div',
    { class: `card card-outline adv_comment ${isText ? 'tpl_comment_text' : 'tpl_comment_voice'}` },
    el('div', { class: 'card-header' }, text(comment.MemberName), icon('person')),
    el('div', { class: 'card-content card-content-padding' }, body),
    el('div', { class: 'card-footer' }, text(comment.Date), icon('time_fill')),
  );
}

/** The ad details screen: loaded at every arrival, then its gallery, share and call. */
export class AdvScreen {
  advPhotoBrowser: Gallery | null = null;
  private titleLine = '';
  private contact = '';
  private readonly arrival = new Latest();

  constructor(private readonly deps: AdvScreenDeps) {}

  private find(id: string): HTMLElement {
    return this.deps.page.querySelector(`#${id}`) as HTMLElement;
  }

  async load(id: string): Promise<void> {
    const { ad, requests, body } = this.deps;
    const arrival = this.arrival.begin();
    ad.AdvID = id;
    this.titleLine = '';
    this.contact = '';
    this.advPhotoBrowser = null;
    // Every arrival starts from the empty layout: nothing of an earlier ad stays.
    body.replaceChildren(advContent());
    this.deps.showControls(true);
    this.setText('adv_contact_value', '');
    this.setText('advFavCount', '0');
    // Its failure is the screen's own, with a second try and the way back (advFailure).
    const outcome = await requests.busy(wire.details, { advid: id }, { failureShown: true });
    if (!arrival.current) return;
    const details = outcome.kind === 'reply' && isAdvDetails(outcome.value) ? outcome.value : null;
    if (details === null) {
      this.deps.showControls(false);
      body.replaceChildren(advFailure());
      return;
    }
    this.fill(details);
  }

  /** The screen's own taps: the photos, share, call, and the second try after a failure. */
  get controls(): Controls {
    return {
      '.btn_open_photobrowser': () => this.openGallery(),
      btn_share: () => this.share(),
      btn_adv_tool_call: () => this.call(),
      btn_adv_retry: () => void this.load(this.deps.ad.AdvID),
    };
  }

  private setText(id: string, value: unknown) {
    this.find(id).textContent = text(value);
  }

  private fill(d: AdvDetails) {
    const { ad, map } = this.deps;
    ad.AdvMemberID = text(d.MemberID);
    this.setText('adv_id_value', d.ID);
    this.contact = text(d.Contacts);
    this.setText('adv_contact_value', this.contact);
    this.titleLine = titleSource(d.AdvType, d.Title);
    this.find('adv_title_value').replaceChildren(el('b', {}, `${text(d.AdvType)}:`), ` ${text(d.Title)}`);
    this.setText('adv_ddate_value', d.DDate);
    this.setText('adv_member_value', d.MemberName);
    this.setText('adv_city_value', d.CityName);
    this.setText('adv_text_value', d.AdvText);
    this.setText('adv_rateup_value', d.RateUp);
    this.setText('adv_ratedown_value', d.RateDown);
    this.setText('advFavCount', d.FavCount);

    this.find('adv_img_value').replaceChildren(
      ...d.Photo.map((p) =>
        el(
          'div',
          { class: 'tpl_adv_img' },
          el('img', { class: 'btn_open_photobrowser', src: text(p.PhotoLink), alt: '', loading: 'lazy' }),
        ),
      ),
    );
    this.find('adv_video_value').replaceChildren(
      ...d.Video.map((v) =>
        el(
          'div',
          { class: 'tpl_adv_video' },
          el('video', { src: text(v.VideoLink), controls: '', playsinline: '', preload: 'metadata' }),
        ),
      ),
    );
    this.advPhotoBrowser = this.deps.ui.gallery(galleryItems(d));
    map.beginLat = coordinate(d.XG);
    map.beginLng = coordinate(d.YG);
    this.fillComments(d.Comments);
  }

  /**
   * The ad's comments. After a new comment the fresh list is shown with `emptyText` false: an
   * empty list then leaves the area blank.
   */
  fillComments(comments: unknown[], emptyText = true): void {
    const area = this.find('adv_comments');
    area.replaceChildren();
    if (comments.length === 0) {
      if (emptyText) area.append(el('div', { class: 'adv_no_comments' }, NO_COMMENTS_TEXT));
      return;
    }
    for (const comment of comments) {
      if (fitsShape(ADV_COMMENT, comment)) area.append(commentCard(comment, this.deps.settings.VoiceMediaBase));
    }
  }

  /** A tap on any photo of the grid; the tap passes no position. */
  openGallery(): void {
    this.advPhotoBrowser?.open();
  }

  share(): void {
    if (this.titleLine === '') return;
    this.deps.ui.share(this.titleLine, shareLink(this.deps.settings.SiteLink, this.deps.ad.AdvID));
  }

  /** An empty dial would open the dialler on nothing: the member is told there is no number. */
  call(): void {
    if (this.titleLine === '') return;
    if (!hasNumber(this.contact)) this.deps.ui.toast(NO_CONTACT_TEXT);
    else this.deps.ui.dial(dialUrl(this.contact));
  }
}
