/**
 * Draws the brushing timer's mouth map and brush overlays, and the smile tracker's buttons, as SVG
 * sources under art/www/img/. Render them with: npm run art -- www/img
 * Run with: npx tsx art/dental-art.mts
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const out = join(import.meta.dirname, 'www', 'img');
const Q = 260; // one quarter of the mouth map, drawn at twice its shown size
const f = (n: number) => n.toFixed(1);

type Quadrant = 1 | 2 | 3 | 4;
/** Where a quarter sits in the whole map (520 × 520) and which arch it holds. */
const QUADRANTS: Record<Quadrant, { x: number; y: number; upper: boolean; left: boolean }> = {
  1: { x: 0, y: 0, upper: true, left: true },
  2: { x: Q, y: 0, upper: true, left: false },
  3: { x: 0, y: Q, upper: false, left: true },
  4: { x: Q, y: Q, upper: false, left: false },
};
const RX = 172;
const RY = 196;
/**
 * The two arches use centres 16 px apart (y 252 and 268 on the whole map), which keeps the upper
 * and lower back teeth from running into each other at the middle line.
 */
const centreOf = (upper: boolean) => ({ cx: Q, cy: upper ? Q - 8 : Q + 8 });

/** A point on the arch: `from` degrees away from the front middle, `offset` px outwards. */
function archPoint(q: Quadrant, from: number, offset = 0) {
  // SVG's y grows downwards, so 270 degrees is the top of the ellipse and 90 the bottom. The sign
  // makes a growing `from` walk towards the quarter's own side: for quarter 1, 270 - 10 = 260
  // degrees has a negative cosine and lands left of the middle.
  const { upper, left } = QUADRANTS[q];
  const { cx, cy } = centreOf(upper);
  const base = upper ? 270 : 90;
  const sign = upper ? (left ? -1 : 1) : left ? 1 : -1;
  const t = ((base + sign * from) * Math.PI) / 180;
  const px = cx + RX * Math.cos(t);
  const py = cy + RY * Math.sin(t);
  // Normal of the ellipse, pointing away from its centre.
  const nx = Math.cos(t) / RX;
  // The normal is not of unit length, so the offset is divided by `nl` below to stay in pixels. A
  // negative offset moves inwards. Subtracting the quarter's corner turns map coordinates into the
  // quarter's own.
  const ny = Math.sin(t) / RY;
  const nl = Math.hypot(nx, ny);
  return {
    x: px + (offset * nx) / nl - QUADRANTS[q].x,
    y: py + (offset * ny) / nl - QUADRANTS[q].y,
    angle: (Math.atan2(ny, nx) * 180) / Math.PI,
  };
}

/** Teeth from the middle outwards: incisors, canine, premolars, molars (width along the arch, depth across). */
const TEETH = [
  { w: 31, d: 29, r: 10 },
  { w: 27, d: 29, r: 10 },
  { w: 30, d: 34, r: 12 },
  { w: 31, d: 38, r: 12 },
  { w: 31, d: 39, r: 12 },
  { w: 40, d: 44, r: 13 },
  { w: 40, d: 44, r: 13 },
];
/**
 * Indexes into TEETH, counted from the middle. Keep them ascending, since the debug print takes
 * the first and last entry as the ends of a group.
 */
const FRONT = [0, 1, 2];
const BACK = [3, 4, 5, 6];

/** Degrees from the middle of each tooth's centre, walking the arch by its length. */
function toothAngles(q: Quadrant): number[] {
  const angles: number[] = [];
  // Starting a little off the middle leaves a gap between the two front teeth of neighbouring
  // quarters; 0.6 degrees is about 1.8 px here.
  let deg = 0.6;
  const step = 0.05;
  // Equal steps in degrees are not equal lengths on an ellipse, so the distance is summed from
  // short chords. A step of 0.05 degrees is at most about 0.17 px, which bounds how far each half
  // tooth can overshoot.
  const length = (a: number, b: number) => {
    const p = archPoint(q, a);
    const r = archPoint(q, b);
    return Math.hypot(p.x - r.x, p.y - r.y);
  };
  for (const tooth of TEETH) {
    let walked = 0;
    // Half the tooth plus 1.5 px, so neighbours stand about 3 px apart. The first tooth needs 15.5
    // + 1.5 = 17 px, which puts its centre near 6.3 degrees. All seven take about 251 px of a
    // quarter arch of about 289 px; much wider teeth would run past 90 degrees into the other
    // arch.
    while (walked < tooth.w / 2 + 1.5) {
      walked += length(deg, deg + step);
      deg += step;
    }
    angles.push(deg);
    walked = 0;
    while (walked < tooth.w / 2 + 1.5) {
      walked += length(deg, deg + step);
      deg += step;
    }
  }
  return angles;
}

/**
 * Samples the arch once per degree and joins the points with straight lines. The 0.01 keeps
 * rounding from dropping the last point. A span that is not a whole number of degrees ends up to
 * one degree short: 0 to 12.4 stops at 12.
 */
function arcPath(q: Quadrant, from: number, to: number, offset: number): string {
  const points: string[] = [];
  for (let a = from; a <= to + 0.01; a += 1) {
    const p = archPoint(q, a, offset);
    points.push(`${f(p.x)},${f(p.y)}`);
  }
  return `M${points.join(' L')}`;
}

type Surface = 'outside' | 'inside';
/**
 * `teeth` holds indexes into TEETH. It must not be empty, and should be a run of neighbours,
 * because the band is drawn from the lowest to the highest index without gaps.
 */
interface Highlight {
  teeth: number[];
  surface: Surface;
}

function quarterSvg(q: Quadrant, highlight?: Highlight): string {
  const { upper, left } = QUADRANTS[q];
  const { cx } = centreOf(upper);
  const angles = toothAngles(q);
  // Six degrees is about 20 px at the back of the arch, half the last molar's width, so the gum
  // reaches the end of that tooth and its round cap goes beyond.
  const last = angles.at(-1)! + 6;
  // Quarter disc: the corner of the quarter nearest the middle of the whole map.
  const ox = cx - QUADRANTS[q].x;
  // This is the corner of the quarter, not the arch centre 8 px away from it, so the four discs
  // meet in one full circle.
  const oy = (upper ? Q : 0) - 0;
  // The arc runs from the horizontal edge to the vertical one. That is clockwise in quarters 1 and
  // 4 and anticlockwise in 2 and 3, hence the sweep flag `left === upper`.
  const disc = `<path d="M${ox},${oy} L${left ? 0 : Q},${oy} A${Q},${Q} 0 0 ${left === upper ? 1 : 0} ${ox},${upper ? 0 : Q} Z" fill="url(#mouth)"/>`;
  // The ellipse is centred outside the quarter and the viewBox cuts it off. In an upper quarter
  // its centre is at y 300 and its top at 180, so only the lowest 80 px show it.
  const tongue = `<ellipse cx="${f(ox)}" cy="${f(upper ? Q + 40 : -40)}" rx="96" ry="120" fill="#f3a3ae" opacity="0.55"/>`;
  // The same path stroked twice: 60 px over 74 px leaves a darker rim of 7 px on each side.
  const gum = `<path d="${arcPath(q, 0, last, 0)}" fill="none" stroke="#f29aa8" stroke-width="74" stroke-linecap="round"/>
    <path d="${arcPath(q, 0, last, 0)}" fill="none" stroke="#f7b9c3" stroke-width="60" stroke-linecap="round"/>`;
  const lit = new Set(highlight?.teeth ?? []);
  // Adding 90 to the normal's angle turns each tooth's local top edge outwards: the upper front
  // has a normal of -90 and rotates by 0, the lower front 90 and 180. Back teeth, from index 3,
  // get a groove and front teeth a shine.
  const teeth = TEETH.map((tooth, i) => {
    const p = archPoint(q, angles[i]!);
    const on = lit.has(i);
    const fill = on ? 'url(#litTooth)' : 'url(#tooth)';
    const stroke = on ? '#1565c0' : '#b9c4cc';
    return `<g transform="translate(${f(p.x)} ${f(p.y)}) rotate(${f(p.angle + 90)})">
      <rect x="${-tooth.w / 2}" y="${-tooth.d / 2}" width="${tooth.w}" height="${tooth.d}" rx="${tooth.r}" fill="${fill}" stroke="${stroke}" stroke-width="${on ? 3 : 2}"/>
      ${i >= 3 ? `<path d="M${-tooth.w / 4},0 Q0,${tooth.d / 6} ${tooth.w / 4},0" fill="none" stroke="${on ? '#5d9fe0' : '#d5dde2'}" stroke-width="2" stroke-linecap="round"/>` : `<rect x="${-tooth.w / 2 + 5}" y="${-tooth.d / 2 + 4}" width="5" height="${tooth.d - 10}" rx="2.5" fill="#fff" opacity="0.8"/>`}
    </g>`;
  }).join('\n');
  let band = '';
  if (highlight) {
    const first = Math.min(...highlight.teeth);
    const lastTooth = Math.max(...highlight.teeth);
    // The band reaches 5 degrees either side of the outer teeth's centres, but only 4 towards the
    // middle at the first tooth. The lower bound of 0.5 keeps its path from crossing into the
    // other quarter.
    const from = Math.max(0.5, angles[first]! - (first === 0 ? 4 : 5));
    const to = angles[lastTooth]! + 5;
    // 37 px is the edge of the gum. With the 19 px white stroke the band comes no nearer than 27.5
    // px, clear of the deepest tooth's half depth of 22.
    const offset = highlight.surface === 'outside' ? 37 : -37;
    band = `<path d="${arcPath(q, from, to, offset)}" fill="none" stroke="#ffffff" stroke-width="19" stroke-linecap="round"/>
      <path d="${arcPath(q, from, to, offset)}" fill="none" stroke="#1e88e5" stroke-width="13" stroke-linecap="round"/>`;
  }
  // SVG paints in document order, so the gum has to come before the teeth and the band last.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${Q} ${Q}">
  <defs>
    <radialGradient id="mouth" cx="${f(ox)}" cy="${f(oy)}" r="${Q}" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#fbe3e6"/>
      <stop offset="1" stop-color="#fdf3f4"/>
    </radialGradient>
    <linearGradient id="tooth" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff"/>
      <stop offset="1" stop-color="#eef2f4"/>
    </linearGradient>
    <linearGradient id="litTooth" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#e3f2fd"/>
      <stop offset="1" stop-color="#90caf9"/>
    </linearGradient>
  </defs>
  ${disc}
  ${tongue}
  ${gum}
  ${teeth}
  ${band}
</svg>
`;
}

/** A toothbrush seen from above, its head centred at (hx, hy), the handle running off at `angle` degrees. */
function brushSvg(hx: number, hy: number, angle: number): string {
  // Three rows of six tufts, centred on the head: 9.4 px apart from -23.5 to 23.5. The colour test
  // compares with 0 because -1 % 2 is -1 in JavaScript, so a test for 1 would break the checker
  // pattern in row -1.
  const tufts: string[] = [];
  for (let row = -1; row <= 1; row++)
    for (let col = 0; col < 6; col++)
      tufts.push(
        `<circle cx="${f(-23.5 + col * 9.4)}" cy="${row * 9}" r="4.3" fill="${(row + col) % 2 === 0 ? '#ffffff' : '#c7ecff'}" stroke="#29a8e0" stroke-width="1.2"/>`,
      );
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${Q} ${Q}">
  <defs>
    <linearGradient id="handle" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#5cbcff"/>
      <stop offset="1" stop-color="#1565c0"/>
    </linearGradient>
    <filter id="shadow" x="-20%" y="-40%" width="140%" height="180%">
      <feDropShadow dx="0" dy="3" stdDeviation="3" flood-color="#0d2a40" flood-opacity="0.4"/>
    </filter>
  </defs>
  <g transform="translate(${hx} ${hy}) rotate(${angle})" filter="url(#shadow)">
    <path d="M28,-6 C36,-6 40,-5 46,-7 L130,-11 C137,-11 140,-6 140,0 C140,6 137,11 130,11 L46,7 C40,5 36,6 28,6 Z" fill="url(#handle)" stroke="#0d47a1" stroke-width="1.6"/>
    <rect x="82" y="-6" width="46" height="12" rx="6" fill="#ffffff" opacity="0.35"/>
    <rect x="-32" y="-17" width="64" height="34" rx="15" fill="#1e88e5" stroke="#0d47a1" stroke-width="2"/>
    <rect x="-29" y="-14" width="58" height="28" rx="12" fill="#e3f5ff"/>
    ${tufts.join('\n    ')}
  </g>
</svg>
`;
}

function buttonSvg(kind: 'album' | 'camera'): string {
  const icon =
    kind === 'album'
      ? `<rect x="30" y="26" width="50" height="40" rx="6" fill="#bfe6ee" stroke="#0a6e8a" stroke-width="3" transform="rotate(-8 55 46)"/>
    <rect x="26" y="36" width="56" height="44" rx="6" fill="#ffffff" stroke="#0a6e8a" stroke-width="4"/>
    <circle cx="66" cy="50" r="6" fill="#f2a541"/>
    <path d="M30,76 L46,56 L58,70 L64,63 L78,76 Z" fill="#12a4b8" stroke="#0a6e8a" stroke-width="2.5" stroke-linejoin="round"/>`
      : `<path d="M26,42 Q26,36 32,36 L42,36 L47,29 L63,29 L68,36 L78,36 Q84,36 84,42 L84,74 Q84,80 78,80 L32,80 Q26,80 26,74 Z" fill="#ffffff" stroke="#0a6e8a" stroke-width="4" stroke-linejoin="round"/>
    <circle cx="55" cy="57" r="14" fill="#bfe6ee" stroke="#0a6e8a" stroke-width="4"/>
    <circle cx="55" cy="57" r="6" fill="#12a4b8"/>
    <circle cx="75" cy="45" r="3" fill="#f2a541"/>`;
  // The dark circle sits 2 px lower than the face, so only a thin crescent of it shows as a
  // shadow.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 108 108">
  <defs>
    <linearGradient id="face" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff"/>
      <stop offset="1" stop-color="#e4f3f6"/>
    </linearGradient>
  </defs>
  <circle cx="54" cy="55" r="50" fill="#0b1e27" opacity="0.35"/>
  <circle cx="54" cy="53" r="50" fill="url(#face)"/>
  ${icon}
</svg>
`;
}

/**
 * The size only goes into the file name; the drawing's own size is its viewBox, so the two must be
 * kept in step. The folder has to exist already, and a file of the same name is overwritten.
 */
function write(name: string, w: number, h: number, svg: string): void {
  writeFileSync(join(out, `${name}@${w}x${h}.svg`), svg);
}

// `as const` keeps `q` typed as a Quadrant instead of a plain number.
for (const q of [1, 2, 3, 4] as const) write(`circleTalker${q}`, Q, Q, quarterSvg(q));

/** The sixteen lit states: for each quarter, which teeth and which surface the stage brushes. */
const ACTIVE: Record<number, [Quadrant, Highlight]> = {
  1: [1, { teeth: BACK, surface: 'outside' }],
  2: [1, { teeth: BACK, surface: 'inside' }],
  3: [1, { teeth: FRONT, surface: 'outside' }],
  4: [1, { teeth: FRONT, surface: 'inside' }],
  5: [2, { teeth: FRONT, surface: 'outside' }],
  6: [2, { teeth: FRONT, surface: 'inside' }],
  7: [2, { teeth: BACK, surface: 'inside' }],
  8: [2, { teeth: BACK, surface: 'outside' }],
  9: [3, { teeth: BACK, surface: 'outside' }],
  10: [3, { teeth: BACK, surface: 'inside' }],
  11: [3, { teeth: FRONT, surface: 'outside' }],
  12: [3, { teeth: FRONT, surface: 'inside' }],
  13: [4, { teeth: FRONT, surface: 'outside' }],
  14: [4, { teeth: FRONT, surface: 'inside' }],
  15: [4, { teeth: BACK, surface: 'outside' }],
  16: [4, { teeth: BACK, surface: 'inside' }],
};
// The number only names the file. It cannot be computed from quarter and surface, as the order
// varies: 7 is inside and 8 outside, while 15 is outside and 16 inside.
for (const [n, [q, highlight]] of Object.entries(ACTIVE))
  write(`circleTalkerActive${n}`, Q, Q, quarterSvg(q, highlight));

// The back teeth of every quarter lie near its middle, so the brushes used for several quarters sit there.
const BRUSHES: Record<string, [number, number, number]> = {
  tbpleft: [144, 130, 180],
  tbpright: [116, 130, 0],
  tbpright2: [120, 124, 35],
  tbpright3: [208, 30, 158],
  tbpright4: [204, 102, 140],
  tbpright5: [56, 228, -28],
  tbpright6: [54, 160, -42],
};
// Handles reach 140 px from the head's centre, so position and angle together must keep them in
// the 260 px box: `tbpleft` ends at 144 - 140 = 4, `tbpright` at 116 + 140 = 256.
for (const [name, [x, y, a]] of Object.entries(BRUSHES)) write(name, Q, Q, brushSvg(x, y, a));

write('albumBTN', 108, 108, buttonSvg('album'));
write('cameraBTN', 108, 108, buttonSvg('camera'));

// DEBUG_ART=1 prints where each quarter's tooth groups lie, to place the brushes.
if (process.env.DEBUG_ART)
  for (const q of [1, 2, 3, 4] as const) {
    const a = toothAngles(q);
    // Halfway between the centres of the group's first and last tooth, in the quarter's own
    // coordinates, which are also those of BRUSHES.
    const mid = (ids: number[]) => archPoint(q, (a[ids[0]!]! + a[ids.at(-1)!]!) / 2);
    const show = (p: { x: number; y: number }) => `${f(p.x)},${f(p.y)}`;
    console.log(q, 'front', show(mid(FRONT)), 'back', show(mid(BACK)), 'last angle', f(a.at(-1)!));
  }
