import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { withoutColourMaths } from '../vite.config.js';

/** The installed framework's folder, found as the app's own imports find it. */
const framework = dirname(fileURLToPath(import.meta.resolve('framework7')));

/** The framework's own modules, as the app imports them (the prebuilt bundles aside). */
function modules(dir = framework): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : modules(path);
    return entry.name.endsWith('.js') && !entry.name.startsWith('framework7-bundle') ? [path] : [];
  });
}

const place = (path: string) => relative(framework, path).split(sep).join('/');
const importsOf = (path: string) =>
  [...readFileSync(path, 'utf8').matchAll(/import\s*\{([^}]*)\}\s*from\s*'([^']+)'/g)].map(([, names, source]) => ({
    names: (names ?? '').split(',').map((n) => n.trim().split(/\s+as\s+/)[0]),
    source,
  }));

describe("the framework's colour maths left out of the app", () => {
  const files = modules();

  it('are imported by one module only, under the name the build swaps', () => {
    const importers = files.flatMap((file) =>
      importsOf(file)
        .filter((i) => i.source?.includes('material-colors'))
        .map((i) => ({ from: place(file), ...i })),
    );
    expect(importers).toEqual([{ from: 'shared/utils.js', names: ['materialColors'], source: './material-colors.js' }]);
    const plugin = withoutColourMaths();
    const resolveId = plugin.resolveId as (source: string, importer?: string) => string | undefined;
    expect(resolveId('./material-colors.js', join(framework, 'shared', 'utils.js'))).toBe('\0framework7-material-colors');
    expect(resolveId('./material-colors.js', join(dirname(framework), 'other', 'index.js'))).toBeUndefined();
  });

  it('are reached only through the theme colours, which start-up no longer works out', () => {
    const callers = (call: RegExp) => files.filter((file) => call.test(readFileSync(file, 'utf8'))).map(place);
    expect(callers(/\bmaterialColors\(/).filter((file) => file !== 'shared/material-colors.js')).toEqual(['shared/utils.js']);
    expect(callers(/\bcolorThemeCSSStyles\(/).sort()).toEqual(['components/app/app-class.js', 'shared/utils.js']);
  });

  it('give way to the stand-in in a build, and nothing of them is bundled', async () => {
    const real = readFileSync(join(framework, 'shared', 'material-colors.js'), 'utf8');
    expect(real).toMatch(/export\s+(?:const|function)\s+materialColors\b/);
    const entry = '\0colour-maths-entry';
    const output = (await build({
      configFile: false,
      root: dirname(framework),
      logLevel: 'silent',
      plugins: [
        withoutColourMaths(),
        {
          name: 'entry',
          resolveId: (source) => (source === 'entry' ? entry : undefined),
          load: (id) =>
            id === entry
              ? "import { colorThemeCSSStyles } from 'framework7/shared/utils.js'; globalThis.colours = colorThemeCSSStyles;"
              : undefined,
        },
      ],
      build: { write: false, minify: false, rollupOptions: { input: 'entry' } },
    })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
    const code = (Array.isArray(output) ? output : [output])
      .flatMap((o) => o.output)
      .map((chunk) => ('code' in chunk ? chunk.code : ''))
      .join('\n');
    expect(code).toContain('the theme colours are built with the style sheet');
    // The real module's own helpers do not come along with it.
    const helper = /function\s+([A-Za-z_$][\w$]{5,})\s*\(/.exec(real)?.[1];
    expect(helper).toBeDefined();
    expect(code).not.toContain(`function ${helper}(`);
  }, 60_000);
});
