import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/**
 * The screen framework as the home screen needs it. Its core entry brings the whole router and
 * the component system, but the home screen is a page already in the document: nothing moves
 * until the first navigation. The router's moves (navigating, going back, swiping back, routed
 * tabs and modals) and the component system that draws pushed screens come with that first
 * navigation instead, in a chunk of their own; until then the router's methods are stand-ins
 * that fetch them (src/core/router-later.ts). The service-worker module (the app registers its
 * own worker) and the Material theme's ripple are left out altogether, and the resizable
 * master-detail view is a stand-in that says so if it is ever asked for.
 *
 * The framework is pinned to one version and the build reaches into its files: when a file no
 * longer reads as expected, or a build bundles the framework without one of them, the build
 * stops and says which. A view with no page of its own in the document, or one that keeps the
 * browser's history, would move while it starts, and so fetch the moves at once: the app's
 * views do neither.
 */

/** The installed framework's folder, found as the app's own imports find it. */
export const FRAMEWORK_DIR = dirname(fileURLToPath(import.meta.resolve('framework7')));

const MOVES_ID = 'virtual:router-moves';
const MOVES = '\0router-moves';
const LATER_ID = '\0router-later';
const LATER_CODE = fileURLToPath(new URL('../src/core/router-later.ts', import.meta.url))
  .split('\\')
  .join('/');

const file = (path: string) => join(FRAMEWORK_DIR, path).split('\\').join('/');
/** The framework's folder as module ids name it, with the separator after it. */
const FRAMEWORK_ROOT = `${file('.')}/`;

/** Replaces each text once, exactly; a text that is not there (a new version) stops the build. */
function replaceEach(code: string, where: string, swaps: readonly [string, string][]): string {
  let out = code;
  for (const [from, to] of swaps) {
    const at = out.indexOf(from);
    if (at < 0 || out.indexOf(from, at + from.length) >= 0) {
      throw new Error(`framework7's ${where} no longer reads as the build expects: ${JSON.stringify(from)}`);
    }
    out = out.slice(0, at) + to + out.slice(at + from.length);
  }
  return out;
}

/** The core entry without the modules that come later or never. */
export const CORE_SWAPS: readonly [string, string][] = [
  ["import RouterComponentLoaderModule from './modules/router/component-loader.js';\n", ''],
  ["import ComponentModule, { Component, $jsx } from './modules/component/component.js';\n", ''],
  ["import ServiceWorkerModule from './modules/service-worker/service-worker.js';\n", ''],
  ["import TouchRipple from './components/touch-ripple/touch-ripple.js';\n", ''],
  ["import Router from './modules/router/router-class.js';\nRouter.use([RouterComponentLoaderModule]);\n", ''],
  ['HistoryModule, ComponentModule, ServiceWorkerModule, StoreModule', 'HistoryModule, StoreModule'],
  ['Subnavbar, TouchRipple, Modal', 'Subnavbar, Modal'],
  ['export { Component, $jsx, $ as Dom7', 'export { $ as Dom7'],
];

/** The router's class, whose moves are imported from the stand-ins. */
export const ROUTER_SWAPS: readonly [string, string][] = [
  [
    "import SwipeBack from './swipe-back.js';\n" +
      "import { refreshPage, navigate } from './navigate.js';\n" +
      "import { tabLoad, tabRemove } from './tab.js';\n" +
      "import { modalLoad, modalRemove } from './modal.js';\n" +
      "import { back } from './back.js';\n" +
      "import { clearPreviousHistory } from './clear-previous-history.js';\n",
    `import { SwipeBack, refreshPage, navigate, tabLoad, tabRemove, modalLoad, modalRemove, back, clearPreviousHistory } from ${JSON.stringify(LATER_ID)};\n`,
  ],
];

/** The view's class, without the resizable master-detail layout the app has no use for. */
export const VIEW_SWAPS: readonly [string, string][] = [
  [
    "import resizableView from './resizable-view.js';\n",
    "const resizableView = () => { throw new Error('resizable master-detail views are left out of the build'); };\n",
  ],
];

/** The moves, and the component system they draw pushed screens with, installed as they arrive. */
export function movesModule(): string {
  return `import Framework7 from ${JSON.stringify(file('components/app/app-class.js'))};
import Router from ${JSON.stringify(file('modules/router/router-class.js'))};
import ComponentLoader from ${JSON.stringify(file('modules/router/component-loader.js'))};
import ComponentModule from ${JSON.stringify(file('modules/component/component.js'))};
export { default as SwipeBack } from ${JSON.stringify(file('modules/router/swipe-back.js'))};
export { refreshPage, navigate } from ${JSON.stringify(file('modules/router/navigate.js'))};
export { tabLoad, tabRemove } from ${JSON.stringify(file('modules/router/tab.js'))};
export { modalLoad, modalRemove } from ${JSON.stringify(file('modules/router/modal.js'))};
export { back } from ${JSON.stringify(file('modules/router/back.js'))};
export { clearPreviousHistory } from ${JSON.stringify(file('modules/router/clear-previous-history.js'))};
Router.use([ComponentLoader]);
export const installed = Framework7.loadModule(ComponentModule);
`;
}

/** The stand-ins (src/core/router-later.ts), fetching the moves above when first asked. */
export function laterModule(): string {
  return `import { routerLater } from ${JSON.stringify(LATER_CODE)};
export const { SwipeBack, navigate, refreshPage, tabLoad, tabRemove, modalLoad, modalRemove, back, clearPreviousHistory } =
  routerLater(() => import(${JSON.stringify(MOVES_ID)}));
`;
}

export function leanFramework(): Plugin {
  const core = file('framework7.esm.js');
  const routerClass = file('modules/router/router-class.js');
  const viewClass = file('components/view/view-class.js');
  const trimmed = new Set<string>();
  let usesFramework = false;
  return {
    name: 'lean-framework',
    apply: 'build',
    enforce: 'pre',
    resolveId: (source) => (source === LATER_ID ? LATER_ID : source === MOVES_ID ? MOVES : undefined),
    load: (id) => (id === LATER_ID ? laterModule() : id === MOVES ? movesModule() : undefined),
    buildStart() {
      trimmed.clear();
      usesFramework = false;
    },
    transform(code, id) {
      const path = id.split('?')[0]?.split('\\').join('/') ?? '';
      if (path.startsWith(FRAMEWORK_ROOT)) usesFramework = true;
      const swaps = path === core ? CORE_SWAPS : path === routerClass ? ROUTER_SWAPS : path === viewClass ? VIEW_SWAPS : null;
      if (!swaps) return undefined;
      trimmed.add(path);
      return { code: replaceEach(code, path.slice(FRAMEWORK_ROOT.length), swaps), map: null };
    },
    // A build that reaches the framework by another entry (its lite or bundled one, a second
    // copy) would ship it whole without a word.
    buildEnd(error) {
      if (error || !usesFramework || trimmed.size === 3) return;
      const missed = [core, routerClass, viewClass].filter((path) => !trimmed.has(path));
      this.error(
        `the framework was bundled without going through ${missed.map((path) => path.slice(FRAMEWORK_ROOT.length)).join(', ')}`,
      );
    },
  };
}
