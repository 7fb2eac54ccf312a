import fontverter from 'fontverter';

/** How many glyphs the font draws each word with: one for an icon it has. */
export async function glyphCounts(font: Uint8Array, words: string[]): Promise<number[]> {
  const hb = await import('harfbuzzjs');
  const ttf = await fontverter.convert(Buffer.from(font), 'truetype');
  const shaper = new hb.Font(new hb.Face(new hb.Blob(ttf)));
  return words.map((word) => {
    const buffer = new hb.Buffer();
    buffer.addText(word);
    buffer.guessSegmentProperties();
    hb.shape(shaper, buffer);
    return buffer.getGlyphInfos().filter((g) => g.codepoint !== 0).length;
  });
}
