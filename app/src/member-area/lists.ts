import { wire } from '@dalvara/protocol';
import { advRowsView, rowsView } from '../browse/listview.js';
import { OnePageList, type OnePageView } from '../core/one-page-list.js';
import { favActions, ownAdActions } from './ad-actions.js';
import { inboxRow, noteRow } from './inbox.js';
import type { ActionDeps } from './row-actions.js';

type ListEndpoint = typeof wire.myAdv | typeof wire.favAdv | typeof wire.notes | typeof wire.msgs;

export interface MemberListKind {
  title: string;
  /** The list element's id. */
  list: string;
  /** The classes of the list's frame: ad rows take the feed's layout. */
  frame: string;
  emptyText: string;
  /** Said in place of the list when the service could not be reached. */
  failedText: string;
  endpoint: ListEndpoint;
  view(list: HTMLElement, deps: ActionDeps): OnePageView;
}

/** The four screens of the member area, each one list that comes whole in one reply. */
export const MEMBER_LISTS = {
  myadv: {
    title: 'إعلاناتي',
    list: 'myadv_list_advs',
    frame: 'list media-list adv_list',
    emptyText: 'لا يوجد إعلانات مضافة',
    failedText: 'تعذر تحميل الإعلانات',
    endpoint: wire.myAdv,
    view: (list, deps) => advRowsView(list, 'tpl_myadv_each_adv', ownAdActions(deps)),
  },
  fav: {
    title: 'المفضلة',
    list: 'fav_list_advs',
    frame: 'list media-list adv_list',
    emptyText: 'لا يوجد إعلانات بالمفضلة',
    failedText: 'تعذر تحميل الإعلانات',
    endpoint: wire.favAdv,
    view: (list, deps) => advRowsView(list, 'tpl_fav_each_adv', favActions(deps)),
  },
  notification: {
    title: 'التنبيهات',
    list: 'list_notes',
    frame: 'list member_list',
    emptyText: 'لا يوجد تنبيهات',
    failedText: 'تعذر تحميل التنبيهات',
    endpoint: wire.notes,
    view: (list) => rowsView(list, noteRow),
  },
  msgs: {
    title: 'الرسائل الواردة',
    list: 'list_msg',
    frame: 'list member_list',
    emptyText: 'لا يوجد رسائل',
    failedText: 'تعذر تحميل الرسائل',
    endpoint: wire.msgs,
    view: (list, deps) => rowsView(list, (item) => inboxRow(deps, item)),
  },
} as const satisfies Record<string, MemberListKind>;

export type MemberListName = keyof typeof MEMBER_LISTS;

/**
 * One member-area list on its screen: emptied and asked for afresh at every arrival, with the
 * member's token as it stands then; a reply that comes after the screen was left is dropped.
 */
export class MemberList {
  private readonly list: OnePageList;
  private readonly kind: MemberListKind;

  constructor(
    name: MemberListName,
    element: HTMLElement,
    private readonly deps: ActionDeps,
  ) {
    this.kind = MEMBER_LISTS[name];
    this.list = new OnePageList(this.kind.view(element, deps), this.kind.emptyText, this.kind.failedText);
  }

  arrive(): Promise<void> {
    return this.list.load(() => this.deps.requests.quiet(this.kind.endpoint, { uid: this.deps.members.uid }));
  }

  /** The network or the app is back: a load that failed is tried again. */
  recover(): Promise<void> {
    return this.list.retry();
  }

  leave(): void {
    this.list.leave();
  }
}
