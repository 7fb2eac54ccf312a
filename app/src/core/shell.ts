/** Registers the shell worker; a browser that cannot run it goes on without. */
export async function registerShell(url: string): Promise<void> {
  try {
    await navigator.serviceWorker.register(url);
  } catch {
    // The app works from the network alone.
  }
}

/** The pictures asked again, held until they have come, so that none is dropped half way. */
const askedAgain = new Set<HTMLImageElement>();

/**
 * The pictures of the first screen came before the worker ran. Once it takes the page they are
 * asked again, through it: it keeps them as it keeps every picture it serves, and the browser
 * keeps them in memory under that worker, so that the next page opened in this tab shows them
 * without asking anyone. A page the worker served from the start has had its pictures through it.
 */
export function showAgainThroughWorker(
  workers: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>,
  list: ParentNode | null,
  picture: () => HTMLImageElement = () => new Image(),
): void {
  if (!list || workers.controller) return;
  const again = () => {
    const shown = new Set([...list.querySelectorAll('img')].map((img) => img.currentSrc || img.src).filter(Boolean));
    for (const url of shown) {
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
