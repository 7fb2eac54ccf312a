type Child = Node | string | null | undefined | false;

/**
 * Builds an element. Strings become text nodes, so service data is never read as markup.
 * Attributes set here come from the app, not from the service, except where a caller passes
 * a URL into `src` or `href`, which the DOM treats as a value.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | undefined> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value !== undefined) node.setAttribute(name, value);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child);
  }
  return node;
}

/** A service value as display text: null and missing values show as empty text. */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function byId<T extends HTMLElement = HTMLElement>(root: ParentNode, id: string): T {
  const found = root.querySelector<T>(`#${id}`);
  if (!found) throw new Error(`missing element #${id}`);
  return found;
}
