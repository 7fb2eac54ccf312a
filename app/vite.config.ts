import { fileURLToPath } from 'node:url';
import { colorThemeCSSStyles } from 'framework7/shared/utils.js';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { inlineCriticalCss } from './build/critical-css.js';
import { blockingIconFonts, withoutMaterialTheme } from './build/framework-css.js';
import { subsetIconFonts } from './build/icon-fonts.js';
import { inlineFontsToFiles } from './build/inline-fonts.js';
import { leanFramework } from './build/lean-framework.js';
import { webManifest } from './build/manifest.js';
import { precompress } from './build/precompress.js';
import { startupRequestsInPage } from './build/startup-script.js';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** The colours the app uses: the accent and the colours of badges and floating buttons. */
export const THEME_COLORS = { primary: '#0c94a5', red: '#ff3b30', green: '#4cd964', black: '#000000', white: '#ffffff' };

/**
 * The framework derives a full colour scheme from each colour at start-up, which costs a cheap
 * phone seconds; the same style sheet is computed here once, at build time.
 */
function themeColors(): Plugin {
  const id = 'virtual:theme-colors.css';
  return {
    name: 'theme-colors',
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    load: (resolved) => (resolved === `\0${id}` ? colorThemeCSSStyles(THEME_COLORS, 'default') : undefined),
  };
}

/**
 * The framework's colour maths (about 80 KB of Material colour utilities) only ever runs to
 * build the style sheet above; the app's copy gets a stand-in that says so if it is ever asked.
 */
export function withoutColourMaths(): Plugin {
  const id = '\0framework7-material-colors';
  return {
    name: 'without-colour-maths',
    apply: 'build',
    enforce: 'pre',
    resolveId: (source, importer) => (source === './material-colors.js' && importer?.includes('framework7') ? id : undefined),
    load: (resolved) =>
      resolved === id
        ? "export const materialColors = () => { throw new Error('the theme colours are built with the style sheet'); };"
        : undefined,
  };
}

/**
 * The entry asks for nothing before the page's pictures: the inline start-up script has sent the
 * start-up requests already (see startup-script.ts). It runs once the page is read, so that a
 * page opened from the shell worker's cache draws its rows before any script competes with them.
 */
function lowPriorityEntry(): Plugin {
  return {
    name: 'low-priority-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      // The page served with rows shows them without it: its download waits behind their pictures.
      handler: (html) =>
        html.replace(/<script type="module" crossorigin src=/, '<script type="module" fetchpriority="low" crossorigin src='),
    },
  };
}

export default defineConfig({
  root: here('./www'),
  base: '/app/',
  plugins: [
    themeColors(),
    withoutColourMaths(),
    leanFramework(),
    lowPriorityEntry(),
    startupRequestsInPage(),
    inlineCriticalCss(),
    subsetIconFonts(),
    inlineFontsToFiles(),
    webManifest(),
    // The offline shell (src/core/sw.ts): Workbox, with this build's files listed in it.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: '../src/core',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
  css: { postcss: { plugins: [withoutMaterialTheme(), blockingIconFonts()] } },
  resolve: {
    alias: {
      '@dalvara/protocol': here('../protocol/src/index.ts'),
      '@tajawal': here('../node_modules/@fontsource/tajawal/files'),
    },
  },
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    manifest: true,
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
    },
  },
});
