import { wire } from '@dalvara/protocol';
import { type ApiClient, type Outcome, replyList } from '../core/api.js';
import { applyMenuState, type MemberStore } from '../core/member.js';
import type { Requests } from '../core/requests.js';
import type { CatalogueState } from '../core/state.js';
import { deptTab, refItems } from './catalogue.js';
import type { HomeFeed } from './feed.js';

/** The home screen's three start-up requests, in the order they go out. */
export interface StartupRequests {
  depts: Promise<Outcome>;
  cities: Promise<Outcome>;
  firstPage: Promise<Outcome>;
}

/**
 * Sends them at once, so that they travel while the screen framework is still loading; the
 * home screen's creation then takes their replies over.
 */
export function sendStartupRequests(api: ApiClient): StartupRequests {
  return { depts: api.post(wire.depts.file), cities: api.post(wire.cities.file), firstPage: api.post(wire.feed.file) };
}

export interface HomeDeps {
  root: ParentNode;
  catalogue: CatalogueState;
  requests: Requests;
  members: MemberStore;
  feed: HomeFeed;
  startup: StartupRequests;
  /** What the other subsystems start with the home screen (the unread poll); runs last. */
  started(): void;
}

/**
 * The home screen's creation, once per run: the menu state, then the replies of departments,
 * cities and the first feed page, each handled on its own as it arrives.
 */
export function initHome(deps: HomeDeps): Promise<unknown> {
  const { root, catalogue, requests } = deps;
  applyMenuState(root, deps.members);
  const depts = requests.adopt(deps.startup.depts).then((outcome) => {
    const list = replyList(outcome);
    if (list === null) return;
    catalogue.arMainDepts = refItems(list);
    root.querySelector('#depts_toolbar .toolbar-inner')?.append(...catalogue.arMainDepts.map(deptTab));
  });
  const cities = requests.adopt(deps.startup.cities).then((outcome) => {
    const list = replyList(outcome);
    if (list !== null) catalogue.arMainCities = refItems(list);
  });
  const feed = deps.feed.loadFirst(deps.startup.firstPage);
  deps.started();
  return Promise.all([depts, cities, feed]);
}
