/** Marks what holds the page's style sheets that wait for the first rows (the build's critical style sheet). */
export const LATER_STYLE = 'data-after-rows';

/** Marks the page's own first style rules, which the whole sheet follows. */
export const CRITICAL_STYLE = 'data-first-look';

function sheetArrived(link: HTMLLinkElement): Promise<boolean> {
  if (link.sheet) return Promise.resolve(true);
  return new Promise((done) => {
    link.addEventListener('load', () => done(true), { once: true });
    link.addEventListener('error', () => done(false), { once: true });
  });
}

/**
 * The style sheets that waited for the first rows are asked for, and apply, from now on: until
 * then the page holds them inert, so that on a slow line they take nothing from the rows'
 * pictures. Each goes where the build found the sheet, after the page's first rules and before
 * any sheet a screen loads later, so that the rules cascade as they were written. Settles once
 * they have all arrived or failed.
 *
 * The first rules are a part of the whole sheet, word for word: once it is in, they only repeat
 * it, and every later style pass on the phone would match them again. They go then; when a
 * sheet fails to arrive (offline, say), they stay and keep the first look.
 */
export function applyLaterStyles(doc: Document): Promise<void> {
  const first = doc.head.querySelector(`style[${CRITICAL_STYLE}]`);
  let place: Element | null = first;
  const later: HTMLLinkElement[] = [];
  for (const held of doc.querySelectorAll<HTMLTemplateElement>(`template[${LATER_STYLE}]`)) {
    for (const link of held.content.querySelectorAll('link')) {
      const live = doc.importNode(link, true);
      if (place) place.after(live);
      else held.before(live);
      place = live;
      later.push(live);
    }
    held.remove();
  }
  const arrived = Promise.all(later.map(sheetArrived));
  return arrived.then((loaded) => {
    if (first && later.length > 0 && loaded.every(Boolean)) first.remove();
  });
}

/** The icon fonts, whose glyphs are drawn from ligatures of their names. */
export const ICON_FONTS = ['Framework7 Icons', 'Material Icons'];
/** On the root once the icon fonts are in: icons show from then on (see app.css). */
export const ICONS_READY = 'icon-fonts-ready';

/**
 * Icons show once their fonts have loaded, however long that takes: a font's own wait for
 * its file ends after three seconds, and the icons would then read as the words that name them.
 */
export async function revealIcons(doc: Document): Promise<void> {
  await Promise.all([...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map(sheetArrived));
  await Promise.all(ICON_FONTS.map((family) => doc.fonts.load(`1em "${family}"`).catch(() => [])));
  doc.documentElement.classList.add(ICONS_READY);
}
