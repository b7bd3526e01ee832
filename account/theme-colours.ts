/** Readable text and icons on whatever colours the practice sends; plain functions over sRGB values. */
export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** Text reaches this contrast on every practice colour; icons reach ICON_CONTRAST. */
export const TEXT_CONTRAST = 4.5;
export const ICON_CONTRAST = 3;
export const LIGHT_TEXT = '#ffffff';
export const DARK_TEXT = '#111111';
export const WHITE: Rgb = { r: 255, g: 255, b: 255 };
const BLACK: Rgb = { r: 0, g: 0, b: 0 };
const DARK: Rgb = { r: 17, g: 17, b: 17 };

const channel = (v: number) => {
  const s = v / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};

/** Relative luminance as WCAG defines it. */
export function luminance(c: Rgb): number {
  return 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
}

export function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

export function toHex(c: Rgb): string {
  return `#${[c.r, c.g, c.b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
}

const mix = (c: Rgb, toward: Rgb, t: number): Rgb => ({
  r: Math.round(c.r + (toward.r - c.r) * t),
  g: Math.round(c.g + (toward.g - c.g) * t),
  b: Math.round(c.b + (toward.b - c.b) * t),
});

/** The colour moved toward black or white by the least amount that reaches `wanted` against `ground`. */
export function nudge(c: Rgb, toward: Rgb, ground: Rgb, wanted: number): Rgb {
  if (contrast(c, ground) >= wanted) return c;
  let [lo, hi] = [0, 1];
  for (let i = 0; i < 20; i++) {
    const t = (lo + hi) / 2;
    if (contrast(mix(c, toward, t), ground) >= wanted) hi = t;
    else lo = t;
  }
  return mix(c, toward, hi);
}

/**
 * Reads a computed colour: "rgb(r, g, b)", "rgba(r, g, b, a)" (or with blanks and a slash) and hex.
 * A colour that is not opaque is taken as it shows over white.
 */
export function parseColour(text: string): Rgb | undefined {
  const t = text.trim().toLowerCase();
  let parts: number[] | undefined;
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(t)?.[1];
  if (hex) {
    const full = hex.length <= 4 ? [...hex].map((h) => h + h).join('') : hex;
    parts = (full.match(/../g) ?? []).map((h, i) => (i === 3 ? parseInt(h, 16) / 255 : parseInt(h, 16)));
  }
  const fn = /^rgba?\(([^)]*)\)$/.exec(t)?.[1];
  if (fn)
    parts = fn
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
  if (!parts || parts.length < 3 || parts.some((n) => Number.isNaN(n))) return undefined;
  const [r, g, b, a = 1] = parts as [number, number, number, number?];
  return mix({ r, g, b }, WHITE, 1 - Math.min(Math.max(a, 0), 1));
}

export interface ColourLook {
  /** The background, moved just enough when neither text colour reaches the text contrast on it. */
  background: Rgb;
  text: typeof LIGHT_TEXT | typeof DARK_TEXT;
  /** Icons are drawn white; on a light background a filter draws them near-black. */
  icons: 'none' | 'brightness(0)';
}

/** White or near-black text, whichever contrasts more, on the colour moved only where neither reaches it. */
export function colourLook(c: Rgb): ColourLook {
  const light = contrast(c, WHITE) >= contrast(c, DARK);
  const background = light ? nudge(c, BLACK, WHITE, TEXT_CONTRAST) : nudge(c, WHITE, DARK, TEXT_CONTRAST);
  return light
    ? { background, text: LIGHT_TEXT, icons: 'none' }
    : { background, text: DARK_TEXT, icons: 'brightness(0)' };
}

/** The colour as text on a ground: kept where it reads, otherwise moved away from the ground just enough. */
export function inkOn(c: Rgb, ground: Rgb): Rgb {
  const away = contrast(ground, WHITE) >= contrast(ground, DARK) ? WHITE : BLACK;
  return nudge(c, away, ground, TEXT_CONTRAST);
}

export const sameColour = (a: Rgb, b: Rgb) => a.r === b.r && a.g === b.g && a.b === b.b;

// Keywords the browser takes as colours that name no colour of their own.
const NOT_A_COLOUR = /^(inherit|initial|unset|revert|revert-layer|currentcolor)$/i;

/**
 * Reads colour texts as the page's own styling does: `CSS.supports` decides what is a colour (where
 * the browser lacks it, whether an element's style takes it), and the computed style gives its value.
 */
export function colourReader(doc: Document): (entry: string) => Rgb | 'unreadable' | undefined {
  const win = doc.defaultView;
  return (entry) => {
    if (NOT_A_COLOUR.test(entry)) return undefined;
    // A hex colour reads the same without the probe, which makes the browser restyle the whole page.
    const hex = entry.trim().startsWith('#') ? parseColour(entry) : undefined;
    if (hex) return hex;
    const probe = doc.createElement('span');
    probe.style.color = entry;
    const isColour = win?.CSS?.supports ? win.CSS.supports('color', entry) : probe.style.color !== '';
    if (!isColour) return undefined;
    probe.hidden = true;
    doc.documentElement.append(probe);
    const computed = win?.getComputedStyle(probe).color ?? '';
    probe.remove();
    return parseColour(computed) ?? 'unreadable';
  };
}
