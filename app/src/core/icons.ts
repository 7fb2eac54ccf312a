import { el } from './dom.js';

type Font = 'material' | 'f7';

// The screens name icons by glyph; each name maps to one distinct glyph of the two icon
// fonts we bundle (some older names are drawn by their current equivalents).
const GLYPHS: Record<string, [Font, string]> = {
  list_fill: ['f7', 'square_list_fill'],
  list: ['material', 'list'],
  images: ['f7', 'photo_on_rectangle'],
  images_fill: ['f7', 'photo_fill_on_rectangle_fill'],
  location_off: ['material', 'location_off'],
  location_on: ['material', 'location_on'],
  person: ['material', 'person'],
  place: ['material', 'place'],
  phone_android: ['material', 'phone_android'],
  email: ['material', 'email'],
  favorite: ['material', 'favorite'],
  report_problem: ['material', 'report_problem'],
  thumbs_up_down: ['material', 'thumbs_up_down'],
  thumb_up: ['material', 'thumb_up'],
  thumb_down: ['material', 'thumb_down'],
  comment: ['material', 'comment'],
  share: ['material', 'share'],
  settings_fill: ['f7', 'gear_alt_fill'],
  close: ['f7', 'xmark'],
  time_fill: ['f7', 'clock_fill'],
};

function glyph(name: string): [Font, string] {
  return GLYPHS[name] ?? ['material', name];
}

/** An icon element that also carries its glyph name, so its state can be read back. */
export function icon(name: string, extraClass = ''): HTMLElement {
  const node = el('i', { class: `icon ${extraClass}`.trim() });
  setIcon(node, name);
  return node;
}

export function setIcon(node: HTMLElement, name: string): void {
  const [font, ligature] = glyph(name);
  node.classList.toggle('material-icons', font === 'material');
  node.classList.toggle('f7-icons', font === 'f7');
  node.dataset.icon = name;
  node.textContent = ligature;
}

/** Gives every `<i data-icon="…">` of a static layout its glyph. */
export function drawIcons(root: ParentNode): void {
  for (const node of root.querySelectorAll<HTMLElement>('i[data-icon]')) setIcon(node, node.dataset.icon as string);
}
