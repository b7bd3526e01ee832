/*
 * Checks the pure slot, badge and CSS text rules with plain values, without a page or a database.
 */
import { describe, expect, it } from 'vitest';
import { backgroundFor, combinedBadgeShown, picturesBySlot, slotNumber, storedSlot } from './smile-data.ts';

describe('the combined badge rule', () => {
  it.each([
    [0, false, true],
    [0, true, true],
    [2, false, true],
    [1, true, false],
  ])('with %i pictures and brushed today %s shows %s', (pictures, brushed, shown) => {
    expect(combinedBadgeShown(pictures, brushed)).toBe(shown);
  });
});

describe('stored slots', () => {
  // "2.0" passes the digits test but 2 is no entry of SLOTS, while "" and "x" already fail as
  // digits.
  it.each([
    ['12.0', 12],
    ['3.0', 3],
    ['3', 3],
    ['1.0', 1],
    ['2.0', undefined],
    ['', undefined],
    ['x.0', undefined],
  ])('"%s" names slot %s', (text, slot) => {
    expect(storedSlot(text)).toBe(slot);
  });

  it('takes slot numbers as the controls and markup pass them', () => {
    expect([slotNumber(3), slotNumber('33'), slotNumber('4'), slotNumber(null)]).toEqual([
      3,
      33,
      undefined,
      undefined,
    ]);
  });

  // Setting a key again keeps its place in a Map, so slot 3 still comes first although its text is
  // from the last row.
  it('shows the later row when two rows name the same slot', () => {
    const shown = picturesBySlot([
      { phto_Data: 'first', phto_Date: '3.0' },
      { phto_Data: 'other', phto_Date: '6.0' },
      { phto_Data: 'second', phto_Date: '3.0' },
    ]);
    expect([...shown]).toEqual([
      [3, 'second'],
      [6, 'other'],
    ]);
  });
});

it('keeps a picture text inside its CSS address', () => {
  expect(backgroundFor('data:image/jpeg;base64,AB+/')).toBe('url("data:image/jpeg;base64,AB+/")');
  // The quote becomes \22 and the backslash \5c, each followed by a space that ends the hex
  // escape.
  expect(backgroundFor('a")x\\')).toBe('url("a\\22 )x\\5c ")');
});
