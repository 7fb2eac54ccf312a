/*
 * Shows the posting terms, with one toggle for each entry of `PLEDGES`, and hands their states to
 * `acceptTerms` when the button is tapped. The states live only in the page's checkboxes and are
 * read afresh at each tap, so what happens next rests with `acceptTerms`.
 */
import 'framework7/components/toggle/css/rtl';
import '../../../www/css/posting.css';
import { backNavbar, type PageContext } from '../../core/page.js';
import type { ScreenContext } from '../../core/screen-context.js';
import { acceptTerms, PLEDGES } from '../terms.js';

/** The posting terms: the member takes the three pledges before the form opens. */
export default (ctx: ScreenContext) =>
  (_props: unknown, { $h, $el }: PageContext) => {
    // One boolean for each pledge, in the order of `PLEDGES`: with only the second toggle off,
    // [true, false, true]. Comparing with true makes a toggle that isn't found count as not
    // accepted.
    const accepted = () =>
      PLEDGES.map(({ toggle }) => $el.value[0]?.querySelector<HTMLInputElement>(`#${toggle}`)?.checked === true);
    const go = () => acceptTerms(accepted(), ctx.ui);

    return () => $h`<div class="page add_page" data-name="add">
  ${backNavbar($h, 'إضافة إعلان')}
  <div class="page-content">
    <div class="block add_verse">
      <p>بسم الله الرحمن الرحيم</p>
      <p>قال الله تعالى: <b>"وأوفوا بعهد الله إذا عاهدتم ولا تنقضوا الأيمان بعد توكيدها وقد جعلتم الله عليكم كفيلا إن الله يعلم ما تفعلون"</b> صدق الله العظيم</p>
    </div>
    <hr class="add_rule" />
    ${PLEDGES.map(
      (pledge) => $h`<div class="block add_pledge">
      <div class="add_pledge_text">
        <p>${pledge.text}</p>
        ${'note' in pledge ? $h`<p class="add_pledge_note">${pledge.note}</p>` : null}
      </div>
      <label class="toggle toggle-init">
        <input type="checkbox" id=${pledge.toggle} />
        <span class="toggle-icon"></span>
      </label>
    </div>`,
    )}
    <div class="block">
      <a class="button button-fill button-large" id="btn_go_to_add_adv" @click=${go}>موافق عليها و ملتزم بها</a>
    </div>
  </div>
</div>`;
  };
