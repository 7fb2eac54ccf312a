import 'framework7/components/progressbar/css/rtl';
import 'framework7/components/radio/css/rtl';
import Progressbar from 'framework7/components/progressbar';
import '../../../www/css/posting.css';
import { controlTap } from '../../core/controls.js';
import { backNavbar, type PageContext } from '../../core/page.js';
import type { ScreenContext } from '../../core/screen-context.js';
import type { WithMaps } from '../../map/provider.js';
import { PostingForm } from '../form.js';
import { AD_POSTED } from '../index.js';
import { postingFormLayout } from '../layout.js';

interface FormPageContext extends PageContext {
  $f7: { loadModules(modules: unknown[]): Promise<unknown>; emit(event: string): void };
}

/** The posting form: the ad, its place on the map, its photos and videos, and its upload. */
export default (ctx: ScreenContext & WithMaps) =>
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
        posted: () => $f7.emit(AD_POSTED),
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
  <div class="page-content add2_content" @click=${controlTap(() => form?.taps ?? {})} @change=${controlTap(() => form?.changes ?? {})}></div>
</div>`;
  };
