import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { colorThemeCSSStyles } from 'framework7/shared/utils.js';
import { defineConfig, type Plugin } from 'vite';
import { subsetIconFonts } from './build/icon-fonts.js';
import { webManifest } from './build/manifest.js';
import { precompress } from './build/precompress.js';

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
 * An offline shell for the installed web app: a service worker that keeps every file of this
 * build in the browser's cache and serves the app from there, so a start needs the network only
 * for data. Each build has its own cache; the previous one is dropped when the new one takes over.
 */
function shellServiceWorker(): Plugin {
  return {
    name: 'shell-service-worker',
    apply: 'build',
    // Written once the bundle is final: chunks that held only style sheets are gone by then.
    writeBundle(options, bundle) {
      // Browsers that run service workers read woff2; the older font formats are never fetched.
      const files = [
        './',
        ...Object.keys(bundle)
          .filter((name) => !/\.(ttf|woff)$/.test(name) && !name.startsWith('.vite/'))
          .map((name) => `./${name}`),
      ];
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
      const source = readFileSync(here('./src/core/shell-worker.js'), 'utf8')
        .replace('__SHELL_VERSION__', version)
        .replace('__SHELL_FILES__', JSON.stringify(files));
      writeFileSync(join(options.dir ?? here('./dist'), 'sw.js'), source);
    },
  };
}

export default defineConfig({
  root: here('./www'),
  base: '/app/',
  plugins: [themeColors(), subsetIconFonts(), webManifest(), shellServiceWorker(), precompress()],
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
