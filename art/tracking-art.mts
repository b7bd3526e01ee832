/**
 * Draws the progress screen's six build pictures (lightest to heaviest), its placeholder smile and
 * the measurement screen's icons, as SVG sources under art/www/img/. Render with: npm run art -- www/img
 * Run with: npx tsx art/tracking-art.mts
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The folder must exist before the run, as writing a file does not create it.
 */
const out = join(import.meta.dirname, 'www', 'img');
const INK = '#1d2a33';

/** A standing figure whose waist widens with `build` (0 lightest to 5 heaviest). */
function figure(build: number): string {
  // These are half widths around x = 60. The waist grows fastest: at build 0 it is 13 against
  // shoulders of 17 and hips of 14, from build 2 on it is the widest, and at build 5 it is 39
  // against 30 and 36.
  const waist = 13 + build * 5.2;
  const shoulders = 17 + build * 2.6;
  const hips = 14 + build * 4.4;
  const head = 11 + build * 0.6;
  const legGap = 3 + build * 1.2;
  const leg = 7 + build * 1.4;
  // One closed outline: over the shoulders, down the right side to the hips at y 88, across and
  // back up the left side with the same numbers mirrored.
  const torso =
    `M ${60 - shoulders} 44 Q 60 38 ${60 + shoulders} 44 ` +
    `C ${60 + shoulders + 2} 56 ${60 + waist} 62 ${60 + waist} 72 ` +
    `C ${60 + waist} 80 ${60 + hips + 2} 84 ${60 + hips} 88 ` +
    `L ${60 - hips} 88 C ${60 - hips - 2} 84 ${60 - waist} 80 ${60 - waist} 72 ` +
    `C ${60 - waist} 62 ${60 - shoulders - 2} 56 ${60 - shoulders} 44 Z`;
  // The white stroke over the ink one is 5 px thinner at every build, which leaves an outline of
  // 2.5 px on each side.
  const arm = (side: 1 | -1) =>
    `<path d="M ${60 + side * shoulders} 46 Q ${60 + side * (shoulders + 8 + build)} 62 ${60 + side * (waist + 6)} 82" fill="none" stroke="${INK}" stroke-width="${9 + build * 0.8}" stroke-linecap="round"/>` +
    `<path d="M ${60 + side * shoulders} 46 Q ${60 + side * (shoulders + 8 + build)} 62 ${60 + side * (waist + 6)} 82" fill="none" stroke="#fff" stroke-width="${4 + build * 0.8}" stroke-linecap="round"/>`;
  // A rect is placed by its left edge, so the left leg also subtracts its own width. At build 0
  // the legs start at 51.5 and 61.5, 3 px apart.
  const legs = [-1, 1]
    .map(
      (side) =>
        `<rect x="${side < 0 ? 60 - legGap / 2 - leg : 60 + legGap / 2}" y="84" width="${leg}" height="30" rx="${leg / 2}" fill="#fff" stroke="${INK}" stroke-width="3"/>`,
    )
    .join('');
  // The torso is painted after the limbs to hide where they join it. The head's centre is 30 minus
  // its radius, so the chin stays at y 30 while the head grows upwards, to y 2 at build 5.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
${legs}${arm(-1)}${arm(1)}<path d="${torso}" fill="#fff" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>
<circle cx="60" cy="${30 - head}" r="${head}" fill="#fff" stroke="${INK}" stroke-width="3"/>
</svg>
`;
}

// Builds count from 0 but the file names from 1.
for (let build = 0; build < 6; build++)
  writeFileSync(join(out, `build${build + 1}@120x120.svg`), figure(build));

// The photo circle before the first smile photo: a friendly smile on the page's light colour.
writeFileSync(
  join(out, 'progressSmile@400x400.svg'),
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400">
<rect width="400" height="400" fill="#dcebf0"/>
<path d="M 92 178 Q 200 250 308 178 Q 300 300 200 312 Q 100 300 92 178 Z" fill="#ffffff" stroke="#0a6e8a" stroke-width="12" stroke-linejoin="round"/>
<path d="M 122 198 L 122 246 M 160 212 L 160 276 M 200 216 L 200 292 M 240 212 L 240 276 M 278 198 L 278 246" stroke="#9fc2cc" stroke-width="6" stroke-linecap="round"/>
<circle cx="142" cy="120" r="18" fill="#0a6e8a"/><circle cx="258" cy="120" r="18" fill="#0a6e8a"/>
</svg>
`,
);

/**
 * Both icons share this white disc; the given paths are painted on top and must use its 96 px box.
 */
const icon = (paths: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
<circle cx="48" cy="48" r="44" fill="#ffffff"/>${paths}
</svg>
`;
writeFileSync(
  join(out, 'measurePlus@96x96.svg'),
  icon(`<path d="M48 24 L48 72 M24 48 L72 48" stroke="${INK}" stroke-width="9" stroke-linecap="round"/>`),
);
// The path is a chevron pointing left, with its tip at x 32.
writeFileSync(
  join(out, 'measureClose@96x96.svg'),
  icon(
    `<path d="M56 26 L32 48 L56 70" fill="none" stroke="${INK}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
);
