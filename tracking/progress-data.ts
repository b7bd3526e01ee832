/** What the progress screen computes: the statuses, the day count and the four bubbles. */
import { picturesBySlot } from '../dental/smile-data.ts';
import { categoryOf, bmiOf, type Category } from './bmi-data.ts';
import { argText, roundTo, type WeighIn } from './weight-data.ts';
import { shownWeight, type WeightUnit } from '../core/units.ts';

export interface Status {
  key: string;
  /** Sent and stored exactly so: practice servers and stored rows know these texts. */
  text: string;
  label: string;
  showsSurgeryDate: boolean;
}

export const STATUSES: readonly Status[] = [
  { key: 'consider', text: 'I am ing surgery', label: 'Considering Surgery', showsSurgeryDate: false },
  { key: 'surgeon', text: 'I have chosen a surgeon', label: 'Chosen Surgeon', showsSurgeryDate: false },
  { key: 'sem', text: 'I have attended a seminar', label: 'Attended Seminar', showsSurgeryDate: false },
  { key: 'pre', text: 'I am about to have surgery', label: 'Pre-Surgery', showsSurgeryDate: true },
  { key: 'post', text: 'I am post surgery and losing weight', label: 'Post-Surgery', showsSurgeryDate: true },
];

export const statusByKey = (key: unknown) => STATUSES.find((s) => s.key === key);
export const statusByText = (text: unknown) => STATUSES.find((s) => s.text === text);

/** Shown where a value cannot be worked out yet. */
export const DASH = '–';

/** The day count from today to the surgery date, n calendar days (negative when it has passed). */
export function dayCountText(days: number): string {
  if (!Number.isFinite(days)) return DASH;
  if (days < 0) return `${-days} days ago`;
  return days === 0 ? 'Today!' : `In ${days} days`;
}

/** A stored number above 0, or undefined ("", "N/A", text). */
function positive(text: unknown): number | undefined {
  const t = argText(text).trim();
  const n = t === '' ? NaN : Number(t);
  return n > 0 && Number.isFinite(n) ? n : undefined;
}

export interface Bubbles {
  weight: string;
  change: string;
  changeCaption: string;
  bmi: string;
  category: Category | undefined;
}

export const EMPTY_BUBBLES: Bubbles = {
  weight: DASH,
  change: DASH,
  changeCaption: ' ',
  bmi: DASH,
  category: undefined,
};

export type BodyProfile = Partial<Record<'per_SWeight' | 'per_heightFT' | 'per_heightIN', unknown>>;

/**
 * The bubbles for the weigh-ins in entry order. Where the profile holds no start weight (a My
 * Account save empties it) the first weigh-in stands in, as on the weight screen.
 */
export function bubblesOf(
  rows: readonly WeighIn[],
  profile: BodyProfile | undefined,
  unit: WeightUnit = 'lb',
): Bubbles {
  const latest = positive(rows[rows.length - 1]?.weight_Number);
  if (latest === undefined) return EMPTY_BUBBLES;
  const start = positive(profile?.per_SWeight) ?? positive(rows[0]?.weight_Number)!;
  const feet = positive(profile?.per_heightFT);
  const inchesText = argText(profile?.per_heightIN).trim();
  const inches = inchesText === '' ? 0 : Number(inchesText);
  const height = feet === undefined || !Number.isFinite(inches) ? undefined : feet * 12 + inches;
  const bmi = height === undefined ? undefined : bmiOf(latest, height);
  return {
    // Whole pounds, or kilograms to 0.1 (a kilogram is over two pounds).
    weight: String(unit === 'kg' ? shownWeight(latest, unit) : roundTo(latest, 0)),
    change: String(
      unit === 'kg' ? shownWeight(Math.abs(start - latest), unit) : roundTo(Math.abs(start - latest), 0),
    ),
    changeCaption: start > latest ? 'Loss' : start < latest ? 'Gain' : ' ',
    bmi: bmi === undefined ? DASH : roundTo(bmi, 1).toFixed(1),
    category: bmi === undefined ? undefined : categoryOf(bmi),
  };
}

/** The photo of the latest slot, slots compared as numbers; undefined without any. */
export function latestPhoto(rows: readonly { phto_Data: string; phto_Date: string }[]): string | undefined {
  const bySlot = picturesBySlot(rows);
  const last = Math.max(...bySlot.keys());
  return bySlot.get(last);
}
