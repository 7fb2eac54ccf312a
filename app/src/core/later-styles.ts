/** Marks the page's style sheets that wait for the first rows (the build's critical style sheet). */
export const LATER_STYLE = 'data-after-rows';

/** Marks the page's own first style rules, which the whole sheet follows. */
export const CRITICAL_STYLE = 'data-first-look';

/**
 * The style sheets that waited for the first rows apply from now on. Each is put back where the
 * build found it, after the page's first rules and before any sheet a screen loads later, so
 * that the rules cascade as they were written.
 */
export function applyLaterStyles(doc: Document): void {
  const first = doc.head.querySelector(`style[${CRITICAL_STYLE}]`);
  let place: Element | null = first;
  const later = [...doc.querySelectorAll<HTMLLinkElement>(`link[${LATER_STYLE}]`)];
  for (const link of later) {
    if (place) {
      place.after(link);
      place = link;
    }
    link.media = 'all';
    link.removeAttribute(LATER_STYLE);
  }
  if (first && later.length > 0) void retireFirstLook(first, later);
}

function sheetArrived(link: HTMLLinkElement): Promise<boolean> {
  if (link.sheet) return Promise.resolve(true);
  return new Promise((done) => {
    link.addEventListener('load', () => done(true), { once: true });
    link.addEventListener('error', () => done(false), { once: true });
  });
}

/**
 * The page's first rules are a part of the whole sheet, word for word: once that sheet is in,
 * they only repeat it, and every later style pass on the phone would match them again. They
 * go then; when a sheet fails to arrive (offline, say), they stay and keep the first look.
 */
export async function retireFirstLook(first: Element, sheets: readonly HTMLLinkElement[]): Promise<void> {
  const arrived = await Promise.all(sheets.map(sheetArrived));
  if (arrived.every(Boolean)) first.remove();
}

/** The icon fonts, whose glyphs are drawn from ligatures of their names. */
export const ICON_FONTS = ['Framework7 Icons', 'Material Icons'];
/** On the root once the icon fonts are in: icons show from then on (see app.css). */
export const ICONS_READY = 'icon-fonts-ready';

function sheetLoaded(link: HTMLLinkElement): Promise<void> {
  if (link.sheet) return Promise.resolve();
  return new Promise((done) => {
    link.addEventListener('load', () => done(), { once: true });
    link.addEventListener('error', () => done(), { once: true });
  });
}

/**
 * Icons show once their fonts have loaded, however long that takes: a font's own wait for
 * its file ends after three seconds, and the icons would then read as the words that name them.
 */
export async function revealIcons(doc: Document): Promise<void> {
  await Promise.all([...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map(sheetLoaded));
  await Promise.all(ICON_FONTS.map((family) => doc.fonts.load(`1em "${family}"`).catch(() => [])));
  doc.documentElement.classList.add(ICONS_READY);
}
