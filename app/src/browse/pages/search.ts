import { backNavbar, type PageContext } from '../../core/page.js';
import type { ScreenContext } from '../../core/screen-context.js';
import { BrandTypes, marksArrived, prepareSearchForm, type SearchChoices, searchByMark, searchByTitle } from '../search.js';

/** The search form: a word of the title, or a car by brand, brand type and model year. */
export default (ctx: ScreenContext) =>
  (_props: unknown, { $h, $on, $el }: PageContext) => {
    let choices: SearchChoices | undefined;
    let types: BrandTypes | undefined;
    const find = <T extends HTMLElement>(id: string) => $el.value[0]?.querySelector<T>(`#${id}`) as T;

    $on('pageInit', () => {
      choices = {
        markid: find<HTMLSelectElement>('markid'),
        marktypeid: find<HTMLSelectElement>('marktypeid'),
        model: find<HTMLSelectElement>('model'),
      };
      types = new BrandTypes(ctx.requests, choices.marktypeid);
    });
    // Filled before the screen slides in, so it never shows the lists of an earlier visit. The
    // screen is kept while it lies under the results; opened anew from home, it starts empty.
    $on('pageBeforeIn', (_event: unknown, page: { from?: string }) => {
      if (page.from === 'next') find<HTMLInputElement>('search_title').value = '';
      if (choices) prepareSearchForm(choices, ctx.state.catalogue, ctx.now().getFullYear());
      void ctx.lists.refill(['marks']).then(() => {
        if (choices) marksArrived(choices, ctx.state.catalogue);
      });
    });

    const byTitle = () => {
      searchByTitle(ctx.state.search, find<HTMLInputElement>('search_title').value);
      ctx.ui.navigate({ name: 'search_result' });
    };
    // The keyboard's Enter / Go runs the title search, as its button does.
    const submitted = (event: Event) => {
      event.preventDefault();
      byTitle();
    };
    const byMark = () => {
      if (!choices) return;
      searchByMark(ctx.state.search, choices);
      ctx.ui.navigate({ name: 'search_result' });
    };
    const markChanged = () => {
      if (choices) void types?.markChanged(choices.markid.value);
    };

    return () => $h`<div class="page" data-name="search">
  ${backNavbar($h, 'البحث')}
  <div class="page-content search_form">
    <div class="block-title">إبحث عن سلعة</div>
    <form class="list list-strong inset" action="" @submit=${submitted}>
      <ul>
        <li class="item-content item-input">
          <div class="item-inner">
            <div class="item-input-wrap">
              <input type="text" id="search_title" placeholder="كلمة البحث" enterkeyhint="search" />
            </div>
          </div>
        </li>
      </ul>
    </form>
    <div class="block"><a class="button button-fill button-large" id="btn_search_by_name" @click=${byTitle}>بحث</a></div>

    <div class="block-title">إبحث عن سيارة</div>
    <div class="list list-strong inset">
      <ul>
        <li class="item-content item-input">
          <div class="item-inner">
            <div class="item-title item-label">إختر ماركة السيارة</div>
            <div class="item-input-wrap input-dropdown-wrap">
              <select id="markid" @change=${markChanged}><option value="">إختر الماركة</option></select>
            </div>
          </div>
        </li>
        <li class="item-content item-input">
          <div class="item-inner">
            <div class="item-title item-label">إختر النوع</div>
            <div class="item-input-wrap input-dropdown-wrap">
              <select id="marktypeid"><option value="">إختر النوع</option></select>
            </div>
          </div>
        </li>
        <li class="item-content item-input">
          <div class="item-inner">
            <div class="item-title item-label">إختر الموديل</div>
            <div class="item-input-wrap input-dropdown-wrap">
              <select id="model"><option value="">إختر الموديل</option></select>
            </div>
          </div>
        </li>
      </ul>
    </div>
    <div class="block"><a class="button button-fill button-large" id="btn_search_by_mark" @click=${byMark}>بحث</a></div>
  </div>
</div>`;
  };
