// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { PageContext } from '../../src/core/page.js';
import type { ScreenContext } from '../../src/core/screen-context.js';

type Screen = (ctx: ScreenContext) => (props: unknown, page: PageContext) => () => unknown;

/** The framework's `$h` reduced to markup: the router component's template, without the framework. */
function markupOf(template: unknown): string {
  if (Array.isArray(template)) return template.map(markupOf).join('');
  return template === null || template === undefined || typeof template === 'function' ? '' : String(template);
}
const $h = (strings: TemplateStringsArray, ...values: unknown[]) =>
  strings.reduce((out, text, i) => out + text + (i < values.length ? markupOf(values[i]) : ''), '');

async function rendered(load: () => Promise<{ default: Screen }>): Promise<HTMLElement> {
  const { default: screen } = await load();
  const page: PageContext = { $h, $on: () => {}, $f7route: { params: {} }, $el: { value: [] } };
  const holder = document.createElement('div');
  holder.innerHTML = markupOf(screen({} as ScreenContext)({}, page)());
  return holder;
}

describe('each pushed screen is titled in its own words', () => {
  it.each([
    ['search', () => import('./search.js'), 'البحث'],
    ['search_result', () => import('./search_result.js'), 'نتيجة البحث'],
    ['add', () => import('./add.js'), 'إضافة إعلان'],
    ['add2', () => import('./add2.js'), 'إضافة إعلان'],
    ['myadv', () => import('./myadv.js'), 'إعلاناتي'],
    ['fav', () => import('./fav.js'), 'المفضلة'],
    ['notification', () => import('./notification.js'), 'التنبيهات'],
    ['msgs', () => import('./msgs.js'), 'الرسائل الواردة'],
  ] as [string, () => Promise<{ default: Screen }>, string][])('%s: "%s"', async (name, load, title) => {
    const screen = await rendered(load);
    expect(screen.querySelector('.page')?.getAttribute('data-name')).toBe(name);
    expect(screen.querySelector('.navbar .title')?.textContent).toBe(title);
    expect(screen.querySelector('.navbar .back')?.textContent).toBe('رجوع');
  });

  it('asks for a word of the title, and takes the terms with their own button', async () => {
    const search = await rendered(() => import('./search.js'));
    expect(search.querySelector('#search_title')?.getAttribute('placeholder')).toBe('كلمة البحث');
    expect(search.querySelector('#btn_search_by_name')?.textContent).toBe('بحث');
    const terms = await rendered(() => import('./add.js'));
    expect(terms.querySelector('#btn_go_to_add_adv')?.textContent).toBe('موافق عليها و ملتزم بها');
  });
});
