// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Fields, Outcome, PostOptions } from '../core/api.js';
import { controlTap } from '../core/controls.js';
import { el } from '../core/dom.js';
import { MemberStore } from '../core/member.js';
import { createState } from '../core/state.js';
import { COMMON_ERROR, NETWORK_FAILED, TITLE_ERROR, TITLE_SUCCESS } from '../core/ui.js';
import type { LatLng, MapProvider, MapSpec } from '../map/provider.js';
import { FakeApi, fakeRequests, MemoryStore, RecordingUi, settle } from '../testing/fakes.js';
import { POSTED_TEXT, PostingForm, UPLOAD_TEXT } from './form.js';
import { postingSubsystem } from './index.js';
import { postingFormLayout } from './layout.js';
import type { PreviewUrls } from './media.js';
import { acceptTerms } from './terms.js';

/** The service, also keeping each request's files and telling the upload's progress. */
class UploadApi extends FakeApi {
  /**
   * One entry per request, in step with options below, so at(-1) of both belongs to the latest
   * request. The File objects are kept here because the tests also look at their type and size.
   */
  readonly forms: Fields[] = [];
  readonly options: PostOptions[] = [];

  override post(endpoint: string, fields: Fields = [], options: PostOptions = {}): Promise<Outcome> {
    // The fields and options are noted before the base class takes the request, and the options
    // are not handed on to it: the abort and the progress are played out here.
    this.forms.push(fields);
    this.options.push(options);
    const answer = super.post(endpoint, fields);
    const sent = this.last();
    // An ended exchange is over at once, as the transport's is.
    options.signal?.addEventListener('abort', () => sent.resolve({ kind: 'failed' }));
    // Progress is told once, at once, before the caller has the promise: 300 of 1200 bytes, which
    // the tests expect to see as 0.25.
    options.onProgress?.(300, 1200);
    return answer;
  }

  /** The file parts of the last request: field, name and type. */
  files(): [string, string, string][] {
    // Text fields yield an empty list, which flatMap drops, so only the file parts are left, in
    // the order they were sent. Before the first request the result is empty.
    return (this.forms.at(-1) ?? []).flatMap(([name, value]) =>
      typeof value === 'string' ? [] : [[name, value.name, value.type] as [string, string, string]],
    );
  }
}

/**
 * Stands in for the browser's object URLs. The set holds the URLs made and not yet revoked, so a
 * test can tell that a preview was released. The counter runs over photos and videos together:
 * after three photos, the second video gets blob:5-b.mp4.
 */
function recordingUrls() {
  const live = new Set<string>();
  let made = 0;
  const urls: PreviewUrls = {
    create: (file) => {
      const url = `blob:${++made}-${file.name}`;
      live.add(url);
      return url;
    },
    revoke: (url) => live.delete(url),
  };
  return { urls, live };
}

/**
 * A map provider that draws nothing. It keeps each spec it was asked to build and the drag
 * callback of the latest one, so a test can drop the marker by hand.
 */
function mapsRecorder() {
  const built: MapSpec[] = [];
  let drop: (at: LatLng) => void = () => {};
  const maps: MapProvider = {
    preload() {},
    async build(_area, spec, onDragEnd) {
      built.push(spec);
      drop = onDragEnd;
      return { recentre() {} };
    },
  };
  // The wrapper looks up drop at the time of the call. Returning the variable itself would hand
  // out the empty function it holds before build has run.
  return { maps, built, drop: (at: LatLng) => drop(at) };
}

const photo = (name: string) => new File([`photo ${name}`], name, { type: 'image/jpeg' });
const video = (name: string) => new File([`video ${name}`], name, { type: 'video/mp4' });

/**
 * Identifiers come both as numbers and as strings, and IsCar as 1, '0', missing and '1', so the
 * tests cover each of these shapes. Departments 1 and 6 are the car departments; 2 and 5 are not.
 */
function fillCatalogue(state: ReturnType<typeof createState>) {
  state.catalogue.arMainCities = [
    { ID: 3, Name: 'الرياض' },
    { ID: '4', Name: 'جدة' },
  ];
  state.catalogue.arMainDepts = [
    { ID: 1, Name: 'سيارات', IsCar: 1 },
    { ID: '2', Name: 'عقارات', IsCar: '0' },
    { ID: '5', Name: 'أجهزة' },
    { ID: '6', Name: 'شاحنات', IsCar: '1' },
  ];
  state.catalogue.arCarMarks = [
    { ID: 7, Name: 'تويوتا', Photo: 'https://x/7.png' },
    { ID: '8', Name: 'نيسان', Photo: 'https://x/8.png' },
  ];
}

interface SetupOptions {
  state?: ReturnType<typeof createState>;
  /** The reference lists have not arrived. */
  noCatalogue?: boolean;
  /**
   * Replaces the step that prepares a photo before the upload; without it the file passes through
   * unchanged.
   */
  prepare?: (file: File) => Promise<File>;
}

/**
 * Builds a form on the real layout with a member logged in. The lists are filled before the form
 * is made, and the root is put into the document, which focus needs. Passing the state of an
 * earlier setup imitates a second visit to the form.
 */
function setup(options: SetupOptions = {}) {
  const api = new UploadApi();
  const ui = new RecordingUi();
  const state = options.state ?? createState();
  if (!options.noCatalogue) fillCatalogue(state);

  const members = new MemberStore(new MemoryStore());
  // This token is what the requests are expected to carry as MemberID.
  members.logIn('token-1', 'demo');
  const root = el('div', {}, ...postingFormLayout());
  document.body.replaceChildren(root);
  const { urls, live } = recordingUrls();
  const map = mapsRecorder();
  const posted = vi.fn();
  const form = new PostingForm({
    root,
    catalogue: state.catalogue,
    map: state.map,
    posting: state.posting,
    members,
    requests: fakeRequests(api, ui),
    ui,
    maps: map.maps,
    // Month 5 is June, as months count from 0. The fixed year ends the list of model years at
    // 2026, whenever the tests run.
    now: () => new Date(2026, 5, 1),
    posted,
    preparePhoto: options.prepare ?? (async (file) => file),
    urls,
  });
  // As the screen's template binds them.
  root.addEventListener('click', controlTap(form.taps));
  // Both listeners sit on the root, so the events sent by the helpers below must bubble to reach
  // them.
  root.addEventListener('change', controlTap(form.changes));
  form.arrive();

  const find = <T extends HTMLElement>(selector: string) => root.querySelector(selector) as T;
  // Sets the text without an event, so the form has to read the field itself when the ad is sent.
  const type = (id: string, value: string) => {
    find<HTMLInputElement>(`#${id}`).value = value;
  };
  const choose = (id: string, value: string) => {
    const select = find<HTMLSelectElement>(`#${id}`);
    // Setting the value from code fires no event, so the change is dispatched by hand. A value
    // with no matching option leaves the select empty, so the option must be there first.
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const tap = (target: Element) => target.dispatchEvent(new Event('click', { bubbles: true }));
  const options_ = (id: string) => [...find<HTMLSelectElement>(`#${id}`).options].map((o) => [o.value, o.textContent]);
  // Looks at the latest request each time it is called, so an assertion sees the one sent just
  // before it. field gives the first match, which for Photo[] would be the first photo alone.
  const fields = () => api.last().fields;
  const field = (name: string) => fields().find(([n]) => n === name)?.[1];

  /** A complete car ad: Toyota, its type 70, the year 2020. */
  async function fillCar() {
    type('Title', 'كامري نظيفة');
    choose('CityID', '3');
    choose('dept', '1');
    choose('carmark', '7');
    // The brand types arrive with this reply; without it the list would have no option 70 to
    // choose. Choosing department 1 sends nothing, so the brand's request is the one being
    // answered.
    await api.reply([{ ID: 70, Name: 'كامري' }]);
    choose('carmarktype', '70');
    choose('model', '2020');
    type('Contacts', '0555 123');
  }

  // Returns with the upload still unanswered, so the test decides how it ends. When a check fails,
  // no upload has gone and the alert is there to look at.
  async function send() {
    tap(find('#btn_add_adv'));
    // The photos are prepared first, then the upload goes.
    for (let i = 0; i < 3; i++) await settle();
  }

  return {
    api,
    ui,
    state,
    root,
    form,
    map,
    posted,
    live,
    find,
    type,
    choose,
    tap,
    options: options_,
    fields,
    field,
    fillCar,
    send,
  };
}

describe('the terms', () => {
  it.each([
    [[true, true, false], false],
    [[false, true, true], false],
    [[false, false, false], false],
    [[true, true, true], true],
  ])('with the toggles %j the form opens: %s', (toggles, opens) => {
    // A single toggle left off, whichever it is, must give the alert and no navigation. The whole
    // event list is compared, so doing both would fail too.
    const ui = new RecordingUi();
    acceptTerms(toggles, ui);
    expect(ui.events).toEqual(opens ? [['navigate', { name: 'add2' }]] : [['alert', 'يجب الموافقة على كل الشروط', 'تنبية']]);
  });
});

describe('a check that fails', () => {
  // Each row spoils one field of a complete car ad, so that field's check is the first to fail.
  // The last column is the id of the element, which is not always the name of the request's field.
  it.each<[string, (t: ReturnType<typeof setup>) => void, string]>([
    ['no title', (t) => t.type('Title', ''), 'Title'],
    ['no city', (t) => t.choose('CityID', ''), 'CityID'],
    ['no brand type', (t) => t.choose('carmarktype', ''), 'carmarktype'],
    ['no contact', (t) => t.type('Contacts', ''), 'Contacts'],
  ])('with %s brings its field into view and focuses it once the alert has closed', async (_case, empty, id) => {
    const t = setup();
    await t.fillCar();
    empty(t);
    const target = t.find(`#${id}`);
    const scrolled = vi.spyOn(target, 'scrollIntoView');
    await t.send();
    // fillCar has already sent a request for the brand types, so the test looks for the upload's
    // endpoint and not for an empty list.
    expect(t.api.sent.some((r) => r.endpoint === 'add_adv.php')).toBe(false);
    expect(t.ui.alerts()).toHaveLength(1);
    // While the alert is open the field must not have the focus yet; closing the alert is what
    // moves it there.
    expect(document.activeElement).not.toBe(target);
    expect(t.ui.closeAlert()).toBe(true);
    expect(scrolled).toHaveBeenCalledOnce();
    expect(document.activeElement).toBe(target);
  });
});

describe('arriving at the form', () => {
  it('fills the lists from the catalogue, hides both blocks and keeps what was typed', () => {
    const t = setup();
    expect(t.options('CityID')).toEqual([
      ['', 'إختر المدينة'],
      ['3', 'الرياض'],
      ['4', 'جدة'],
    ]);
    // The placeholder has no isCar mark at all, while department 5, which came without IsCar, has
    // an empty one. Number 1 and string '1' both end up as '1'.
    const depts = [...t.find<HTMLSelectElement>('#dept').options].map((o) => [o.value, o.dataset.isCar ?? null]);
    expect(depts).toEqual([
      ['', null],
      ['1', '1'],
      ['2', '0'],
      ['5', ''],
      ['6', '1'],
    ]);
    expect(t.options('carmark').map(([v]) => v)).toEqual(['', '7', '8']);
    const years = t.options('model');
    expect(years[0]).toEqual(['', 'إختر الموديل']);
    // The years 1980 to 2026 are 47 options, and the placeholder makes 48.
    expect([years[1], years.at(-1), years.length]).toEqual([['1980', '1980'], ['2026', '2026'], 48]);
    expect([t.find('#list_car').hidden, t.find('#list_type').hidden]).toEqual([true, true]);

    t.type('Title', 'عنوان');
    t.find<HTMLInputElement>('input[name="AdvType"][value="1"]').checked = true;
    t.choose('dept', '1');
    t.form.chooseVideos([video('v.mp4')]);
    t.form.arrive();
    expect(t.find<HTMLInputElement>('#Title').value).toBe('عنوان');
    expect(t.form.read().AdvType).toBe('1');
    expect(t.find('#divVideoPreview').children).toHaveLength(1);
    // Arriving again keeps the title, the ad's kind and the video, but the department goes back to
    // its placeholder and the car block is hidden again, so the two agree.
    expect([t.find('#list_car').hidden, t.find<HTMLSelectElement>('#dept').value]).toEqual([true, '']);
  });

  it('offers only the placeholders for lists that never arrived', () => {
    const t = setup({ noCatalogue: true });
    for (const id of ['CityID', 'dept', 'carmark', 'carmarktype', 'type']) expect(t.options(id)).toHaveLength(1);
  });

  it('takes lists that arrive after it into the choice lists still empty, and leaves a chosen one alone', () => {
    const t = setup({ noCatalogue: true });
    // Cities come first and alone. Once city 3 is chosen, the full catalogue brings a second city,
    // yet the list below must still have two options: filling it again could lose the member's
    // choice.
    t.state.catalogue.arMainCities = [{ ID: 3, Name: 'الرياض' }];
    t.form.catalogueArrived();
    t.choose('CityID', '3');
    fillCatalogue(t.state);
    t.form.catalogueArrived();
    expect(t.options('CityID')).toEqual([
      ['', 'إختر المدينة'],
      ['3', 'الرياض'],
    ]);
    expect(t.find<HTMLSelectElement>('#CityID').value).toBe('3');
    // Four departments and the placeholder make five; two brands and the placeholder make three.
    // These lists were still empty, so the later arrival fills them.
    expect(t.options('dept')).toHaveLength(5);
    expect(t.options('carmark')).toHaveLength(3);
    // A department taken in late must carry its car mark as well, or the car block would stay
    // hidden.
    t.choose('dept', '6');
    expect(t.find('#list_car').hidden).toBe(false);
  });

  it('puts the draggable marker on the default centre whatever an ad left, and each drop writes XG and YG', async () => {
    const t = setup();
    // Leaves the shared map state as if an ad elsewhere had been shown, with its marker fixed. The
    // form must use neither this centre nor this setting.
    t.state.map.beginLat = 21.5;
    t.state.map.beginLng = 39.2;
    t.state.map.draggableMarker = false;
    await t.form.buildMap();
    expect(t.map.built[0]).toMatchObject({
      centre: { lat: 24.711398639651627, lng: 46.6735053062439 },
      marker: { at: { lat: 24.711398639651627, lng: 46.6735053062439 }, draggable: true },
    });
    t.map.drop({ lat: 21.4858, lng: 39.1925 });
    t.map.drop({ lat: 26.4207, lng: 50.0888 });
    // The last drop wins. XG takes the latitude and YG the longitude, both as text.
    expect([t.form.read().XG, t.form.read().YG]).toEqual(['26.4207', '50.0888']);
  });
});

describe('the department and the brand', () => {
  it('shows the car block for a car department without asking, and the type block with its types otherwise', async () => {
    const t = setup();
    t.choose('dept', '6');
    // Department 6 marks itself as a car with the string '1'. Its block needs no list of types, so
    // no request may have gone.
    expect([t.find('#list_car').hidden, t.find('#list_type').hidden, t.api.sent.length]).toEqual([false, true, 0]);
    t.choose('dept', '2');
    expect([t.find('#list_car').hidden, t.find('#list_type').hidden]).toEqual([true, false]);
    expect(t.api.last()).toMatchObject({ endpoint: 'type.php', fields: [['deptid', '2']] });
    await t.api.reply([
      { ID: 21, Name: 'شقق' },
      { ID: '22', Name: 'فلل' },
    ]);
    expect(t.options('type')).toEqual([
      ['', 'إختر النوع'],
      ['21', 'شقق'],
      ['22', 'فلل'],
    ]);
    t.choose('dept', '');
    // The placeholder counts as a department that is not a car's: the types are asked for with an
    // empty deptid and the type block stays in view.
    expect(t.api.last().fields).toEqual([['deptid', '']]);
    expect(t.find('#list_type').hidden).toBe(false);
  });

  it('drops a reply for a department or a brand that is no longer chosen', async () => {
    const t = setup();
    t.choose('dept', '2');
    t.choose('dept', '5');
    // The second argument picks the request to answer, counted from 0. Request 1, for department
    // 5, is answered first; the late answer to request 0, for department 2, must not replace its
    // list.
    await t.api.reply([{ ID: 51, Name: 'جوالات' }], 1);
    await t.api.reply([{ ID: 21, Name: 'شقق' }], 0);
    expect(t.options('type').map(([v]) => v)).toEqual(['', '51']);

    t.choose('dept', '2');
    // A car department sends no request of its own, but choosing it must still make request 2 out
    // of date, so the types of department 5 stay in the list.
    t.choose('dept', '1');
    await t.api.reply([{ ID: 21, Name: 'شقق' }], 2);
    expect(t.options('type').map(([v]) => v)).toEqual(['', '51']);

    t.choose('carmark', '7');
    t.choose('carmark', '8');
    // The three department requests come first, so the two brand requests have the numbers 3 and
    // 4. They are answered in reverse, and brand 8, the one still chosen, must keep its types.
    expect(t.api.sent.slice(3).map((r) => r.fields)).toEqual([[['markid', '7']], [['markid', '8']]]);
    await t.api.reply([{ ID: 80, Name: 'باترول' }], 4);
    await t.api.reply([{ ID: 70, Name: 'كامري' }], 3);
    expect(t.options('carmarktype').map(([v]) => v)).toEqual(['', '80']);
  });

  it('keeps the earlier brand types until the reply comes, and only the placeholder for one that is not a list', async () => {
    const t = setup();
    t.choose('carmark', '7');
    await t.api.reply([{ ID: 70, Name: 'كامري' }]);
    t.choose('carmark', '8');
    // The placeholder and type 70 of the earlier brand are still there while the new request is
    // open.
    expect(t.options('carmarktype')).toHaveLength(2);
    // An object in place of a list empties the choices down to the placeholder; below, a body that
    // is not JSON does the same for the types.
    await t.api.reply({ Result: '1' });
    expect(t.options('carmarktype')).toEqual([['', 'إختر النوع']]);
    t.choose('dept', '2');
    await t.api.notJson();
    expect(t.options('type')).toEqual([['', 'إختر النوع']]);
  });
});

describe('photos and videos', () => {
  it('previews each chosen file and a tap takes out that very file and releases its preview', () => {
    const t = setup();
    t.form.choosePhotos([photo('1.jpg'), photo('2.jpg'), photo('3.jpg')]);
    t.form.chooseVideos([video('a.mp4'), video('b.mp4')]);
    // Queried afresh on each call, since a tap changes which thumbnails are in the page.
    const thumbs = () => [...t.root.querySelectorAll<HTMLImageElement>('#divPhotoPreview .removephoto')];
    expect(thumbs().map((img) => img.getAttribute('src'))).toEqual(['blob:1-1.jpg', 'blob:2-2.jpg', 'blob:3-3.jpg']);
    // Taps the middle thumbnail, so a form that removed the first or the last file would be
    // caught.
    t.tap(thumbs()[1] as HTMLElement);
    expect(t.state.posting.sel_photo.map((f) => f.name)).toEqual(['1.jpg', '3.jpg']);
    expect(thumbs()).toHaveLength(2);

    const blocks = () => [...t.root.querySelectorAll('#divVideoPreview .tpl_video_preview')];
    expect(
      blocks().map((b) => [b.querySelector('.btn_delvideo')?.textContent, b.querySelector('video')?.hasAttribute('controls')]),
    ).toEqual([
      ['حذف الفيديو', true],
      ['حذف الفيديو', true],
    ]);
    t.tap(blocks()[0]?.querySelector('.btn_delvideo') as HTMLElement);
    expect(t.state.posting.sel_video.map((f) => f.name)).toEqual(['b.mp4']);
    // Five URLs were made; numbers 2 and 4, of 2.jpg and a.mp4, went with their files. Leaving the
    // form must release the three that remain.
    expect([...t.live].sort()).toEqual(['blob:1-1.jpg', 'blob:3-3.jpg', 'blob:5-b.mp4']);

    t.form.leave();
    expect(t.live.size).toBe(0);
  });

  it('takes what the chooser gives, and a new form starts with nothing chosen', () => {
    const state = createState();
    const t = setup({ state });
    const chooser = t.find<HTMLInputElement>('#filePhoto');
    expect([chooser.type, chooser.accept, chooser.multiple]).toEqual(['file', 'image/*', true]);
    expect([t.find<HTMLInputElement>('#fileVideo').accept, t.find<HTMLInputElement>('#fileVideo').multiple]).toEqual([
      'video/*',
      true,
    ]);
    // The files property of a file input takes no plain array, so it is redefined on this element
    // before the change event is sent.
    Object.defineProperty(chooser, 'files', { value: [photo('x.jpg'), photo('y.jpg')], configurable: true });
    chooser.dispatchEvent(new Event('change', { bubbles: true }));
    expect(state.posting.sel_photo.map((f) => f.name)).toEqual(['x.jpg', 'y.jpg']);

    // The same state goes to a second form, which must empty the two file lists the first one left
    // in it.
    const again = setup({ state });
    expect([state.posting.sel_photo, state.posting.sel_video]).toEqual([[], []]);
    expect(again.find('#divPhotoPreview').children).toHaveLength(0);
  });
});

describe('sending the ad', () => {
  it('stops at the first failed check with its alert, before any busy indicator', async () => {
    const t = setup();
    t.type('Title', 'كامري');
    t.choose('CityID', '3');
    t.choose('dept', '1');
    await t.send();
    // Brand and contact are both empty, and the brand's check comes first. Comparing the whole
    // event list shows that the busy indicator never came up.
    expect(t.ui.events).toEqual([['alert', 'يجب إختيار الماركة', TITLE_ERROR]]);
    expect(t.api.sent.map((r) => r.endpoint)).toEqual([]);
  });

  it('sends a car ad with its brand, type and year, the marker where it was left, photos then videos', async () => {
    const t = setup();
    await t.fillCar();
    t.find<HTMLTextAreaElement>('#AdvText').value = 'ممشى قليل';
    t.form.choosePhotos([photo('1.jpg'), new File(['png'], 'شاشة.png', { type: 'image/png' })]);
    t.form.chooseVideos([new File(['mov'], 'clip.mov', { type: 'video/quicktime' })]);
    await t.send();
    expect(t.api.last().endpoint).toBe('add_adv.php');
    // No map was built in this test, so XG and YG are those of the default centre. The files keep
    // their names and types, and follow the text fields.
    expect(t.fields()).toEqual([
      ['MemberID', 'token-1'],
      ['AdvType', '0'],
      ['Title', 'كامري نظيفة'],
      ['CityID', '3'],
      ['DeptID', '1'],
      ['CarMark', '7'],
      ['CarMarkType', '70'],
      ['Model', '2020'],
      ['Type', ''],
      ['Contacts', '0555 123'],
      ['AdvText', 'ممشى قليل'],
      ['XG', '24.711398639651627'],
      ['YG', '46.6735053062439'],
      ['Photo[]', 'file:1.jpg'],
      ['Photo[]', 'file:شاشة.png'],
      ['Video[]', 'file:clip.mov'],
    ]);
    expect(t.api.files()).toEqual([
      ['Photo[]', '1.jpg', 'image/jpeg'],
      ['Photo[]', 'شاشة.png', 'image/png'],
      ['Video[]', 'clip.mov', 'video/quicktime'],
    ]);
  });

  it('sends an other department with its type and empty car fields after a car was filled in', async () => {
    const t = setup();
    await t.fillCar();
    t.find<HTMLInputElement>('input[name="AdvType"][value="1"]').checked = true;
    t.choose('dept', '2');
    await t.api.reply([{ ID: 21, Name: 'شقق' }]);
    t.choose('type', '21');
    await t.send();
    // Starts after MemberID and ends with Contacts. Brand 7, type 70 and year 2020 were filled in
    // before the department changed, and must go out empty.
    expect(t.fields().slice(1, 10)).toEqual([
      ['AdvType', '1'],
      ['Title', 'كامري نظيفة'],
      ['CityID', '3'],
      ['DeptID', '2'],
      ['CarMark', ''],
      ['CarMarkType', ''],
      ['Model', ''],
      ['Type', '21'],
      ['Contacts', '0555 123'],
    ]);
    expect(t.api.files()).toEqual([]);
  });

  it('sends texts of spaces as typed, and a car again leaves the type empty', async () => {
    const t = setup();
    t.choose('dept', '2');
    await t.api.reply([{ ID: 21, Name: 'شقق' }]);
    t.choose('type', '21');
    // Type 21 was chosen before the car department, so an empty Type in the request shows that the
    // earlier choice is not sent.
    await t.fillCar();
    t.type('Title', '   ');
    t.type('Contacts', ' ');
    await t.send();
    expect([t.field('Title'), t.field('Contacts'), t.field('Type'), t.field('CarMark')]).toEqual(['   ', ' ', '', '7']);
  });

  it('sends only the files still shown after taps in the middle', async () => {
    const t = setup();
    await t.fillCar();
    t.form.choosePhotos([photo('1.jpg'), photo('2.jpg'), photo('3.jpg')]);
    t.form.chooseVideos([video('a.mp4'), video('b.mp4'), video('c.mp4')]);
    // Each round taps the first thumbnail and the first delete button still shown, so 1.jpg and
    // 2.jpg go, and a.mp4 and b.mp4. The photo added afterwards joins behind 3.jpg.
    for (let i = 0; i < 2; i++) {
      t.tap(t.find('#divPhotoPreview .removephoto'));
      t.tap(t.find('#divVideoPreview .btn_delvideo'));
    }
    t.form.choosePhotos([photo('4.jpg')]);
    await t.send();
    expect(t.api.files().map(([name, file]) => `${name} ${file}`)).toEqual(['Photo[] 3.jpg', 'Photo[] 4.jpg', 'Video[] c.mp4']);
  });

  it('sends the photos as prepared on the phone, waiting for them under the busy indicator', async () => {
    let finish: () => void = () => {};
    // The promise's function runs at once, so finish already opens the gate by the time the form
    // is set up.
    const gate = new Promise<void>((done) => (finish = done));
    const t = setup({
      prepare: async (file) => {
        await gate;
        return new File(['small'], file.name, { type: file.type });
      },
    });
    await t.fillCar();
    t.form.choosePhotos([photo('big.jpg')]);
    await t.send();
    expect(t.ui.busyLevel).toBe(1);
    // The latest request is still the one fillCar made for the brand types: the upload may not
    // start before the photo is ready.
    expect(t.api.sent.at(-1)?.endpoint).toBe('marktype.php');
    finish();
    await settle();
    const sent = t.api.forms.at(-1)?.find(([name]) => name === 'Photo[]')?.[1] as File;
    // The prepared file holds "small", 5 bytes, while the chosen one holds "photo big.jpg", 13
    // bytes, so the size tells which of them was sent.
    expect([sent.name, sent.type, sent.size]).toEqual(['big.jpg', 'image/jpeg', 5]);
  });

  it('shows progress, then on the reply: busy down, the success alert, nothing chosen, home at once', async () => {
    const t = setup();
    await t.fillCar();
    t.form.choosePhotos([photo('1.jpg')]);
    t.form.chooseVideos([video('a.mp4')]);
    await t.send();
    // A second tap while the upload runs must send nothing more and add no event.
    t.tap(t.find('#btn_add_adv'));
    await settle();
    expect(t.api.sent.filter((r) => r.endpoint === 'add_adv.php')).toHaveLength(1);
    // The upload asks for no time limit and names none of its own.
    expect(t.api.options.at(-1)?.limited).toBe(false);
    expect(t.api.options.at(-1)).not.toHaveProperty('timeLimitMs');
    expect(t.ui.events.slice(-2)).toEqual([
      ['busy', true],
      ['progress', 0.25],
    ]);
    await t.api.reply({ Result: 0 });
    // The busy indicator goes down before the alert comes up, and the way home does not wait for
    // the alert to be closed.
    expect(t.ui.events.slice(-3)).toEqual([
      ['busy', false],
      ['alert', POSTED_TEXT, TITLE_SUCCESS],
      ['navigate', { name: 'home' }],
    ]);
    expect([t.state.posting.sel_photo, t.state.posting.sel_video]).toEqual([[], []]);
    expect(t.posted).toHaveBeenCalledOnce();
    expect(t.live.size).toBe(0);
    expect(UPLOAD_TEXT).toBe('جاري رفع الإعلان…');
  });

  // Only a Result that tells of a refusal may keep the ad from counting as posted, so an
  // unreadable answer and an empty list both lead home.
  it.each<[string, (api: FakeApi) => Promise<void>]>([
    ['a body that is not JSON', (api) => api.notJson()],
    ['a reply without a Result', (api) => api.reply([])],
  ])('counts %s as success', async (_case, answer) => {
    const t = setup();
    await t.fillCar();
    await t.send();
    await answer(t.api);
    expect(t.ui.alerts()).toEqual([[POSTED_TEXT, TITLE_SUCCESS]]);
    expect(t.ui.events.at(-1)).toEqual(['navigate', { name: 'home' }]);
  });

  // The codes come as string and as number, and both must be understood. Codes 13 and 14 have
  // messages of their own, while 2 gets the common one.
  it.each<[string, (api: FakeApi) => Promise<void>, string]>([
    ['a failed exchange', (api) => api.fail(), NETWORK_FAILED],
    ['a refusal', (api) => api.reply({ Result: '2' }), COMMON_ERROR],
    ['the day’s quota', (api) => api.reply({ Result: 13 }), 'لقد بلغت الحد اليومي لإضافة الإعلانات، يمكنك الإضافة مجدداً غداً'],
    [
      'another upload under way',
      (api) => api.reply({ Result: '14' }),
      'يجري رفع إعلان آخر لك الآن، انتظر حتى يكتمل ثم أعد المحاولة',
    ],
  ])('keeps the form, its texts and its files after %s, and sends them again', async (_case, answer, message) => {
    const t = setup();
    await t.fillCar();
    t.form.choosePhotos([photo('1.jpg')]);
    await t.send();
    await answer(t.api);
    expect(t.ui.alerts()).toEqual([[message, TITLE_ERROR]]);
    expect(t.ui.busyLevel).toBe(0);
    expect(t.ui.events.some(([kind]) => kind === 'navigate')).toBe(false);
    expect([t.state.posting.sel_photo.length, t.find('#divPhotoPreview').children.length]).toEqual([1, 1]);
    expect(t.find<HTMLInputElement>('#Title').value).toBe('كامري نظيفة');
    // The second send needs no new input: the photo is still chosen and the brand type still set.
    await t.send();
    expect(t.api.files()).toEqual([['Photo[]', '1.jpg', 'image/jpeg']]);
    expect(t.field('CarMarkType')).toBe('70');
  });

  it('keeps the form, its texts and its files when the member cancels the upload, and sends them again', async () => {
    const t = setup();
    await t.fillCar();
    t.form.choosePhotos([photo('1.jpg')]);
    await t.send();
    // Kept before the cancel, so that the signal looked at below is the one of this upload.
    const upload = t.api.options.at(-1);
    expect(t.ui.cancelUpload()).toBe(true);
    await settle();
    expect(upload?.signal?.aborted).toBe(true);
    // The fake answers an ended exchange with the same failed outcome as a broken network, but a
    // cancel by the member must raise no alert.
    expect(t.ui.alerts()).toEqual([]);
    expect(t.ui.busyLevel).toBe(0);
    expect(t.posted).not.toHaveBeenCalled();
    expect(t.ui.events.some(([kind]) => kind === 'navigate')).toBe(false);
    expect(t.find<HTMLInputElement>('#Title').value).toBe('كامري نظيفة');
    await t.send();
    expect(t.api.sent.filter((r) => r.endpoint === 'add_adv.php')).toHaveLength(2);
    expect(t.api.files()).toEqual([['Photo[]', '1.jpg', 'image/jpeg']]);
  });

  it('sends no file of an earlier post', async () => {
    const t = setup();
    await t.fillCar();
    t.form.choosePhotos([photo('1.jpg')]);
    t.form.chooseVideos([video('a.mp4')]);
    await t.send();
    await t.api.reply({ Result: '0' });
    // The texts are still in the form, so the checks let a second ad through; the files of the
    // first must not go with it.
    await t.send();
    expect(t.api.files()).toEqual([]);
    expect(t.find('#divPhotoPreview').children).toHaveLength(0);
  });
});

describe('after a post', () => {
  it('runs what the app connected, once per post the form tells of', () => {
    const onPosted = vi.fn();
    const handlers: [string, () => void][] = [];
    // A small event bus that calls its handlers at once and in the order they were added, so emit
    // has run them by the time it returns.
    const events = {
      on: (event: string, handler: () => void) => handlers.push([event, handler]),
      emit: (event: string) => {
        for (const [name, handler] of handlers) if (name === event) handler();
      },
    };
    postingSubsystem({ gate: (action) => action(), ui: new RecordingUi(), events, onPosted });
    // Connecting alone must not run onPosted; it waits for the adPosted event.
    expect(onPosted).not.toHaveBeenCalled();
    events.emit('adPosted');
    expect(onPosted).toHaveBeenCalledOnce();
  });
});
