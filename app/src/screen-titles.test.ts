// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { PageContext } from './core/page.js';
import type { ScreenContext } from './core/screen-context.js';
import { pushedScreens as routes } from './routes.js';

type Screen = (ctx: ScreenContext) => (props: unknown, page: PageContext) => () => unknown;

/** The framework's `$h` reduced to markup: the router component's template, without the framework. */
function markupOf(template: unknown): string {
  // Joined by hand, since `String` would put commas between the items. Functions, such as event
  // handlers, leave no text, while `false` or `0` would be printed.
  if (Array.isArray(template)) return template.map(markupOf).join('');
  return template === null || template === undefined || typeof template === 'function' ? '' : String(template);
}
/**
 * A template has one more text than values: with two texts and one value, the value lands between
 * them and the last text gets nothing after it.
 */
const $h = (strings: TemplateStringsArray, ...values: unknown[]) =>
  strings.reduce((out, text, i) => out + text + (i < values.length ? markupOf(values[i]) : ''), '');

async function rendered(load: () => Promise<{ default: Screen }>): Promise<HTMLElement> {
  const { default: screen } = await load();
  const page: PageContext = { $h, $on: () => {}, $f7route: { params: {} }, $el: { value: [] } };
  const holder = document.createElement('div');
  // The three calls go from context to setup to render. The context is empty and `$on` does
  // nothing, so this yields the first markup only; a screen that called a context member this
  // early would throw.
  holder.innerHTML = markupOf(screen({} as ScreenContext)({}, page)());
  return holder;
}

/**
 * The search waits until the returned function is called, and a missing route fails with its name
 * instead of an error about `undefined`.
 */
const byName = (name: string) => () => {
  const route = routes.find((r) => r.name === name);
  if (!route) throw new Error(`no route ${name}`);
  return route.page() as Promise<{ default: Screen }>;
};

describe('each pushed screen is titled in its own words', () => {
  it.each([
    ['search', 'البحث'],
    ['search_result', 'نتيجة البحث'],
    ['add', 'إضافة إعلان'],
    ['add2', 'إضافة إعلان'],
    ['myadv', 'إعلاناتي'],
    ['fav', 'المفضلة'],
    ['notification', 'التنبيهات'],
    ['msgs', 'الرسائل الواردة'],
  ])('%s: "%s"', async (name, title) => {
    const screen = await rendered(byName(name));
    expect(screen.querySelector('.page')?.getAttribute('data-name')).toBe(name);
    expect(screen.querySelector('.navbar .title')?.textContent).toBe(title);
    expect(screen.querySelector('.navbar .back')?.textContent).toBe('رجوع');
  });

  it('has one route per screen, each opening the screen of its name at its own path', async () => {
    // Order counts too: the list follows the joining in `routes.ts`, browse, ad, posting, then
    // member, so a route added or moved there has to change here.
    expect(routes.map((r) => [r.name, r.path])).toEqual([
      ['search', '/search/'],
      ['search_result', '/search/result/'],
      ['adv', '/adv/:ID'],
      ['add', '/add/'],
      ['add2', '/add/form/'],
      ['myadv', '/myadv/'],
      ['fav', '/fav/'],
      ['notification', '/notification/'],
      ['msgs', '/msgs/'],
    ]);
    // Covers `adv` as well, which the title table leaves out; it renders with empty `params`, so
    // without an `ID`.
    for (const { name } of routes) {
      const screen = await rendered(byName(name));
      expect(screen.querySelector('.page')?.getAttribute('data-name')).toBe(name);
    }
  });

  it('asks for a word of the title, and takes the terms with their own button', async () => {
    const search = await rendered(byName('search'));
    expect(search.querySelector('#search_title')?.getAttribute('placeholder')).toBe('كلمة البحث');
    expect(search.querySelector('#btn_search_by_name')?.textContent).toBe('بحث');
    const terms = await rendered(byName('add'));
    expect(terms.querySelector('#btn_go_to_add_adv')?.textContent).toBe('موافق عليها و ملتزم بها');
  });
});
