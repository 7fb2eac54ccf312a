import type { Plugin } from 'vite';
import { BACKGROUND, iconPng, WEB_ICONS } from '../../scripts/icons.mjs';

/** The installed app's name, as the phone's home screen and app list show it. */
export const APP_NAME = { name: 'دالفارا - إعلانات مبوبة', short: 'دالفارا' };

/**
 * The web app manifest and its icons, drawn at build time from the one source image, so that
 * browsers offer to install the app and show it as a standalone, right-to-left, dark app.
 */
export function webManifest(): Plugin {
  return {
    name: 'web-manifest',
    apply: 'build',
    async generateBundle() {
      const icons = [];
      for (const icon of WEB_ICONS) {
        const source = await iconPng(icon.size, { content: icon.content ?? 0.8 });
        this.emitFile({ type: 'asset', fileName: `icons/${icon.file}`, source });
        if (icon.purpose) {
          icons.push({ src: `icons/${icon.file}`, sizes: `${icon.size}x${icon.size}`, type: 'image/png', purpose: icon.purpose });
        }
      }
      const manifest = {
        name: APP_NAME.name,
        short_name: APP_NAME.short,
        description: 'سوق الإعلانات المبوبة: تصفح أحدث الإعلانات وأضف إعلانك بالصور والفيديو والموقع',
        lang: 'ar',
        dir: 'rtl',
        start_url: './',
        scope: './',
        id: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: BACKGROUND,
        background_color: BACKGROUND,
        icons,
      };
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: `${JSON.stringify(manifest, null, 2)}\n` });
    },
  };
}
