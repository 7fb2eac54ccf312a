import { endpoints } from '@dalvara/protocol';
import { replyList } from '../core/api.js';
import { applyMenuState, type MemberStore } from '../core/member.js';
import type { Requests } from '../core/requests.js';
import type { AppState } from '../core/state.js';
import { deptTab, refItems } from './catalogue.js';
import type { HomeFeed } from './feed.js';

export interface HomeDeps {
  root: ParentNode;
  state: AppState;
  requests: Requests;
  members: MemberStore;
  feed: HomeFeed;
  /** The unread poll starts here once it exists; its first check runs at once. */
  startUnreadPoll?: () => void;
}

/**
 * The home screen's creation, once per run: the menu state, then departments, cities and
 * the first feed page go out one after the other, and each reply is handled on its own.
 */
export function initHome(deps: HomeDeps): Promise<unknown> {
  const { root, state, requests } = deps;
  applyMenuState(root, deps.members);
  const depts = requests.quiet(endpoints.depts).then((outcome) => {
    const list = replyList(outcome);
    if (list === null) return;
    state.arMainDepts = refItems(list);
    root.querySelector('#depts_toolbar .toolbar-inner')?.append(...state.arMainDepts.map(deptTab));
  });
  const cities = requests.quiet(endpoints.cities).then((outcome) => {
    const list = replyList(outcome);
    if (list !== null) state.arMainCities = refItems(list);
  });
  const feed = deps.feed.loadFirst();
  deps.startUnreadPoll?.();
  return Promise.all([depts, cities, feed]);
}
