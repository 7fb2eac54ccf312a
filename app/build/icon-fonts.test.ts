import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { glyphCounts } from './glyph-counts.js';
import { iconFontFor } from './icon-fonts.js';

const require = createRequire(import.meta.url);
const fonts = {
  material: readFileSync(require.resolve('material-icons/iconfont/material-icons.woff2')),
  f7: readFileSync(require.resolve('framework7-icons/fonts/Framework7Icons-Regular.woff2')),
};

describe('the icon fonts cut down to the icons the app names', () => {
  it.each([
    ['material', ['location_on', 'person', 'thumbs_up_down'], ['delete', 'menu']],
    ['f7', ['house_fill', 'square_grid_2x2', 'gear_alt_fill'], ['trash', 'cart_fill']],
  ] as const)('%s keeps its named icons whole and drops the others', async (name, kept, dropped) => {
    const cut = await iconFontFor(fonts[name], [...kept, 'function', 'return'], 'woff2');
    expect(cut.byteLength).toBeLessThan(fonts[name].byteLength / 5);
    expect(await glyphCounts(cut, [...kept])).toEqual(kept.map(() => 1));
    for (const count of await glyphCounts(cut, [...dropped])) expect(count).not.toBe(1);
  });
});
