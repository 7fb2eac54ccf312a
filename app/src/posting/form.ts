import { postingCodes, sameCode, wire } from '@dalvara/protocol';
import { refItems } from '../browse/catalogue.js';
import { modelYears } from '../browse/search.js';
import { type Outcome, replyList, replyObject } from '../core/api.js';
import { type Choice, refChoices, refillChoices } from '../core/choices.js';
import type { Controls } from '../core/controls.js';
import { byId, text } from '../core/dom.js';
import { Latest } from '../core/latest.js';
import type { Requests } from '../core/requests.js';
import { type CatalogueState, DEFAULT_CENTRE, type MapState, type PostingState } from '../core/state.js';
import { alertAtField, COMMON_ERROR, TITLE_ERROR, TITLE_SUCCESS, type Ui } from '../core/ui.js';
import { convertDivToMap } from '../map/convert.js';
import type { MapProvider } from '../map/provider.js';
import { type AdForm, adFields, firstFailedCheck } from './ad-form.js';
import { type ChoiceList, DEFAULT_XG, DEFAULT_YG, PLACEHOLDERS } from './layout.js';
import { MediaRow, objectUrls, type PreviewUrls } from './media.js';
import { PreparedPhotos, preparePhoto } from './photos.js';

export const POSTED_TEXT = 'لقد تم إضافة الإعلان';
export const UPLOAD_TEXT = 'جاري رفع الإعلان…';
/** The refusals a member can act on, told in words of their own; any other is the common error. */
export const POSTING_REFUSALS: Readonly<Record<string, string>> = {
  [postingCodes.dailyQuota]: 'لقد بلغت الحد اليومي لإضافة الإعلانات، يمكنك الإضافة مجدداً غداً',
  [postingCodes.uploadsBusy]: 'يجري رفع إعلان آخر لك الآن، انتظر حتى يكتمل ثم أعد المحاولة',
};

const refill = (select: HTMLSelectElement, list: ChoiceList, options: readonly Choice[]) =>
  refillChoices(select, PLACEHOLDERS[list], options);

/**
 * A list filled by a request on another list's change. Only the reply to the latest change
 * fills it: a slow answer for a department or brand no longer chosen is dropped. A reply that
 * is not a list, or none at all, leaves the placeholder alone, so no option of an earlier
 * choice can be sent with the new one.
 */
class DependentList {
  private readonly latest = new Latest();

  constructor(
    private readonly select: HTMLSelectElement,
    private readonly list: ChoiceList,
  ) {}

  /** Back on its placeholder; no reply already on its way fills it any more. */
  reset(): void {
    this.latest.drop();
    refill(this.select, this.list, []);
  }

  /** A change that asks nothing: the list keeps what it shows, and late replies are dropped. */
  drop(): void {
    this.latest.drop();
  }

  async load(send: () => Promise<Outcome>): Promise<void> {
    const turn = this.latest.begin();
    const outcome = await send();
    if (!turn.current) return;
    const items = replyList(outcome);
    refill(this.select, this.list, items === null ? [] : refChoices(refItems(items)));
  }
}

export interface PostingFormDeps {
  /** What holds the form's layout. */
  root: HTMLElement;
  catalogue: Readonly<CatalogueState>;
  map: MapState;
  posting: PostingState;
  /** The member's token, read as each request is built. */
  members: { readonly uid: string };
  requests: Requests;
  ui: Ui;
  maps: MapProvider;
  now(): Date;
  /** Run once a post is in and home is in front. */
  posted(): void;
  preparePhoto?: (file: File) => Promise<File>;
  urls?: PreviewUrls;
}

/** The posting form: its lists, its map, its photos and videos, its checks and its upload. */
export class PostingForm {
  private readonly photos: MediaRow;
  private readonly videos: MediaRow;
  private readonly prepared: PreparedPhotos;
  private readonly types: DependentList;
  private readonly markTypes: DependentList;
  private sending = false;

  constructor(private readonly deps: PostingFormDeps) {
    const { posting } = deps;
    // The previews belong to the form and a new form shows none, so nothing chosen on an
    // earlier one may go with this ad unseen.
    posting.sel_photo.length = 0;
    posting.sel_video.length = 0;
    const urls = deps.urls ?? objectUrls;
    this.photos = new MediaRow(this.find('divPhotoPreview'), 'photo', () => posting.sel_photo, urls);
    this.videos = new MediaRow(this.find('divVideoPreview'), 'video', () => posting.sel_video, urls);
    this.prepared = new PreparedPhotos(deps.preparePhoto ?? preparePhoto);
    this.types = new DependentList(this.select('type'), 'type');
    this.markTypes = new DependentList(this.select('carmarktype'), 'carmarktype');
  }

  /** The form's taps, for its screen's template to bind. */
  readonly taps: Controls = { btn_add_adv: () => void this.send() };

  /** The form's changes: a list that fills another, and the two file choosers. */
  readonly changes: Controls = {
    dept: () => void this.deptChanged(),
    carmark: () => void this.markChanged(),
    filePhoto: () => this.takeFiles('filePhoto'),
    fileVideo: () => this.takeFiles('fileVideo'),
  };

  private find<T extends HTMLElement = HTMLElement>(id: string): T {
    return byId<T>(this.deps.root, id);
  }

  private select(id: ChoiceList): HTMLSelectElement {
    return this.find<HTMLSelectElement>(id);
  }

  private chooser(id: 'filePhoto' | 'fileVideo'): HTMLInputElement {
    return this.find<HTMLInputElement>(id);
  }

  private value(id: string): string {
    return this.find<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id).value;
  }

  /** The choice lists that come from the reference lists, each from the catalogue as it stands. */
  private readonly catalogueLists = {
    CityID: () => refill(this.select('CityID'), 'CityID', refChoices(this.deps.catalogue.arMainCities)),
    dept: () =>
      refill(
        this.select('dept'),
        'dept',
        (this.deps.catalogue.arMainDepts ?? []).map((d) => ({ value: text(d.ID), label: text(d.Name), isCar: text(d.IsCar) })),
      ),
    carmark: () => refill(this.select('carmark'), 'carmark', refChoices(this.deps.catalogue.arCarMarks)),
  };

  /** Each arrival: the choice lists from the cached catalogue, both blocks hidden. */
  arrive(): void {
    for (const fill of Object.values(this.catalogueLists)) fill();
    this.find('list_car').hidden = true;
    this.find('list_type').hidden = true;
    refill(
      this.select('model'),
      'model',
      modelYears(this.deps.now().getFullYear()).map((year) => ({ value: year, label: year })),
    );
    // Their department and brand are back on the placeholder, so are they.
    this.types.reset();
    this.markTypes.reset();
  }

  /**
   * A reference list that was missing at the arrival has come: the choice lists still empty
   * take it. One that shows its choices is left alone, and so is what the member chose.
   */
  catalogueArrived(): void {
    for (const [id, fill] of Object.entries(this.catalogueLists)) {
      if (this.select(id as ChoiceList).options.length <= 1) fill();
    }
  }

  /**
   * The map, once the form has its final size: a draggable marker at the default centre,
   * whatever an ad screen left in the map state, and the location fields there with it.
   */
  async buildMap(): Promise<void> {
    const { map } = this.deps;
    map.beginLat = DEFAULT_CENTRE.lat;
    map.beginLng = DEFAULT_CENTRE.lng;
    map.draggableMarker = true;
    this.setPosition(DEFAULT_XG, DEFAULT_YG);
    // Each build gets an area of its own: a map service keeps its hold on the area it drew in.
    const old = this.find('map');
    const area = old.cloneNode(false) as HTMLElement;
    old.replaceWith(area);
    await convertDivToMap(area, {
      provider: this.deps.maps,
      map,
      fallbackCentre: DEFAULT_CENTRE,
      onPosition: (XG, YG) => this.setPosition(XG, YG),
    });
  }

  private setPosition(XG: string, YG: string): void {
    this.find<HTMLInputElement>('XG').value = XG;
    this.find<HTMLInputElement>('YG').value = YG;
  }

  private isCarChosen(): boolean {
    const dept = this.select('dept');
    return sameCode(dept.options[dept.selectedIndex]?.dataset.isCar, '1');
  }

  deptChanged(): Promise<void> {
    const car = this.isCarChosen();
    this.find('list_car').hidden = !car;
    this.find('list_type').hidden = car;
    if (car) {
      this.types.drop();
      return Promise.resolve();
    }
    const deptid = this.select('dept').value;
    return this.types.load(() => this.deps.requests.quiet(wire.types, { deptid }));
  }

  markChanged(): Promise<void> {
    const markid = this.select('carmark').value;
    return this.markTypes.load(() => this.deps.requests.quiet(wire.markTypes, { markid }));
  }

  private takeFiles(id: 'filePhoto' | 'fileVideo'): void {
    const input = this.chooser(id);
    const files = [...(input.files ?? [])];
    // Emptied, so that choosing the same file again is a change too.
    input.value = '';
    if (id === 'filePhoto') this.choosePhotos(files);
    else this.chooseVideos(files);
  }

  choosePhotos(files: Iterable<File>): void {
    for (const file of this.photos.add(files)) void this.prepared.add(file);
  }

  chooseVideos(files: Iterable<File>): void {
    this.videos.add(files);
  }

  read(): AdForm {
    const advType = this.deps.root.querySelector<HTMLInputElement>('input[name="AdvType"]:checked');
    return {
      AdvType: advType?.value ?? '0',
      Title: this.value('Title'),
      CityID: this.value('CityID'),
      DeptID: this.value('dept'),
      isCar: this.isCarChosen(),
      CarMark: this.value('carmark'),
      CarMarkType: this.value('carmarktype'),
      Model: this.value('model'),
      Type: this.value('type'),
      Contacts: this.value('Contacts'),
      AdvText: this.value('AdvText'),
      XG: this.value('XG'),
      YG: this.value('YG'),
    };
  }

  /**
   * "حفظ الإعلان": the checks, then the upload. Only a reply takes the member home: a failed
   * exchange or a refusal keeps the form, its texts and its files, to be sent again.
   */
  async send(): Promise<void> {
    if (this.sending) return;
    const form = this.read();
    const problem = firstFailedCheck(form);
    if (problem !== null) {
      alertAtField(this.deps.ui, problem.message, this.find(problem.field));
      return;
    }
    this.sending = true;
    try {
      const { posting, requests, ui } = this.deps;
      const chosen = [...posting.sel_photo];
      const photos = this.prepared.ready(chosen)
        ? await this.prepared.of(chosen)
        : await ui.busyWhile(() => this.prepared.of(chosen));
      const outcome = await requests.upload(
        wire.addAdv,
        adFields(form, this.deps.members.uid, photos, [...posting.sel_video]),
        UPLOAD_TEXT,
      );
      if (outcome.kind === 'failed') return;
      const reply = replyObject(outcome);
      if (reply !== null && reply.Result !== undefined && !sameCode(reply.Result, '0')) {
        ui.alert(POSTING_REFUSALS[String(reply.Result)] ?? COMMON_ERROR, TITLE_ERROR);
        return;
      }
      ui.alert(POSTED_TEXT, TITLE_SUCCESS);
      posting.sel_photo.length = 0;
      posting.sel_video.length = 0;
      this.photos.clear();
      this.videos.clear();
      // By name, home is the screen under the terms and the form, not a second one over them.
      ui.navigate({ name: 'home' });
      this.deps.posted();
    } finally {
      this.sending = false;
    }
  }

  /** The form is going: its previews are released. */
  leave(): void {
    this.photos.clear();
    this.videos.clear();
  }
}
