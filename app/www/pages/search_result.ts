import { advListView } from '../../src/browse/listview.js';
import { SearchResults } from '../../src/browse/search.js';
import { backNavbar, type PageContext } from '../../src/core/page.js';
import { whenBackAgain } from '../../src/core/reconnect.js';
import type { ScreenContext } from '../../src/core/screen-context.js';

/** The results of either search, always compact, paged by its own infinite loading. */
export default (ctx: ScreenContext) =>
  (_props: unknown, { $h, $on, $el }: PageContext) => {
    let results: SearchResults | undefined;
    let stopRecovering = () => {};

    $on('pageInit', () => {
      const root = $el.value[0] as HTMLElement;
      const find = (selector: string) => root.querySelector(selector) as HTMLElement;
      const scroller = find('.page-content');
      results = new SearchResults(
        ctx.state.search,
        ctx.requests,
        advListView({
          list: find('#search_list_advs'),
          preloader: find('.infinite-scroll-preloader'),
          template: 'tpl_search_each_adv',
        }),
      );
      scroller.addEventListener('infinite', () => void results?.nextPage());
      stopRecovering = whenBackAgain(() => void results?.list.retry());
    });
    // Every arrival, a return from an ad included, starts again from the first page.
    $on('pageBeforeIn', () => void results?.arrive());
    $on('pageBeforeRemove', () => {
      stopRecovering();
      results?.leave();
    });

    return () => $h`<div class="page" data-name="search_result">
  ${backNavbar($h, 'نتيجة البحث')}
  <div class="page-content infinite-scroll-content" data-infinite-distance="100">
    <div class="list media-list adv_list">
      <ul id="search_list_advs"></ul>
    </div>
    <div class="preloader infinite-scroll-preloader"></div>
  </div>
</div>`;
  };
