import type Framework7 from 'framework7';

/**
 * Components that no first screen uses: each comes, code and style sheet, with the first
 * screen or dialog that uses it.
 */
const LOADERS = {
  form: () => import('./form-component.js'),
  popup: () => import('./popup-component.js'),
  picker: () => import('./picker-component.js'),
  fab: () => import('./fab-component.js'),
  toggle: () => import('./toggle-component.js'),
  swipeout: () => import('./swipeout-component.js'),
  panel: () => import('./panel-component.js'),
  popover: () => import('./popover-component.js'),
};

interface Loaded {
  components: unknown[];
  /** What the framework does for a component present at its own start. */
  start?: (app: Framework7) => void;
}

export type LateComponent = keyof typeof LOADERS;
export type LoadComponent = (name: LateComponent) => Promise<void>;

const loaded = new WeakMap<Framework7, LoadComponent>();

/**
 * Loads a component into the running app, once however many ask for it; a load that failed
 * (no network) is tried again at the next use.
 */
export function lateComponents(app: Framework7): LoadComponent {
  const known = loaded.get(app);
  if (known) return known;
  const loading = new Map<LateComponent, Promise<void>>();
  const load: LoadComponent = (name) => {
    let pending = loading.get(name);
    if (!pending) {
      pending = (LOADERS[name]() as Promise<Loaded>).then(async ({ components, start }) => {
        await app.loadModules(components);
        start?.(app);
      });
      loading.set(name, pending);
      pending.catch(() => loading.delete(name));
    }
    return pending;
  };
  loaded.set(app, load);
  return load;
}

/**
 * A control that the framework answers by its class once the component is in: until then, its
 * tap loads the component and does once what the framework would have done. A load that failed
 * leaves the control as it was, for the next tap.
 */
export function lateOpener(
  load: LoadComponent,
  name: LateComponent,
  open: (control: HTMLElement) => void,
): (control: HTMLElement) => void {
  let ready = false;
  return (control) => {
    if (ready) return;
    void load(name).then(
      () => {
        if (ready) return;
        ready = true;
        open(control);
      },
      () => {},
    );
  };
}
