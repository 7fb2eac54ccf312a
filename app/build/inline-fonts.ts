import { createHash } from 'node:crypto';
import fontverter from 'fontverter';
import type { Plugin } from 'vite';

/** A font written into a style sheet as a data address, with the format that may follow it. */
const INLINE_FONT =
  /url\(\s*(["']?)data:(?:application\/font-woff2?|application\/x-font-woff|font\/woff2?)(?:;charset=[\w-]+)?;base64,\s*([A-Za-z0-9+/=\s]+?)\1\s*\)(\s*format\(\s*["']?[\w-]+["']?\s*\))?/g;

/** The family a font face names, for the file's name. */
function familyBefore(css: string, at: number): string {
  const face = css.lastIndexOf('@font-face', at);
  const family = /font-family:\s*["']?([\w -]+?)["']?\s*[;}]/.exec(css.slice(face, at))?.[1] ?? 'font';
  return family.replace(/[^\w-]+/g, '-').toLowerCase();
}

/**
 * Moves each font that a style sheet carries inside it into a file of its own, as woff2. The
 * framework's own icons (back arrows, radio marks) come that way, and no first screen draws
 * one: as a file the browser fetches the font only when a screen shows one of its icons,
 * instead of with the style sheet that the first screen waits for.
 */
export async function fontsOutOf(
  css: string,
  emit: (name: string, source: Uint8Array) => string,
): Promise<{ css: string; moved: number }> {
  const found = [...css.matchAll(INLINE_FONT)];
  let out = '';
  let last = 0;
  for (const match of found) {
    const at = match.index ?? 0;
    const font = Buffer.from((match[2] ?? '').replace(/\s+/g, ''), 'base64');
    const woff2 = new Uint8Array(await fontverter.convert(font, 'woff2'));
    const hash = createHash('sha256').update(woff2).digest('base64url').slice(0, 8);
    const url = emit(`${familyBefore(css, at)}-${hash}.woff2`, woff2);
    out += `${css.slice(last, at)}url(${url}) format("woff2")`;
    last = at + match[0].length;
  }
  return { css: out + css.slice(last), moved: found.length };
}

export function inlineFontsToFiles(): Plugin {
  let base = '/';
  let assetsDir = 'assets';
  return {
    name: 'inline-fonts-to-files',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      assetsDir = config.build.assetsDir;
    },
    async generateBundle(_options, bundle) {
      const emitted = new Set<string>();
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue;
        const { css, moved } = await fontsOutOf(String(file.source), (name, source) => {
          const fileName = `${assetsDir}/${name}`;
          if (!emitted.has(fileName)) this.emitFile({ type: 'asset', fileName, source });
          emitted.add(fileName);
          return `${base}${fileName}`;
        });
        if (moved > 0) file.source = css;
      }
    },
  };
}
