/*
 * Checks the unit conversions, the amounts as text and the kept choice of units. Weights go from
 * typed kilograms to pounds, through the server's own poundsOf, and back to kilograms. The storage
 * tests write with keepUnit and read with keptUnits on one shared storage, so each step builds on
 * the one before.
 */
import { describe, expect, it } from 'vitest';
import { poundsOf, MAX_POUNDS } from '../server/routes/tracking.ts';
import { keepUnit, keptUnits, poundsOfTyped, shownWeight, waterAmount, weightAmount } from './units.ts';
import { memoryStorage, refusingStorage } from './testing/storage.ts';

describe('a weight typed in kilograms', () => {
  it('is sent as pounds the practice takes, and shows again as typed, for every tenth up to the limit', () => {
    // Rounding down to a tenth keeps the heaviest typed weight at or under the server's limit once
    // it is turned back into pounds.
    const limitKg = Math.floor(MAX_POUNDS * 0.45359237 * 10) / 10;
    // Counting whole tenths avoids the error that adding 0.1 repeatedly would build up, which
    // matters because toBe compares exactly. For example, 29.5 kg is sent as 65 lb, and 65 lb is
    // 29.48 kg, shown as 29.5.
    for (let tenths = 1; tenths <= limitKg * 10; tenths++) {
      const typed = tenths / 10;
      const sent = String(poundsOfTyped(typed, 'kg'));
      expect(poundsOf(sent), `${typed} kg sent as ${sent}`).toBeDefined();
      expect(shownWeight(Number(sent), 'kg'), `${typed} kg back from ${sent}`).toBe(typed);
    }
  });

  it('in pounds is sent as typed', () => {
    expect(poundsOfTyped(248.46, 'lb')).toBe(248.46);
  });
});

describe('amounts as shown', () => {
  it.each([
    [1, 'lb', '1 lb'],
    [0.5, 'lb', '0.5 lbs'],
    [65, 'lb', '65 lbs'],
    [65, 'kg', '29.5 kg'],
    [0.04, 'kg', '0 kg'],
  ] as const)('%d lb in %s is %j', (pounds, unit, text) => {
    expect(weightAmount(pounds, unit)).toBe(text);
  });

  // Millilitres are rounded only after multiplying: 24 oz is 709.764 ml, shown as 710, and 72 oz
  // is 2129.292 ml, shown as 2129.
  it.each([
    [4, 'oz', '4 oz'],
    [4, 'ml', '118 ml'],
    [24, 'ml', '710 ml'],
    [72, 'ml', '2129 ml'],
  ] as const)('%d oz in %s is %j', (ounces, unit, text) => {
    expect(waterAmount(ounces, unit)).toBe(text);
  });
});

describe('the kept units', () => {
  it('are pounds and ounces until chosen, and each kind is kept apart', () => {
    const storage = memoryStorage();
    expect(keptUnits(storage)).toEqual({ weight: 'lb', water: 'oz' });
    keepUnit(storage, 'weight', 'kg');
    expect(keptUnits(storage)).toEqual({ weight: 'kg', water: 'oz' });
    keepUnit(storage, 'water', 'ml');
    // A choice of the other kind, or none at all, is not kept.
    keepUnit(storage, 'weight', 'ml');
    keepUnit(storage, 'water', 'stone');
    expect(keptUnits(storage)).toEqual({ weight: 'kg', water: 'ml' });
  });

  it('fall back to the defaults when storage holds nonsense or cannot be read', () => {
    // An unknown stored word counts as no choice at all.
    expect(keptUnits(memoryStorage({ 'units.weight': 'stone' })).weight).toBe('lb');
    expect(keptUnits(refusingStorage)).toEqual({ weight: 'lb', water: 'oz' });
    expect(() => keepUnit(refusingStorage, 'weight', 'kg')).not.toThrow();
  });
});
