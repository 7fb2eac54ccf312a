import { backNavbar, type PageContext } from '../../core/page.js';
import { whenBackAgain } from '../../core/reconnect.js';
import type { ScreenContext } from '../../core/screen-context.js';
import { advListView } from '../listview.js';
import { SearchResults } from '../search.js';

/** The results of either search, always compact, paged by its own infinite loading. */
export default (ctx: ScreenContext) =>
  (_props: unknown, { $h, $on, $el }: PageContext) => {
    let results: SearchResults | undefined;
    let stopRecovering = () => {};

    $on('pageInit', () => {
      const root = $el.value[0] as HTMLElement;
      const find = (selector: string) => root.querySelector(selector) as HTMLElement;
      results = new SearchResults(
        ctx.state.search,
        ctx.requests,
        advListView({
          list: find('#search_list_advs'),
          preloader: find('.infinite-scroll-preloader'),
          template: 'tpl_search_each_adv',
        }),
      );
      stopRecovering = whenBackAgain(() => void results?.list.retry());
    });
    // Every arrival, a return from an ad included, starts again from the first page.
    $on('pageBeforeIn', () => void results?.arrive());
    const nextPage = () => void results?.nextPage();
    $on('pageBeforeRemove', () => {
      stopRecovering();
      results?.leave();
    });

    return () => $h`<div class="page" data-name="search_result">
  ${backNavbar($h, 'نتيجة البحث')}
  <div class="page-content infinite-scroll-content" data-infinite-distance="100" @infinite=${nextPage}>
    <div class="list media-list adv_list">
      <ul id="search_list_advs"></ul>
    </div>
    <div class="preloader infinite-scroll-preloader"></div>
  </div>
</div>`;
  };
