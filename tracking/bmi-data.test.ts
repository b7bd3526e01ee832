/*
 * Pins down the arithmetic of the BMI calculator without a page: the height choices and their
 * identifiers, the slider's rounding, the index, its category and the pointer. The first group
 * covers what goes in, the second what comes out. Many expectations sit next to a boundary,
 * because the category is decided on the index rounded to one decimal while the pointer uses its
 * whole part. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { HEIGHTS, bmiResult, categoryOf, heightIdOf, pointerLeft, sliderPounds } from './bmi-data.ts';

describe('the height choices', () => {
  it('run from 3’ to 7’ 11” with their labels and identifiers', () => {
    expect(HEIGHTS).toHaveLength(60);
    expect(HEIGHTS[0]).toEqual({ id: '3a', label: '3’', inches: 36 });
    expect(HEIGHTS.find((h) => h.id === '57a')).toEqual({ id: '57a', label: '5’\u00a07”', inches: 67 });
    expect(HEIGHTS.find((h) => h.id === '510a')).toEqual({ id: '510a', label: '5’\u00a010”', inches: 70 });
    expect(HEIGHTS.at(-1)).toEqual({ id: '711a', label: '7’\u00a011”', inches: 95 });
  });

  it.each([
    ['5', '7', '57a'],
    ['5', '0', '5a'],
    ['5', '', '5a'],
    [5, 0, '5a'],
    ['5', '10', '510a'],
  ])('a stored %j ft %j in selects %s', (feet, inches, id) => {
    expect(heightIdOf(feet, inches)).toBe(id);
  });

  it.each([
    [248.5, 249],
    [248.4, 248],
    [700, 600],
  ])('a weigh-in of %d puts the slider on %d', (weight, pounds) => {
    // 700 is above the slider's range and is held at its maximum of 600, while 248.5 shows that a
    // half goes up.
    expect(sliderPounds(weight)).toBe(pounds);
  });
});

describe('the result', () => {
  it.each([
    [180, 67, '28.2', 'Over Weight', 31],
    [250, 70, '35.9', 'Severe Obese', 60],
    // 19.97 shows 20.0; the pointer takes the whole part 19.
    [120, 65, '20.0', 'Normal Weight', 11.4],
    [300, 36, '162.7', 'Morbid Obese', 98],
    [0, 70, '0.0', 'Under Weight', 1],
    [129, 70, '18.5', 'Under Weight', 10],
    [130, 70, '18.7', 'Normal Weight', 10],
  ])('%d lb at %d in: %s %s, pointer at %d %%', (pounds, inches, value, name, left) => {
    // 180 lb at 67 in is 180 × 703 / 4489 = 28.19, shown as 28.2, and whole index 28 puts the
    // pointer on 31. At 70 in, 129 lb and 130 lb fall in different categories (18.5 and 18.7) yet
    // share the pointer position of whole index 18.
    const result = bmiResult(pounds, inches)!;
    expect([result.value, result.category.name, result.left]).toEqual([value, name, left]);
  });

  it('waits for a height', () => {
    expect(bmiResult(300, undefined)).toBeUndefined();
  });

  it.each([
    // 18.5 after rounding is still under weight; the next step, 18.6, is normal.
    [18.44, 'Under Weight', 'Under'],
    [18.46, 'Under Weight', 'Under'],
    [18.5, 'Under Weight', 'Under'],
    [18.54, 'Under Weight', 'Under'],
    [18.55, 'Normal Weight', 'Normal'],
    [18.6, 'Normal Weight', 'Normal'],
    [24.9, 'Normal Weight', 'Normal'],
    [24.94, 'Normal Weight', 'Normal'],
    [24.96, 'Over Weight', 'Over'],
    [25.0, 'Over Weight', 'Over'],
    [29.9, 'Over Weight', 'Over'],
    [30, 'Obese', 'Obese'],
    [39.94, 'Severe Obese', 'Severe'],
    [39.96, 'Morbid Obese', 'Morbid'],
  ])('%d is %s ("%s")', (bmi, name, caption) => {
    expect([categoryOf(bmi).name, categoryOf(bmi).caption]).toEqual([name, caption]);
  });

  it.each([
    [18, 10],
    [24.99, 18.5],
    [25, 20],
    [30, 40],
    [35, 60],
    [40, 80],
    [44.9, 98],
    [45, 98],
    [80, 98],
  ])('the pointer for %d stands at %d %%', (bmi, left) => {
    // The index is cut, not rounded: 24.99 still reads the entry for 24. From 45 on the table has
    // no entry and the fixed 98 applies.
    expect(pointerLeft(bmi)).toBe(left);
  });
});
