import 'framework7/components/progressbar/css/rtl';
import 'framework7/components/radio/css/rtl';
import Progressbar from 'framework7/components/progressbar';
import '../css/posting.css';
import { backNavbar, type PageContext } from '../../src/core/page.js';
import type { ScreenContext } from '../../src/core/screen-context.js';
import { PostingForm } from '../../src/posting/form.js';
import { adPosted } from '../../src/posting/index.js';
import { postingFormLayout } from '../../src/posting/layout.js';

interface FormPageContext extends PageContext {
  $f7: { loadModules(modules: unknown[]): Promise<unknown> };
}

/** The posting form: the ad, its place on the map, its photos and videos, and its upload. */
export default (ctx: ScreenContext) =>
  (_props: unknown, { $h, $on, $el, $f7 }: FormPageContext) => {
    let form: PostingForm | undefined;

    $on('pageInit', () => {
      // The upload's progress dialog draws its bar with this component; only posting uploads.
      void $f7.loadModules([Progressbar]);
      const root = $el.value[0]?.querySelector('.add2_content') as HTMLElement;
      root.append(...postingFormLayout());
      form = new PostingForm({
        root,
        catalogue: ctx.state.catalogue,
        map: ctx.state.map,
        posting: ctx.state.posting,
        members: ctx.members,
        requests: ctx.requests,
        ui: ctx.ui,
        maps: ctx.maps,
        now: () => ctx.now(),
        posted: adPosted,
      });
    });
    // The lists are filled before the form slides in, and asked for when one is missing; the
    // map once the form has its final size.
    $on('pageBeforeIn', () => {
      form?.arrive();
      void ctx.lists.refill(['cities', 'depts', 'marks']).then(() => form?.catalogueArrived());
    });
    $on('pageAfterIn', () => void form?.buildMap());
    $on('pageBeforeRemove', () => form?.leave());

    return () => $h`<div class="page add2_page" data-name="add2">
  ${backNavbar($h, 'إضافة إعلان')}
  <div class="page-content add2_content"></div>
</div>`;
  };
