import 'framework7/components/swiper/css/rtl';
import 'framework7/components/photo-browser/css/rtl';
import Framework7 from 'framework7';
import PhotoBrowserModule from 'framework7/components/photo-browser';
import SwiperModule from 'framework7/components/swiper';
import type { GalleryItem } from './details.js';

interface Module {
  name: string;
  params?: Record<string, Record<string, unknown>>;
}

interface LateApp {
  params: Record<string, unknown>;
  useModule(name: string): void;
  photoBrowser?: { create(params: Record<string, unknown>): { open(): void } };
  swiper?: unknown;
}

/**
 * The photo browser and its swiper come with the first gallery that opens, long after the app
 * was created, so each is given its defaults and attached to the running app here.
 */
function attach(app: LateApp, module: Module, present: unknown) {
  if (present) return;
  Framework7.use(module as never);
  for (const [key, defaults] of Object.entries(module.params ?? {})) {
    app.params[key] = { ...defaults, ...(app.params[key] as object | undefined) };
  }
  app.useModule(module.name);
}

export function createPhotoBrowser(framework: Framework7, items: GalleryItem[]): { open(): void } {
  const app = framework as unknown as LateApp;
  attach(app, SwiperModule as unknown as Module, app.swiper);
  attach(app, PhotoBrowserModule as unknown as Module, app.photoBrowser);
  return (app.photoBrowser as NonNullable<LateApp['photoBrowser']>).create({
    photos: items,
    theme: 'dark',
    toolbar: false,
    type: 'standalone',
    navbarOfText: '/',
    routableModals: false,
    on: { closed: (browser: { destroy(): void }) => browser.destroy() },
  });
}
