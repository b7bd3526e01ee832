import { describe, expect, it } from 'vitest';
import {
  bodyPartOf,
  convert,
  dayDisplay,
  inInches,
  measurementOf,
  tileCaption,
  viewCaption,
} from './measurements-data.ts';

describe('the value', () => {
  it.each([
    ['32.5', 32.5],
    [' 80 ', 80],
    ['1', 1],
    ['', undefined],
    ['0', undefined],
    ['0.5', undefined],
    ['-3', undefined],
    ['abc', undefined],
  ])('%j reads as %j', (text, value) => {
    expect(measurementOf(text)).toBe(value);
  });

  // 80 × 0.3937 is 31.496, sent as 31.50; a value already in inches is only padded to two
  // decimals.
  it.each([
    [80, 'cm', '31.50'],
    [32.5, 'in', '32.50'],
    [31.5, 'in', '31.50'],
  ] as const)('%d %s is sent as %s inches', (value, unit, sent) => {
    expect(inInches(value, unit)).toBe(sent);
  });

  it.each([
    [32.5, 'Chest', 'cm', '12.80'],
    [42, 'Shoe', 'cm', '42.00'],
    [7.5, 'Ring', 'in', '7.50'],
    [1e23, 'Waist', 'in', '100000000000000000000000.00'],
  ] as const)('%d for %s with the switch on %s is sent as %s', (value, key, unit, sent) => {
    expect(inInches(value, unit, bodyPartOf(key))).toBe(sent);
  });

  it('converts both ways with two decimals', () => {
    expect(convert(80, 'cm')).toBe('31.50');
    expect(convert(31.5, 'in')).toBe('80.01');
    expect(convert(10, 'in')).toBe('25.40');
  });
});

describe('the shown texts', () => {
  // Month 13 matches the date pattern but finds no month name, so the text comes back unchanged.
  it.each([
    ['2016-05-02', 'May 02, 2016'],
    ['2016-01-15', 'Jan 15, 2016'],
    ['2016-12-01', 'Dec 01, 2016'],
    ['2016-13-01', '2016-13-01'],
  ])('%s is shown as %s', (date, shown) => {
    expect(dayDisplay(date)).toBe(shown);
  });

  // The view passes the value through Number, which drops trailing zeros.
  it.each([
    ['Chest', '32.50', '32.50 inches', '32.5 inches'],
    ['Hip', '40.00', '40.00 inches', '40 inches'],
    ['Shoe', '9.50', '9.50', '9.5'],
    ['Ring', '7.00', '7.00', '7'],
  ])('%s %s: tile %j, view %j', (key, value, tile, view) => {
    expect(tileCaption(bodyPartOf(key), value)).toBe(tile);
    expect(viewCaption(bodyPartOf(key), value)).toBe(view);
  });
});
