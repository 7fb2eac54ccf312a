import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { glyphCounts } from './glyph-counts.js';
import { fontsOutOf } from './inline-fonts.js';

const require = createRequire(import.meta.url);
// The framework's own style sheet, which carries its icon font inside it.
const frameworkCss = readFileSync(require.resolve('framework7/css/rtl'), 'utf8');

function emitter() {
  const files = new Map<string, Uint8Array>();
  const emit = (name: string, source: Uint8Array) => {
    files.set(name, source);
    return `/app/assets/${name}`;
  };
  return { files, emit };
}

describe('fonts carried inside a style sheet', () => {
  it('move to a woff2 file of their own that still draws the icons, the sheet naming it', async () => {
    const { files, emit } = emitter();
    const { css, moved } = await fontsOutOf(frameworkCss, emit);
    expect(moved).toBe(1);
    expect(css).not.toContain('data:');
    expect(frameworkCss.length - css.length).toBeGreaterThan(4000);
    const [[name, font]] = [...files] as [[string, Uint8Array]];
    expect(name).toMatch(/^framework7-core-icons-[\w-]{8}\.woff2$/);
    expect(Buffer.from(font.slice(0, 4)).toString('latin1')).toBe('wOF2');
    expect(css).toContain(`font-family: 'framework7-core-icons';\n  src: url(/app/assets/${name}) format("woff2");`);
    expect(await glyphCounts(font, ['chevron_left_ios', 'close_ios'])).toEqual([1, 1]);
    // Everything else in the sheet stays as it was.
    const [before, after] = frameworkCss.split(/url\(\s*["']?data:[^)]*\)(?:\s*format\([^)]*\))?/);
    expect(css.startsWith(before as string)).toBe(true);
    expect(css.endsWith(after as string)).toBe(true);
  });

  it.each([
    ['a sheet without fonts', '.a{color:red}'],
    ['a font that is a file already', '@font-face{font-family:x;src:url(/app/assets/x.woff2)format("woff2")}'],
    ['a picture inside the sheet', '.a{background:url("data:image/png;base64,iVBORw0KGgo=")}'],
  ])('leave %s as it is', async (_name, sheet) => {
    const { files, emit } = emitter();
    expect(await fontsOutOf(sheet, emit)).toEqual({ css: sheet, moved: 0 });
    expect(files.size).toBe(0);
  });
});
