/** What the BMI calculator computes: the height choices, the index, its category and the pointer. */
import { argText, roundTo } from './weight-data.ts';

export interface HeightChoice {
  id: string;
  label: string;
  inches: number;
}

/** 3′ to 7′ 11″, the whole foot first: 60 choices, identified "{feet}{inches}a" or "{feet}a". */
export const HEIGHTS: readonly HeightChoice[] = [3, 4, 5, 6, 7].flatMap((feet) =>
  Array.from({ length: 12 }, (_, inches) => ({
    id: inches === 0 ? `${feet}a` : `${feet}${inches}a`,
    label: inches === 0 ? `${feet}’` : `${feet}’\u00a0${inches}”`,
    inches: feet * 12 + inches,
  })),
);

/** The choice a stored height names; "0", "" and a missing inches part mean the whole foot. */
export function heightIdOf(feet: unknown, inches: unknown): string {
  const inchesText = argText(inches).trim();
  const ft = argText(feet).trim();
  return inchesText === '' || inchesText === '0' ? `${ft}a` : `${ft}${inchesText}a`;
}

export const SLIDER = { min: 0, max: 600, start: 300 } as const;

/** A weight as the slider takes it: whole pounds, a half up, within its range. */
export function sliderPounds(weight: number): number {
  return Math.min(SLIDER.max, Math.max(SLIDER.min, roundTo(weight, 0)));
}

export function bmiOf(pounds: number, inches: number): number {
  return (pounds * 703) / (inches * inches);
}

export interface Category {
  /** The highest rounded index of the category. */
  upTo: number;
  name: string;
  caption: string;
  background: string;
  text: string;
  /** The build picture, lightest to heaviest. */
  picture: string;
}

/** By the rounded index, each class up to and including its top: 18.5 itself is still under weight. */
export const CATEGORIES: readonly Category[] = [
  {
    upTo: 18.5,
    name: 'Under Weight',
    caption: 'Under',
    background: '#FFFF00',
    text: '#000',
    picture: 'build1',
  },
  {
    upTo: 24.9,
    name: 'Normal Weight',
    caption: 'Normal',
    background: '#33FF00',
    text: '#000',
    picture: 'build2',
  },
  {
    upTo: 29.9,
    name: 'Over Weight',
    caption: 'Over',
    background: '#FF6600',
    text: '#000',
    picture: 'build3',
  },
  { upTo: 34.9, name: 'Obese', caption: 'Obese', background: '#F71B00', text: '#000', picture: 'build4' },
  {
    upTo: 39.9,
    name: 'Severe Obese',
    caption: 'Severe',
    background: '#950000',
    text: '#FFF',
    picture: 'build5',
  },
  {
    upTo: Infinity,
    name: 'Morbid Obese',
    caption: 'Morbid',
    background: '#4D0000',
    text: '#FFF',
    picture: 'build6',
  },
];

/** The category of an index, decided on its value rounded to one decimal. */
export function categoryOf(bmi: number): Category {
  const rounded = roundTo(bmi, 1);
  return CATEGORIES.find((c) => rounded <= c.upTo)!;
}

/** Where the pointer stands, in % of the scale, for each whole index from 0 to 44; 45 and above at 98. */
const POINTER = [
  1, 1, 1.1, 1.6, 2.2, 2.7, 3.3, 3.8, 4.4, 5, 5.5, 6.1, 6.6, 7.2, 7.7, 8.3, 8.8, 9.4, 10, 11.4, 12.8, 14.2,
  15.7, 17.1, 18.5, 20, 24, 27, 31, 36, 40, 44, 47, 51, 56, 60, 64, 67, 71, 76, 80, 84, 89, 94, 98,
];

export function pointerLeft(bmi: number): number {
  const whole = Math.floor(bmi);
  return whole >= POINTER.length ? 98 : POINTER[Math.max(0, whole)]!;
}

export interface BmiResult {
  value: string;
  category: Category;
  left: number;
}

/** The shown result; undefined until there is a height to divide by. */
export function bmiResult(pounds: number, inches: number | undefined): BmiResult | undefined {
  if (!inches || inches <= 0) return undefined;
  const bmi = bmiOf(pounds, inches);
  return { value: roundTo(bmi, 1).toFixed(1), category: categoryOf(bmi), left: pointerLeft(bmi) };
}
