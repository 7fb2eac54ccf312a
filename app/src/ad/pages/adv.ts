/*
 * Puts the ad page together: a static template with an empty content area, which an `AdvScreen`
 * fills once the framework has created the page. Creation must come first, because the screen and
 * the table of tap handlers are made there, while the load that follows only uses them. The ad and
 * map state come from the shared context, so the actions and the map popup work on the ad loaded
 * last.
 */
import 'framework7/components/card/css/rtl';
import 'framework7/components/fab/css/rtl';
import { type Controls, controlTap, mergeControls } from '../../core/controls.js';
import { icon } from '../../core/icons.js';
import { backNavbar, type PageContext } from '../../core/page.js';
import type { ScreenContext } from '../../core/screen-context.js';
import type { WithMaps } from '../../map/provider.js';
import { AdActions } from '../actions.js';
import { advFabs } from '../layout.js';
import { openAdMap } from '../map-popup.js';
import { AdvScreen } from '../screen.js';

/** One ad in full: header, text, photos, videos, comments, and the floating tools. */
export default (ctx: ScreenContext & WithMaps) =>
  (_props: unknown, { $h, $on, $el, $f7route }: PageContext) => {
    let screen: AdvScreen | undefined;
    let controls: Controls = {};

    $on('pageInit', () => {
      const page = $el.value[0] as HTMLElement;
      const fabs = advFabs();
      // They are appended to the page, beside the scrolling content, because every load replaces
      // that content's children.
      page.append(...fabs);
      const shareButton = page.querySelector<HTMLElement>('#btn_share');
      shareButton?.append(icon('share'));
      screen = new AdvScreen({
        page,
        body: page.querySelector('.adv_content') as HTMLElement,
        ad: ctx.state.ad,
        map: ctx.state.map,
        settings: ctx.settings,
        requests: ctx.requests,
        ui: ctx.ui,
        showControls: (shown) => {
          for (const control of [...fabs, shareButton]) if (control) control.hidden = !shown;
        },
      });
      const actions = new AdActions({
        ad: ctx.state.ad,
        members: ctx.members,
        requests: ctx.requests,
        ui: ctx.ui,
        gate: ctx.gate,
        comments: screen,
      });
      controls = mergeControls(screen.controls, actions.controls, {
        // The popup gets the same map state that the screen fills from the ad's reply, so it opens
        // on that ad's coordinates.
        btn_adv_tool_map: () => openAdMap({ ui: ctx.ui, map: ctx.state.map, provider: ctx.maps }),
      });
    });
    // The ad is asked for as the screen starts to slide in, so its reply often lands as it arrives.
    $on('pageBeforeIn', () => void screen?.load($f7route.params.ID ?? ''));

    // The table is passed as a function since it is still empty when the template is set up; each
    // tap then reads the merged one.
    return () => $h`<div class="page adv_page" data-name="adv" @click=${controlTap(() => controls)}>
  ${backNavbar($h, null, $h`<a class="link icon-only" id="btn_share" aria-label="مشاركة"></a>`)}
  <div class="page-content adv_content"></div>
</div>`;
  };
