/*
 * Checks the colour functions from parsing to the final choice of text, icons and ink. Most
 * contrast expectations are measured with the module's own contrast function, so the black and
 * white cases that fix its two ends support the rest.
 */
import { describe, expect, it } from 'vitest';
import {
  DARK_TEXT,
  LIGHT_TEXT,
  colourLook,
  contrast,
  inkOn,
  parseColour,
  toHex,
  type Rgb,
} from './theme-colours.ts';

/**
 * The assertion hides an undefined result, so pass only texts that parseColour can read.
 */
const hex = (h: string) => parseColour(h)!;
const WHITE = hex('#fff');

describe('reading colours', () => {
  // Short hex doubles each digit, so A becomes AA, 170. Alpha 80 is 128/255, which leaves 127/255
  // of the white: 127 per channel.
  it.each([
    ['#12a4b8', { r: 18, g: 164, b: 184 }],
    ['#ABC', { r: 170, g: 187, b: 204 }],
    ['rgb(26, 35, 126)', { r: 26, g: 35, b: 126 }],
    ['rgb(26 35 126 / 1)', { r: 26, g: 35, b: 126 }],
    // Not opaque: as it shows over white.
    ['rgba(0, 0, 0, 0)', { r: 255, g: 255, b: 255 }],
    ['#00000080', { r: 127, g: 127, b: 127 }],
  ])('%s', (text, rgb) => {
    expect(parseColour(text)).toEqual(rgb);
  });

  // Among these, "rgb(1, 2)" has too few channels and "#12345" has a length no hex form uses.
  it.each(['', 'oklch(0.5 0.1 200)', 'rgb(1, 2)', '#12345'])('%j is not read', (text) => {
    expect(parseColour(text)).toBeUndefined();
  });
});

describe('text on a practice colour', () => {
  it('white on white is 1:1 and black on white 21:1', () => {
    expect(contrast(WHITE, WHITE)).toBe(1);
    // Luminance 1 against 0 gives 1.05 / 0.05 = 21, compared loosely because of floating point.
    expect(contrast(hex('#000'), WHITE)).toBeCloseTo(21, 5);
  });

  it.each([
    // The demo accent: white reads at 2.98:1, near-black at more than 4.5:1, so it stays as it is.
    ['#12a4b8', DARK_TEXT],
    ['#ffd54f', DARK_TEXT],
    ['#ffffff', DARK_TEXT],
    ['#1a237e', LIGHT_TEXT],
    ['#0a6e8a', LIGHT_TEXT],
    ['#f2a541', DARK_TEXT],
  ])('%s keeps its colour and takes %s', (colour, text) => {
    const look = colourLook(hex(colour));
    expect(toHex(look.background)).toBe(colour);
    expect(look.text).toBe(text);
    expect(look.icons).toBe(text === DARK_TEXT ? 'brightness(0)' : 'none');
    expect(contrast(look.background, hex(text))).toBeGreaterThanOrEqual(4.5);
  });

  it.each(['#7a7a7a', '#8a6fb0'])(
    '%s, where neither text reaches 4.5:1, moves just enough to reach it',
    (colour) => {
      const sent = hex(colour);
      // Guards the samples themselves: if either text already reached 4.5, nothing would have to
      // move.
      expect(Math.max(contrast(sent, WHITE), contrast(sent, hex(DARK_TEXT)))).toBeLessThan(4.5);
      const look = colourLook(sent);
      const ratio = contrast(look.background, hex(look.text));
      expect(ratio).toBeGreaterThanOrEqual(4.5);
      // The upper bound catches a colour moved further than needed.
      expect(ratio).toBeLessThan(4.6);
      const shift = (['r', 'g', 'b'] as (keyof Rgb)[]).map((k) => Math.abs(look.background[k] - sent[k]));
      expect(Math.max(...shift)).toBeLessThan(16);
    },
  );

  it('a light colour as text on white darkens until it reads; a dark one stays', () => {
    const ink = inkOn(hex('#ffd54f'), WHITE);
    expect(contrast(ink, WHITE)).toBeGreaterThanOrEqual(4.5);
    // Moving toward black shrinks the channels in proportion, so the yellow keeps more red than
    // blue.
    expect(ink.r).toBeGreaterThan(ink.b);
    expect(toHex(inkOn(hex('#1a237e'), WHITE))).toBe('#1a237e');
    // A colour on itself starts at 1:1; this dark ground sends the ink toward white.
    expect(contrast(inkOn(hex('#1a237e'), hex('#1a237e')), hex('#1a237e'))).toBeGreaterThanOrEqual(4.5);
  });
});
