import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import fontverter from 'fontverter';
import type { Plugin, Rollup } from 'vite';

const require = createRequire(import.meta.url);

/** The icon fonts of the build: their glyphs are drawn by ligatures of their names. */
const ICON_FONTS = /(?:^|\/)(?:material-icons|Framework7Icons-Regular)-[\w-]+\.(woff2|woff|ttf)$/;
const WORD = /[a-z][a-z0-9_]{1,40}/g;
const HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE = 0x200;
const HB_SUBSET_SETS_LAYOUT_FEATURE_TAG = 6;
const HB_MEMORY_MODE_WRITABLE = 2;

type Call = (...args: number[]) => number;
/** The functions of HarfBuzz's subsetter that are used here. */
interface Wasm {
  memory: WebAssembly.Memory;
  _initialize?: () => void;
  malloc: Call;
  free: Call;
  hb_blob_create: Call;
  hb_blob_destroy: Call;
  hb_blob_get_data: Call;
  hb_blob_get_length: Call;
  hb_face_create: Call;
  hb_face_destroy: Call;
  hb_face_reference_blob: Call;
  hb_set_add: Call;
  hb_set_clear: Call;
  hb_set_invert: Call;
  hb_subset_input_create_or_fail: Call;
  hb_subset_input_destroy: Call;
  hb_subset_input_get_flags: Call;
  hb_subset_input_set_flags: Call;
  hb_subset_input_set: Call;
  hb_subset_input_unicode_set: Call;
  hb_subset_input_glyph_set: Call;
  hb_subset_or_fail: Call;
}

let subsetter: Promise<Wasm> | null = null;
function loadSubsetter(): Promise<Wasm> {
  subsetter ??= WebAssembly.instantiate(readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'))).then(
    ({ instance }) => {
      const wasm = instance.exports as unknown as Wasm;
      wasm._initialize?.();
      return wasm;
    },
  );
  return subsetter;
}

/** The glyphs of the words that the font draws as one ligature: the icons the app names. */
async function iconGlyphs(ttf: Uint8Array, words: Iterable<string>): Promise<{ glyphs: Set<number>; chars: Set<number> }> {
  const hb = await import('harfbuzzjs');
  const font = new hb.Font(new hb.Face(new hb.Blob(ttf)));
  const glyphs = new Set<number>();
  const chars = new Set<number>();
  const shaped = (text: string) => {
    const buffer = new hb.Buffer();
    buffer.addText(text);
    buffer.guessSegmentProperties();
    hb.shape(font, buffer);
    return buffer.getGlyphInfos().map((info) => info.codepoint);
  };
  for (const word of words) {
    const result = shaped(word);
    if (result.length !== 1 || result[0] === 0) continue;
    for (const c of word) chars.add(c.codePointAt(0) as number);
    // Some fonts reach an icon through ligatures of its name's beginnings: keep those steps.
    for (let end = 1; end <= word.length; end++) for (const glyph of shaped(word.slice(0, end))) glyphs.add(glyph);
  }
  return { glyphs, chars };
}

/**
 * A copy of the font with only the given ligature glyphs and the letters that spell them; the
 * layout closure is off, so the ligatures of every other icon are dropped with their glyphs.
 */
async function subset(ttf: Uint8Array, glyphs: Set<number>, chars: Set<number>): Promise<Uint8Array> {
  const wasm = await loadSubsetter();
  const heap = () => new Uint8Array(wasm.memory.buffer);
  const input = wasm.hb_subset_input_create_or_fail();
  const fontPtr = wasm.malloc(ttf.byteLength);
  heap().set(ttf, fontPtr);
  const blob = wasm.hb_blob_create(fontPtr, ttf.byteLength, HB_MEMORY_MODE_WRITABLE, 0, 0);
  const face = wasm.hb_face_create(blob, 0);
  wasm.hb_blob_destroy(blob);
  const features = wasm.hb_subset_input_set(input, HB_SUBSET_SETS_LAYOUT_FEATURE_TAG);
  wasm.hb_set_clear(features);
  wasm.hb_set_invert(features);
  wasm.hb_subset_input_set_flags(input, wasm.hb_subset_input_get_flags(input) | HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE);
  const unicodes = wasm.hb_subset_input_unicode_set(input);
  for (const c of chars) wasm.hb_set_add(unicodes, c);
  const kept = wasm.hb_subset_input_glyph_set(input);
  for (const g of glyphs) wasm.hb_set_add(kept, g);
  const result = wasm.hb_subset_or_fail(face, input);
  wasm.hb_subset_input_destroy(input);
  if (result === 0) throw new Error('the icon font could not be subset');
  const out = wasm.hb_face_reference_blob(result);
  const start = wasm.hb_blob_get_data(out, 0);
  const bytes = heap().slice(start, start + wasm.hb_blob_get_length(out));
  wasm.hb_blob_destroy(out);
  wasm.hb_face_destroy(result);
  wasm.hb_face_destroy(face);
  wasm.free(fontPtr);
  return bytes;
}

/** A font file cut down to the icons among the words, in the font file's own format. */
export async function iconFontFor(
  font: Uint8Array,
  words: Iterable<string>,
  format: 'woff2' | 'woff' | 'ttf',
): Promise<Uint8Array> {
  const ttf = new Uint8Array(await fontverter.convert(Buffer.from(font), 'truetype'));
  const { glyphs, chars } = await iconGlyphs(ttf, words);
  const cut = await subset(ttf, glyphs, chars);
  return new Uint8Array(await fontverter.convert(Buffer.from(cut), format === 'ttf' ? 'truetype' : format));
}

function candidateWords(bundle: Rollup.OutputBundle): Set<string> {
  const words = new Set<string>();
  for (const file of Object.values(bundle)) {
    const text = file.type === 'chunk' ? file.code : /\.(?:html|css)$/.test(file.fileName) ? String(file.source) : '';
    for (const word of text.match(WORD) ?? []) words.add(word);
  }
  return words;
}

/** The same name with a hash of the new content, so that no cache serves the old cut. */
function renamed(fileName: string, content: Uint8Array): string {
  const hash = createHash('sha256').update(content).digest('base64url').slice(0, 8);
  return fileName.replace(/-[\w]+(\.\w+)$/, `-${hash}$1`);
}

/**
 * The two icon fonts weigh hundreds of kilobytes for a few dozen icons: each is cut down to
 * the icons whose names appear in the build, found by asking the font which words it draws
 * as one glyph.
 */
export function subsetIconFonts(): Plugin {
  let pages: string[] = [];
  return {
    name: 'subset-icon-fonts',
    apply: 'build',
    configResolved(config) {
      pages = [join(config.root, 'index.html')];
    },
    async generateBundle(_options, bundle) {
      const words = candidateWords(bundle);
      // The shell's markup names icons too, and it may not be in the bundle yet.
      for (const page of pages) for (const word of readFileSync(page, 'utf8').match(WORD) ?? []) words.add(word);
      const names = new Map<string, string>();
      for (const [key, file] of Object.entries(bundle)) {
        const format = ICON_FONTS.exec(file.fileName)?.[1];
        if (file.type !== 'asset' || !format) continue;
        const source = await iconFontFor(file.source as Uint8Array, words, format as 'woff2' | 'woff' | 'ttf');
        const fileName = renamed(file.fileName, source);
        names.set(file.fileName.split('/').pop() as string, fileName.split('/').pop() as string);
        delete bundle[key];
        this.emitFile({ type: 'asset', fileName, source });
      }
      // The style sheets name the fonts by file name.
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue;
        let css = String(file.source);
        for (const [from, to] of names) css = css.replaceAll(from, to);
        file.source = css;
      }
    },
  };
}
