// @vitest-environment happy-dom

import { escapeMarkup } from '@dalvara/protocol';
import { describe, expect, it } from 'vitest';
import { controlTap } from '../core/controls.js';
import { el } from '../core/dom.js';
import { createState } from '../core/state.js';
import type { GalleryItem } from '../core/ui.js';
import { FakeApi, fakeRequests, RecordingUi } from '../testing/fakes.js';
import { isAdvDetails, titleSource } from './details.js';
import { advFabs } from './layout.js';
import { AdvScreen, NO_COMMENTS_TEXT, NO_CONTACT_TEXT } from './screen.js';

/**
 * Both bases end in a slash, as paths are joined straight on: the share link expected below is
 * this one followed by `adv.php?id=57`.
 */
const SITE = 'https://souq.example/';
const VOICE = 'https://media.example/';

/**
 * A whole, valid reply; each test overrides just the fields it is about. Strings and numbers are
 * mixed on purpose of coverage: `RateUp` is "4" while `RateDown` is 1, and both must be accepted.
 */
function ad(overrides: Record<string, unknown> = {}) {
  return {
    MemberID: '12',
    ID: '57',
    Contacts: '0555 123 abc',
    AdvType: 'عرض',
    Title: 'كامري 2020',
    DDate: '2026/12/20',
    MemberName: 'أبو فهد',
    CityName: 'جدة',
    AdvText: 'سيارة نظيفة',
    RateUp: '4',
    RateDown: 1,
    FavCount: '3',
    Photo: [],
    Video: [],
    XG: '21.5',
    YG: '39.2',
    Comments: [],
    ...overrides,
  };
}

/**
 * Numbered from zero, so `photos(2)` gives p0.jpg and p1.jpg and a wrong order would show.
 */
const photos = (n: number) => Array.from({ length: n }, (_, i) => ({ PhotoLink: `https://x/p${i}.jpg` }));

/**
 * Builds the screen without the framework: a bare page with its content area and floating buttons,
 * a fake API that the test answers by hand, and an interface that records what it was asked to do.
 */
function setup() {
  const api = new FakeApi();
  const ui = new RecordingUi();
  const state = createState();
  const page = el('div', { class: 'page' });
  const body = el('div', { class: 'page-content' });
  const fabs = advFabs();
  page.append(body, ...fabs);
  // Replacing the document's children drops the previous test's page, so the same ids never exist
  // twice in the document.
  document.body.replaceChildren(page);
  const screen = new AdvScreen({
    page,
    body,
    ad: state.ad,
    map: state.map,
    settings: { SiteLink: SITE, VoiceMediaBase: VOICE },
    requests: fakeRequests(api, ui),
    ui,
    // There is no share button on this page, so only the floating buttons are toggled; sharing is
    // tested by calling the method.
    showControls: (shown) => {
      for (const fab of fabs) fab.hidden = !shown;
    },
  });
  // As the screen's template binds its taps.
  page.addEventListener('click', controlTap(screen.controls));
  const slot = (id: string) => page.querySelector(`#${id}`)?.textContent;
  const galleries = (): GalleryItem[][] => ui.galleries.map((g) => g.items);
  const opened = () => ui.events.filter((e) => e[0] === 'gallery').length;
  return { api, ui, state, page, screen, galleries, slot, opened };
}

/**
 * Brings the screen to the state after a reply. The load is not awaited, since it cannot end
 * before the reply on the next line is given.
 */
async function shown(reply: unknown, id = '57') {
  const s = setup();
  void s.screen.load(id);
  await s.api.reply(reply);
  return s;
}

describe('loading the ad screen', () => {
  it('asks for the ad under the busy indicator and fills every slot', async () => {
    const s = setup();
    void s.screen.load('57');
    expect(s.api.last()).toMatchObject({ endpoint: 'adv_details.php', fields: [['advid', '57']] });
    expect(s.ui.busyLevel).toBe(1);
    // These are the values shown while the request is still out. The load itself writes only the
    // favourites' zero; the two rating zeros belong to the blank layout.
    expect([s.slot('adv_rateup_value'), s.slot('adv_ratedown_value'), s.slot('advFavCount')]).toEqual(['0', '0', '0']);
    expect(s.page.querySelector('#adv_comments .preloader')).not.toBeNull();
    await s.api.reply(ad());
    expect(s.ui.busyLevel).toBe(0);
    // `AdvID` is the id that was asked for, set before the request; `AdvMemberID` comes from the
    // reply.
    expect(s.state.ad).toEqual({ AdvID: '57', AdvMemberID: '12' });
    // The reply carries the coordinates as strings and the state holds numbers: "21.5" in `XG`
    // becomes the latitude 21.5.
    expect(s.state.map).toMatchObject({ beginLat: 21.5, beginLng: 39.2 });
    const slots = [
      'adv_id_value',
      'adv_contact_value',
      'adv_ddate_value',
      'adv_member_value',
      'adv_city_value',
      'adv_text_value',
      'adv_rateup_value',
      'adv_ratedown_value',
      'advFavCount',
    ];
    expect(slots.map(s.slot)).toEqual(['57', '0555 123 abc', '2026/12/20', 'أبو فهد', 'جدة', 'سيارة نظيفة', '4', '1', '3']);
    // Only the kind and its colon are bold; the blank before the title lies outside the element.
    expect(s.page.querySelector('#adv_title_value')?.innerHTML).toBe('<b>عرض:</b> كامري 2020');
  });

  it('shows markup characters of the kind and the title as text, and shares the escaped source', async () => {
    // The same two fields take two routes: the screen builds nodes from the raw text, while
    // sharing sends a string of markup in which the text must be escaped.
    const s = await shown(ad({ AdvType: '<i>عرض</i>', Title: 'a & b <img src=x onerror=alert(1)>' }));
    const line = s.page.querySelector('#adv_title_value') as HTMLElement;
    expect(line.querySelector('img, i')).toBeNull();
    expect(line.querySelector('b')?.textContent).toBe('<i>عرض</i>:');
    expect(line.textContent).toBe('<i>عرض</i>: a & b <img src=x onerror=alert(1)>');
    s.screen.share();
    const [kind, message, link] = s.ui.events.at(-1) ?? [];
    expect(kind).toBe('share');
    // The outer bold tags are the app's own and stay as markup. Of the reply's text, the angle
    // brackets and the ampersand are escaped.
    expect(message).toBe('<b>&lt;i&gt;عرض&lt;/i&gt;:</b> a &amp; b &lt;img src=x onerror=alert(1)&gt;');
    expect(String(message).startsWith('<b>')).toBe(true);
    expect(link).toBe('https://souq.example/adv.php?id=57');
  });

  it('dials the contact text unchanged, blanks and letters included', async () => {
    // The blank at the start and the one at the end are part of the case: nothing is trimmed
    // between the reply and the dial.
    const s = await shown(ad({ Contacts: ' 05 55 ext. 7 ' }));
    s.screen.call();
    expect(s.ui.events.at(-1)).toEqual(['dial', 'tel: 05 55 ext. 7 ']);
  });

  it.each([
    ['Arabic-Indic digits', '٠٥٥٥ ١٢٣ ٤٥٦٧', 'tel:0555 123 4567'],
    ['Persian digits and a plus', '+۹۶۶ ۵۰', 'tel:+966 50'],
    ['digits of both kinds', '05٥٥-٨٩', 'tel:0555-89'],
  ])('dials %s as the digits of a Latin keypad', async (_case, contact, url) => {
    const s = await shown(ad({ Contacts: contact }));
    s.screen.call();
    expect(s.ui.events.at(-1)).toEqual(['dial', url]);
    // The digits are converted for the dial only; the screen keeps the contact as the advertiser
    // wrote it.
    expect(s.slot('adv_contact_value')).toBe(contact);
  });

  it.each([
    ['an empty contact', ''],
    ['a contact of blanks', '  '],
  ])('tells the member there is no number for %s, and dials nothing', async (_case, contact) => {
    // The ad itself is valid and has a title, so the call gets past its check for a loaded ad and
    // reaches the one for a number.
    const s = await shown(ad({ Contacts: contact }));
    s.screen.call();
    expect(s.ui.events.at(-1)).toEqual(['toast', NO_CONTACT_TEXT]);
    expect(s.ui.events.some((e) => e[0] === 'dial')).toBe(false);
  });
});

describe('the photos, videos and gallery', () => {
  it('puts one cell per photo in the grid, each opening the gallery', async () => {
    const s = await shown(ad({ Photo: photos(4) }));
    // The child selector counts only cells placed directly in the grid, so a nested or duplicated
    // wrapper would fail here.
    const cells = [...s.page.querySelectorAll('#adv_img_value > .tpl_adv_img')];
    expect(cells).toHaveLength(4);
    expect(cells.map((c) => c.querySelector('img.btn_open_photobrowser')?.getAttribute('src'))).toEqual(
      photos(4).map((p) => p.PhotoLink),
    );
    s.screen.openGallery();
    expect(s.opened()).toBe(1);
  });

  it('builds a gallery of the photos and then the videos as players with controls', async () => {
    // The link holds an ampersand and double quotes, which would cut the attribute short if it
    // were put into the player's markup unescaped.
    const s = await shown(ad({ Photo: photos(2), Video: [{ VideoLink: 'https://x/v.mp4?a=1&b="2"' }] }));
    const items = s.galleries()[0] ?? [];
    expect(items).toHaveLength(3);
    expect(items.slice(0, 2)).toEqual(['https://x/p0.jpg', 'https://x/p1.jpg']);
    const video = items[2] as { html: string };
    // A photo's gallery item is a plain link, a video's is a string of markup. Parsing it shows
    // whether the link comes out of the attribute exactly as it went in.
    const holder = el('div');
    holder.innerHTML = video.html;
    expect(holder.querySelector('video')?.getAttribute('src')).toBe('https://x/v.mp4?a=1&b="2"');
    expect(holder.querySelector('video')?.hasAttribute('controls')).toBe(true);
    const players = [...s.page.querySelectorAll('#adv_video_value .tpl_adv_video video')];
    expect(players.map((v) => [v.getAttribute('src'), v.hasAttribute('controls')])).toEqual([
      ['https://x/v.mp4?a=1&b="2"', true],
    ]);
  });

  it('leaves the grid empty for an ad without photos, its videos still in the video area', async () => {
    const s = await shown(ad({ Video: [{ VideoLink: 'https://x/v.mp4' }] }));
    expect(s.page.querySelectorAll('#adv_img_value *')).toHaveLength(0);
    expect(s.page.querySelectorAll('.btn_open_photobrowser')).toHaveLength(0);
    expect(s.page.querySelectorAll('#adv_video_value video')).toHaveLength(1);
  });
});

describe('the comments', () => {
  // Only zero, as a string or a number, means text. Any other value here, null included, gives a
  // voice card.
  const kinds: [unknown, 'tpl_comment_text' | 'tpl_comment_voice'][] = [
    ['0', 'tpl_comment_text'],
    [0, 'tpl_comment_text'],
    ['1', 'tpl_comment_voice'],
    [2, 'tpl_comment_voice'],
    ['صوت', 'tpl_comment_voice'],
    [null, 'tpl_comment_voice'],
  ];

  it.each(kinds)('a comment of kind %j is a %s card', async (kind, card) => {
    // One comment serves both cards: "v 1.wav" is shown literally on a text card and is the file
    // name on a voice card.
    const comment = { CommentType: kind, MemberName: 'سالم', Comment: 'v 1.wav', Date: '2026/12/21' };
    const s = await shown(ad({ Comments: [comment] }));
    const shownCard = s.page.querySelector('#adv_comments .card') as HTMLElement;
    expect(shownCard.classList.contains(card)).toBe(true);
    expect(shownCard.querySelector('.card-header')?.textContent).toContain('سالم');
    expect(shownCard.querySelector('.card-footer')?.textContent).toContain('2026/12/21');
    const audio = shownCard.querySelector('audio');
    if (card === 'tpl_comment_voice') {
      // The file name follows the media base and `uploads/adv/`, with its blank left as it is in
      // the attribute.
      expect(audio?.getAttribute('src')).toBe('https://media.example/uploads/adv/v 1.wav');
      expect(audio?.hasAttribute('controls')).toBe(true);
      expect(audio?.hasAttribute('autoplay')).toBe(false);
    } else {
      expect(audio).toBeNull();
      expect(shownCard.querySelector('.card-content')?.textContent).toBe('v 1.wav');
    }
  });

  it('shows the comments in reply order, and its own text when there are none', async () => {
    const s = await shown(
      ad({
        Comments: [
          { CommentType: '0', MemberName: 'a', Comment: '<b>أول</b>', Date: '' },
          { CommentType: '0', MemberName: 'b', Comment: 'ثاني', Date: '' },
        ],
      }),
    );
    expect([...s.page.querySelectorAll('.adv_comment_text')].map((c) => c.textContent)).toEqual(['<b>أول</b>', 'ثاني']);
    expect(s.page.querySelector('#adv_comments b')).toBeNull();
    // Filling again replaces the cards instead of adding to them. The second argument is left at
    // its default, so an empty list brings up the text.
    s.screen.fillComments([]);
    expect(s.page.querySelector('#adv_comments')?.textContent).toBe(NO_COMMENTS_TEXT);
  });
});

describe('an ad that cannot be shown', () => {
  // Each entry answers the pending request in its own way. The first two never deliver a usable
  // body; the other three deliver JSON that does not pass as a whole ad.
  const broken: [string, (api: FakeApi) => Promise<void>][] = [
    ['a failed exchange', (api) => api.fail()],
    ['a body that is not JSON', (api) => api.notJson()],
    ['an unknown ad', (api) => api.reply({ Result: '1' })],
    ['a reply without its lists', (api) => api.reply({ ...ad(), Photo: undefined })],
    ['a photo without its link', (api) => api.reply(ad({ Photo: [{}] }))],
  ];

  it.each(broken)('after %s, the busy indicator is down and the screen offers the way back', async (_name, answer) => {
    // A good ad is shown first, so that the failure of the next has something to leave behind. Its
    // reply carries the id 57 although 8 was asked for, which the screen does not compare.
    const s = await shown(ad({ Photo: photos(3), Title: 'الإعلان السابق' }), '8');
    void s.screen.load('9');
    await answer(s.api);
    expect(s.ui.busyLevel).toBe(0);
    expect(s.page.querySelector('.adv_failed .back')).not.toBeNull();
    // The screen says it itself: no alert over it.
    expect(s.ui.alerts()).toEqual([]);
    expect(s.page.textContent).not.toContain('الإعلان السابق');
    expect(s.page.querySelectorAll('.btn_open_photobrowser')).toHaveLength(0);
    expect([...s.page.querySelectorAll('.fab')].every((f) => (f as HTMLElement).hidden)).toBe(true);
    // The load clears the title line before it asks, and both methods return at once while that
    // line is empty.
    s.screen.share();
    s.screen.call();
    expect(s.ui.events.filter((e) => e[0] === 'share' || e[0] === 'dial')).toEqual([]);

    // The click bubbles to the listener on the page, which runs the retry from the screen's table.
    // It asks for 9 again because `AdvID` was set before the failed request and is kept.
    (s.page.querySelector('#btn_adv_retry') as HTMLElement).click();
    expect(s.api.last().fields).toEqual([['advid', '9']]);
    await s.api.reply(ad({ ID: '9' }));
    expect(s.slot('adv_id_value')).toBe('9');
    expect([...s.page.querySelectorAll('.fab')].some((f) => (f as HTMLElement).hidden)).toBe(false);
  });

  it('accepts ids and counts as numbers, and nothing less than a whole ad', () => {
    expect(isAdvDetails(ad({ ID: 57 }))).toBe(true);
    // The refused values go from things that are no object of fields to single faults deep in a
    // list: one numeric link or one null comment is enough to refuse the whole ad.
    for (const value of [
      null,
      [],
      'x',
      { ...ad(), ID: undefined },
      ad({ Video: [{ VideoLink: 3 }] }),
      ad({ Comments: [null] }),
    ]) {
      expect(isAdvDetails(value)).toBe(false);
    }
    expect(titleSource('K', 'T')).toBe('<b>K:</b> T');
    expect(escapeMarkup(`<>&"'`)).toBe('&lt;&gt;&amp;&quot;&#39;');
  });
});
