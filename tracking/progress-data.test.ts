/*
 * Checks the calculations behind the progress screen on small hand-made inputs, without a database
 * or a page. The two helpers build weigh-ins and a profile as stored texts, and the cases cover
 * rounding, category limits, missing values and the choice of the latest photo.
 */
import { describe, expect, it } from 'vitest';
import { bubblesOf, dayCountText, latestPhoto, statusByKey } from './progress-data.ts';
import type { WeighIn } from './weight-data.ts';

/**
 * Ids follow the argument order, so the first argument is the earliest weigh-in and the last is
 * the current weight.
 */
const rows = (...weights: string[]): WeighIn[] =>
  weights.map((w, i) => ({
    weight_Id: i + 1,
    weight_Number: w,
    weight_Date: '2016-05-01',
    weight_Change: '',
  }));
/**
 * The default height is 5 feet 10 inches, which is 5 * 12 + 10 = 70 inches.
 */
const profile = (start: string, feet = '5', inches = '10') => ({
  per_SWeight: start,
  per_heightFT: feet,
  per_heightIN: inches,
});

describe('the day count', () => {
  it.each([
    [14, 'In 14 days'],
    [0, 'Today!'],
    [-3, '3 days ago'],
    [NaN, '–'],
  ])('%d days is %s', (days, text) => {
    expect(dayCountText(days)).toBe(text);
  });
});

describe('the bubbles', () => {
  it('show the weight, the change from the start and the BMI with its category', () => {
    // 240.4 rounds to 240, and the loss of 250 - 240.4 = 9.6 rounds to 10. The change is taken
    // from the unrounded weights.
    const b = bubblesOf(rows('250.0', '240.4'), profile('250'));
    expect([b.weight, b.change, b.changeCaption, b.bmi, b.category?.caption]).toEqual([
      '240',
      '10',
      'Loss',
      '34.5',
      'Obese',
    ]);
  });

  it('in kilograms gives the weight and the change to 0.1 kg, and the same index', () => {
    // 240.4 lb is 109.04 kg; 9.6 lb down from 250 are 4.35 kg.
    const b = bubblesOf(rows('250.0', '240.4'), profile('250'), 'kg');
    // The weight appears as 109 with no trailing zero, while the change keeps its decimal. The
    // index is worked out in pounds and inches, so the unit shown does not alter it.
    expect([b.weight, b.change, b.changeCaption, b.bmi]).toEqual(['109', '4.4', 'Loss', '34.5']);
  });

  it.each([
    // 24.94 is normal weight, 24.96 already over.
    ['173.6', '24.9', 'Normal', '#33FF00'],
    ['173.8', '24.9', 'Normal', '#33FF00'],
    ['174.0', '25.0', 'Over', '#FF6600'],
  ])('%s lb at 5’ 10” is %s, %s on %s', (weight, bmi, caption, colour) => {
    const b = bubblesOf(rows(weight), profile(weight));
    expect([b.bmi, b.category?.caption, b.category?.background]).toEqual([bmi, caption, colour]);
    // Start and latest are the same weight here, so the caption is a single space, neither loss
    // nor gain.
    expect([b.change, b.changeCaption]).toEqual(['0', ' ']);
  });

  it('take the first weigh-in as the start where the profile holds none', () => {
    // Neither text reads as a number above 0, so 200.0 becomes the start, and the gain of 5.5 is
    // shown as 6.
    for (const start of ['', 'N/A'])
      expect(bubblesOf(rows('200.0', '205.5'), profile(start))).toMatchObject({
        change: '6',
        changeCaption: 'Gain',
      });
  });

  it('show a dash where there is no weigh-in or no height, never NaN', () => {
    expect(bubblesOf([], profile('250'))).toMatchObject({ weight: '–', change: '–', bmi: '–' });
    // A missing height costs only the index and category; the weight still shows.
    expect(bubblesOf(rows('250.0'), profile('', 'N/A', 'N/A'))).toMatchObject({
      weight: '250',
      bmi: '–',
      category: undefined,
    });
    // Blank inches count as 0, but blank feet leave the height unknown.
    expect(bubblesOf(rows('250.0'), profile('', '', ''))).toMatchObject({ bmi: '–' });
  });
});

describe('the photo and the statuses', () => {
  it('take the latest slot by number', () => {
    const photo = (slot: string) => ({ phto_Data: `p${slot}`, phto_Date: slot });
    // As text "9.0" would come out highest, and it is also last in the list; only a comparison by
    // number picks 12.
    expect(latestPhoto(['1.0', '3.0', '12.0', '9.0'].map(photo))).toBe('p12.0');
    expect(latestPhoto([])).toBeUndefined();
  });

  it('send the texts as practice servers know them', () => {
    // The text is matched and sent letter for letter, while the label is what the patient reads.
    expect(statusByKey('consider')).toMatchObject({ text: 'I am ing surgery', label: 'Considering Surgery' });
    expect(statusByKey('pre')?.showsSurgeryDate).toBe(true);
    expect(statusByKey('other')).toBeUndefined();
  });
});
