// Pictures for the demo marketplace, drawn as SVG so the seed needs no copied photos.

export type Subject = 'car' | 'building' | 'device' | 'furniture' | 'animal' | 'work' | 'service' | 'personal' | 'other';

/**
 * Each call gives the next number from 0 up to but not including 1; pick relies on 1 never coming
 * out.
 */
export type Random = () => number;

/** A small seeded generator, so the same seed always draws the same marketplace. */
export function seededRandom(seed: number): Random {
  // The shift turns any seed into an unsigned 32-bit whole number: -1 becomes 4294967295, and a
  // fraction is dropped.
  let a = seed >>> 0;
  return () => {
    // The state moves on by a fixed odd step and wraps at 32 bits, so it passes through every
    // 32-bit value before it repeats. The lines below only scramble a copy of it.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly, which ordinary multiplication would
    // round away for large factors.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the 32nd keeps the result below 1, even for the
    // largest.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Each pair runs from the top of the gradient to its bottom. Adding or removing a pair changes
 * which one a given seed picks.
 */
const SKIES = [
  ['#1d3b53', '#4f7ea8'],
  ['#3a1c45', '#b0586f'],
  ['#0f3d3e', '#3f9a8c'],
  ['#402a1b', '#c98c4a'],
  ['#1b2a41', '#7b8fb0'],
  ['#2b2b2b', '#8a8a8a'],
];
const PAINTS = ['#e8e8e8', '#c0392b', '#2c3e50', '#f1c40f', '#16a085', '#7f8c8d', '#d35400', '#ffffff', '#1f1f1f'];

function pick<T>(random: Random, list: readonly T[]): T {
  // With nine paints, 0.5 gives 4.5 and so index 4. The list must not be empty: the cast would
  // hide an undefined.
  return list[Math.floor(random() * list.length)] as T;
}

/**
 * Returns a fragment for drawPhoto to place in its 640 × 480 frame. Subjects take different
 * numbers of draws from the generator, so what one picture shows affects the pictures drawn after
 * it.
 */
function shape(subject: Subject, paint: string, random: Random): string {
  // A sideways shift from -30 to 30, drawn before the switch so that every subject has one.
  const dx = Math.round(random() * 60 - 30);
  switch (subject) {
    case 'car':
      return `<g transform="translate(${dx} 0)"><path d="M120 330 L160 260 Q180 230 220 228 L420 228 Q460 230 485 262 L530 300 Q560 306 560 330 L560 350 L100 350 L100 340 Q100 330 120 330 Z" fill="${paint}"/>
<path d="M190 262 L225 240 L310 240 L310 262 Z M325 262 L325 240 L415 240 L455 262 Z" fill="#9fc3d9" opacity="0.85"/>
<circle cx="200" cy="352" r="34" fill="#111"/><circle cx="200" cy="352" r="15" fill="#bbb"/>
<circle cx="460" cy="352" r="34" fill="#111"/><circle cx="460" cy="352" r="15" fill="#bbb"/></g>`;
    case 'building': {
      const floors = 3 + Math.floor(random() * 4);
      // The building has 3 to 6 floors of 45 and rises from the ground line at 380: three floors
      // start at 245, six at 110.
      const top = 380 - floors * 45;
      let windows = '';
      for (let f = 0; f < floors; f++) {
        for (let w = 0; w < 4; w++) {
          // Four windows 48 apart span 230 to 400, inside a wall that runs from 210 to 430. Each
          // takes one draw for its brightness.
          windows += `<rect x="${230 + w * 48 + dx}" y="${top + 14 + f * 45}" width="26" height="24" fill="#f6e3a1" opacity="${0.5 + random() * 0.5}"/>`;
        }
      }
      // The wall reaches 10 below the ground line. The windows come after it, since SVG paints
      // later elements on top.
      return `<rect x="${210 + dx}" y="${top}" width="220" height="${floors * 45 + 10}" fill="${paint}"/>${windows}`;
    }
    case 'device':
      return `<rect x="${250 + dx}" y="110" width="140" height="270" rx="22" fill="#111"/><rect x="${262 + dx}" y="132" width="116" height="222" rx="6" fill="${paint}" opacity="0.9"/><circle cx="${320 + dx}" cy="366" r="6" fill="#555"/>`;
    case 'furniture':
      return `<rect x="${150 + dx}" y="250" width="340" height="80" rx="18" fill="${paint}"/><rect x="${150 + dx}" y="190" width="340" height="70" rx="18" fill="${paint}" opacity="0.8"/><rect x="${120 + dx}" y="230" width="50" height="110" rx="14" fill="${paint}"/><rect x="${470 + dx}" y="230" width="50" height="110" rx="14" fill="${paint}"/><rect x="${170 + dx}" y="340" width="14" height="30" fill="#3b2a1a"/><rect x="${456 + dx}" y="340" width="14" height="30" fill="#3b2a1a"/>`;
    case 'animal':
      return `<g transform="translate(${dx} 0)" fill="#b98a52"><ellipse cx="330" cy="270" rx="120" ry="55"/><path d="M300 220 Q330 150 360 220 Z"/><path d="M430 260 Q470 200 490 150 L515 150 Q520 170 500 180 Q470 240 455 280 Z"/><rect x="240" y="300" width="18" height="90"/><rect x="280" y="300" width="18" height="90"/><rect x="370" y="300" width="18" height="90"/><rect x="410" y="300" width="18" height="90"/></g>`;
    case 'work':
      return `<rect x="${210 + dx}" y="200" width="220" height="150" rx="16" fill="${paint}"/><path d="M${280 + dx} 200 L${280 + dx} 175 Q${280 + dx} 162 ${295 + dx} 162 L${345 + dx} 162 Q${360 + dx} 162 ${360 + dx} 175 L${360 + dx} 200" stroke="${paint}" stroke-width="12" fill="none"/><rect x="${210 + dx}" y="260" width="220" height="10" fill="#000" opacity="0.25"/>`;
    case 'service':
      // The tool is drawn around its own origin, tilted by up to 30 degrees either way and then
      // moved into place; the other order would swing it about the picture's corner.
      return `<g transform="translate(${320 + dx} 250) rotate(${Math.round(random() * 60 - 30)})"><rect x="-18" y="-20" width="36" height="170" rx="10" fill="${paint}"/><path d="M-60 -110 A62 62 0 1 0 60 -110 L30 -110 L30 -60 L-30 -60 L-30 -110 Z" fill="${paint}"/></g>`;
    case 'personal':
      return `<rect x="${295 + dx}" y="90" width="50" height="300" rx="20" fill="#333"/><circle cx="${320 + dx}" cy="240" r="80" fill="#d4af37"/><circle cx="${320 + dx}" cy="240" r="64" fill="${paint}"/><path d="M${320 + dx} 240 L${320 + dx} 195 M${320 + dx} 240 L${350 + dx} 255" stroke="#111" stroke-width="6" stroke-linecap="round"/>`;
    // Besides 'other', this catches a subject added to the type without a case of its own, which
    // would be drawn as a box.
    default:
      return `<rect x="${230 + dx}" y="200" width="180" height="160" fill="${paint}"/><path d="M${230 + dx} 200 L${280 + dx} 160 L${460 + dx} 160 L${410 + dx} 200 Z" fill="${paint}" opacity="0.75"/><path d="M${410 + dx} 200 L${460 + dx} 160 L${460 + dx} 320 L${410 + dx} 360 Z" fill="#000" opacity="0.3"/>`;
  }
}

/** A 640×480 picture of something of the given kind, varied by the generator. */
export function drawPhoto(subject: Subject, random: Random): string {
  // The order of draws is part of the result: sky, paint, three for the sun, then the shape.
  // Moving one changes every picture a seed gives.
  const [sky, haze] = pick(random, SKIES);
  const paint = pick(random, PAINTS);
  // The centre stays within 80 to 560 across and 60 to 120 down with a radius of at most 46, so
  // the disc is never cut by the frame.
  const sun = `<circle cx="${80 + Math.round(random() * 480)}" cy="${60 + Math.round(random() * 60)}" r="${26 + Math.round(random() * 20)}" fill="#fff" opacity="0.25"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480" viewBox="0 0 640 480">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="${haze}"/></linearGradient></defs>
<rect width="640" height="480" fill="url(#sky)"/>${sun}<rect y="380" width="640" height="100" fill="#000" opacity="0.35"/>
${shape(subject, paint, random)}
</svg>`;
}

/** A round badge with the brand's Latin name, for the side panel's tiles. */
export function drawLogo(latinName: string, colour: string): string {
  // A longer name gets smaller letters to fit within the ring: seven letters are still set at 32,
  // eight at 26.
  const size = latinName.length > 7 ? 26 : 32;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<circle cx="100" cy="100" r="92" fill="#1c1c1e" stroke="${colour}" stroke-width="8"/>
<text x="100" y="112" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-weight="700" font-size="${size}" fill="#fff">${latinName}</text>
</svg>`;
}

/** What an ad without photos shows in a list. */
export function drawPlaceholder(): string {
  // It takes no generator and so is the same each time, in the same 4:3 frame as the drawn photos.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480" viewBox="0 0 640 480">
<rect width="640" height="480" fill="#2c2c2e"/>
<rect x="220" y="150" width="200" height="160" rx="18" fill="none" stroke="#0c94a5" stroke-width="12"/>
<circle cx="275" cy="205" r="20" fill="#0c94a5"/>
<path d="M232 298 L300 236 L345 278 L372 252 L408 298 Z" fill="#0c94a5"/>
</svg>`;
}
