/**
 * Taps on named controls, by the control's id, or by "." and a class for controls that repeat
 * (tabs, tiles, rows). The handler gets the control that was tapped.
 */
export type Controls = Readonly<Record<string, (control: HTMLElement) => void>>;

/** One table of every subsystem's controls; a name claimed twice is a mistake in the wiring. */
export function mergeControls(...tables: Controls[]): Controls {
  const merged: Record<string, (control: HTMLElement) => void> = {};
  for (const table of tables) {
    for (const [name, handler] of Object.entries(table)) {
      if (name in merged) throw new Error(`control ${name} is wired twice`);
      merged[name] = handler;
    }
  }
  return merged;
}

/** The nearest control of the table at or above the tapped element, within the root. */
export function controlAt(target: Element, root: Element, controls: Controls): [HTMLElement, Controls[string]] | null {
  for (let node: Element | null = target; node && node !== root.parentElement; node = node.parentElement) {
    if (!(node instanceof HTMLElement)) continue;
    const byId = node.id ? controls[node.id] : undefined;
    if (byId) return [node, byId];
    for (const name of node.classList) {
      const byClass = controls[`.${name}`];
      if (byClass) return [node, byClass];
    }
  }
  return null;
}

/**
 * An event handler that hands an event inside the element it is bound to to the table's control.
 * A pushed screen binds it in its template (`@click=${controlTap(table)}`); the table is read at
 * each event, so a screen may fill it once its parts are built.
 */
export function controlTap(controls: Controls | (() => Controls)): (event: Event) => void {
  return (event) => {
    const root = event.currentTarget;
    if (!(event.target instanceof Element) || !(root instanceof Element)) return;
    const found = controlAt(event.target, root, typeof controls === 'function' ? controls() : controls);
    if (found) found[1](found[0]);
  };
}

/** One listener per root: taps inside it reach the table; nothing outside it is heard. */
export function listenForControls(roots: Element[], controls: Controls): void {
  for (const root of roots) root.addEventListener('click', controlTap(controls));
}
