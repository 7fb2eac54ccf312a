/** The message that asks the shell worker to keep pictures the page has shown already. */
export interface KeepPictures {
  keep: string[];
}

/** Registers the shell worker; resolves to its active version, or null when it cannot run. */
export async function registerShell(url: string): Promise<ServiceWorker | null> {
  try {
    await navigator.serviceWorker.register(url);
    return (await navigator.serviceWorker.ready).active;
  } catch {
    return null;
  }
}

/** The pictures a list has shown: a row not yet shown (a lazy one) has none. */
const shownIn = (list: ParentNode) => [
  ...new Set([...list.querySelectorAll('img')].map((img) => img.currentSrc).filter(Boolean)),
];

/**
 * The pictures of the first screen came before the worker could see them: it is given their
 * addresses, and keeps them as it keeps every picture it serves later. This reaches the worker
 * whether or not it takes the page (a page reloaded past the worker never is).
 */
export function keepShownPictures(worker: ServiceWorker | null, list: ParentNode | null): void {
  if (!worker || !list) return;
  const keep = shownIn(list);
  if (keep.length > 0) worker.postMessage({ keep } satisfies KeepPictures);
}

/** The pictures asked again, held until they have come, so that none is dropped half way. */
const askedAgain = new Set<HTMLImageElement>();

/**
 * Once the worker takes a page it did not serve, the pictures the page shows are asked again,
 * through it: the browser then keeps them in memory under that worker, and the next page opened
 * in this tab shows them without asking anyone. Called as the page starts, before any worker
 * can take it; a page the worker served from the start has had its pictures through it.
 */
export function showAgainThroughWorker(
  workers: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>,
  list: ParentNode | null,
  picture: () => HTMLImageElement = () => new Image(),
): void {
  if (!list || workers.controller) return;
  const again = () => {
    for (const url of shownIn(list)) {
      const img = picture();
      const done = () => askedAgain.delete(img);
      img.addEventListener('load', done, { once: true });
      img.addEventListener('error', done, { once: true });
      askedAgain.add(img);
      img.src = url;
    }
  };
  workers.addEventListener('controllerchange', again, { once: true });
}
