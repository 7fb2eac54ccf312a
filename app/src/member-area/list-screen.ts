import { backNavbar, type PageContext } from '../core/page.js';
import { whenBackAgain } from '../core/reconnect.js';
import type { ScreenContext } from '../core/screen-context.js';
import { MEMBER_LISTS, MemberList, type MemberListName } from './lists.js';

/** A member-area screen: its bar with the back link, and its one list, loaded at each arrival. */
export function memberListScreen(name: MemberListName) {
  const kind = MEMBER_LISTS[name];
  return (ctx: ScreenContext) =>
    (_props: unknown, { $h, $on, $el }: PageContext) => {
      let list: MemberList | undefined;
      let stopRecovering = () => {};

      $on('pageInit', () => {
        const page = $el.value[0] as HTMLElement;
        list = new MemberList(name, page.querySelector(`#${kind.list}`) as HTMLElement, ctx);
        stopRecovering = whenBackAgain(() => void list?.recover());
      });
      // Every arrival, a return from an ad opened from the list included, loads it from scratch.
      $on('pageBeforeIn', () => void list?.arrive());
      $on('pageBeforeOut', () => list?.leave());
      $on('pageBeforeRemove', () => stopRecovering());

      return () => $h`<div class="page member_page" data-name=${name}>
  ${backNavbar($h, kind.title)}
  <div class="page-content">
    <div class=${kind.frame}>
      <ul id=${kind.list}></ul>
    </div>
  </div>
</div>`;
    };
}
