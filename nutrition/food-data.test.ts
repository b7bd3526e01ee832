/*
 * Checks the food log's pure helpers: the shortened heading name, the make-up of the add request
 * and the blank test. No page or database is needed, because each helper gets its input, even the
 * clock, as an argument.
 */
import { localDate } from '../core/local-date.ts';
import { describe, expect, it } from 'vitest';
import { addRequestFields, isBlank, shortName } from './food-data.ts';
import { ADD_FOOD_FIELDS } from './food-fixture.ts';

describe("an entry's heading name", () => {
  // The first 40 characters end exactly after "apricot", so the second trim has nothing to remove
  // here.
  const name45 = 'Wholegrain toast with butter and apricot jam!';
  it.each([
    ['a short name', 'Apple', 'Apple'],
    ['39 characters', 'x'.repeat(39), 'x'.repeat(39)],
    ['40 characters', 'y'.repeat(40), `${'y'.repeat(40)}...`],
    ['45 characters', name45, `${name45.slice(0, 40)}...`],
    ['blanks around the cut', `  ${'z'.repeat(37)}   and more words`, `${'z'.repeat(37)}...`],
  ])('%s', (_case, name, shown) => {
    expect(shortName(name)).toBe(shown);
  });
});

describe('the add request', () => {
  it('carries the fields as typed, today as year-month-day and the long local date', () => {
    // Months count from 0, so this is 5 January.
    const now = new Date(2026, 0, 5, 9, 30);
    const values = { name: 'Oat Bar', cal: '190', sod: '', sug: '12', cho: '0', pro: '4', caF: '60' };
    expect(addRequestFields('ann@example.com', values, now)).toEqual({
      emai: 'ann@example.com',
      name: 'Oat Bar',
      dateH: '2026-01-05',
      cal: '190',
      sod: '',
      sug: '12',
      cho: '0',
      pro: '4',
      caF: '60',
      fullD: now.toString(),
    });
    // toEqual ignores the order of keys, so the sending order is compared separately.
    expect(Object.keys(addRequestFields('', values, now))).toEqual(ADD_FOOD_FIELDS);
    expect(localDate(new Date(987, 11, 31))).toBe('0987-12-31');
  });

  it.each([
    ['', true],
    [' ', true],
    ['   ', true],
    [' a', false],
  ])('"%s" is blank: %s', (value, blank) => {
    expect(isBlank(value)).toBe(blank);
  });
});
