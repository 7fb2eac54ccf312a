import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build, type Plugin, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { CORE_SWAPS, FRAMEWORK_DIR, leanFramework, ROUTER_SWAPS, VIEW_SWAPS } from './lean-framework.js';

const FILES = [
  { file: 'framework7.esm.js', swaps: CORE_SWAPS },
  { file: 'modules/router/router-class.js', swaps: ROUTER_SWAPS },
  { file: 'components/view/view-class.js', swaps: VIEW_SWAPS },
];

const transform = (plugin: Plugin, code: string, file: string) =>
  (plugin.transform as (code: string, id: string) => { code: string } | undefined)(code, join(FRAMEWORK_DIR, file));

describe('the framework as the home screen needs it', () => {
  it.each(FILES)('reads $file as the build expects, once each, and imports nothing it leaves out', ({ file, swaps }) => {
    const real = readFileSync(join(FRAMEWORK_DIR, file), 'utf8');
    for (const [from] of swaps) expect(real.split(from)).toHaveLength(2);
    const lean = transform(leanFramework(), real, file)?.code ?? '';
    for (const left of [
      'component-loader',
      'modules/component/',
      'service-worker',
      'touch-ripple',
      './navigate.js',
      './back.js',
      './swipe-back.js',
      './resizable-view.js',
    ])
      expect(lean).not.toContain(left);
  });

  it.each(FILES)('stops the build when $file no longer reads as expected', ({ file, swaps }) => {
    const [[first]] = swaps as [[string, string]];
    const real = readFileSync(join(FRAMEWORK_DIR, file), 'utf8');
    // A text reworded (its first space doubled), and one that appears twice.
    expect(() => transform(leanFramework(), real.replace(first, first.replace(' ', '  ')), file)).toThrow(
      /no longer reads as the build expects/,
    );
    expect(() => transform(leanFramework(), `${real}\n${first}`, file)).toThrow(/no longer reads as the build expects/);
  });

  /** A build of one entry module, with the plugin. */
  const buildOf = (source: string) => {
    const entry = '\0lean-entry';
    return build({
      configFile: false,
      root: FRAMEWORK_DIR,
      logLevel: 'silent',
      plugins: [
        leanFramework(),
        {
          name: 'entry',
          resolveId: (id) => (id === 'entry' ? entry : undefined),
          load: (id) => (id === entry ? source : undefined),
        },
      ],
      build: { write: false, minify: false, rollupOptions: { input: 'entry' } },
    }) as Promise<Rolldown.RolldownOutput | Rolldown.RolldownOutput[]>;
  };

  it('stops a build that reaches the framework without its core entry', async () => {
    await expect(buildOf("import Framework7 from 'framework7/lite'; globalThis.F7 = Framework7;")).rejects.toThrow(
      /bundled without going through framework7\.esm\.js/,
    );
  }, 60_000);

  it("puts the router's moves and the component system in a chunk of their own, fetched at the first move", async () => {
    const output = await buildOf("import Framework7 from 'framework7'; globalThis.F7 = Framework7;");
    const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => o.output).filter((c) => c.type === 'chunk');
    const first = chunks
      .filter((c) => c.isEntry)
      .map((c) => c.code)
      .join('\n');
    const later = chunks.filter((c) => !c.isEntry && c.isDynamicEntry);
    expect(later.map((c) => c.name)).toEqual(['_router-moves']);
    const moves = later[0]?.code ?? '';
    for (const code of ['function navigate(', 'function back(', 'function SwipeBack(', 'onBeforeUnmount']) {
      expect(first).not.toContain(code);
      expect(moves).toContain(code);
    }
    // The home screen's own part of the router stays, and the left-out modules come nowhere.
    expect(first).toContain('findMatchingRoute');
    expect(chunks.map((c) => c.code).join('\n')).not.toMatch(/serviceWorkerRegisterSuccess|ripple-wave/);
  }, 60_000);
});
