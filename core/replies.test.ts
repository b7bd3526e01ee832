/*
 * Checks the sentence refusalText builds from a refused field and its limit, first in the default
 * pounds, then in kilograms.
 */
import { describe, expect, it } from 'vitest';
import { refusalText } from './replies.ts';

describe('a refusal that names its field and limit', () => {
  // "constructor" exists on every plain object's prototype, so it proves that only the table's own
  // keys count as known fields.
  it.each([
    ['weig', '2000', 'Weight can be at most 2000 lb.'],
    ['dateH', '2027-01-03', "The date can be at most 2027-01-03: check the phone's date."],
    ['name', '200', "The food's name can be at most 200 characters."],
    ['constructor', '1', undefined],
    ['unknown', '1', undefined],
  ])('%s beyond %s: %j', (field, limit, text) => {
    expect(refusalText({ field, limit })).toBe(text);
  });

  // Only weights convert; the measurement keeps its inches.
  it.each([
    // 2000 lb is 907.18 kg: 907.2 kg goes as 2000 lb, 907.3 kg as 2000.3 lb.
    ['weig', '2000', 'Weight can be at most 907.2 kg.'],
    ['weigt', '2000', 'Target weight can be at most 907.2 kg.'],
    ['messa', '200', 'Measurement can be at most 200 in.'],
  ])('%s beyond %s, with weights in kg: %j', (field, limit, text) => {
    expect(refusalText({ field, limit }, 'kg')).toBe(text);
  });
});
