/** What the water tracker computes: the glass pictures, the total, the interim picture and the chart series. */
import type { OutboxRecord } from '../core/records.ts';
import { shownWater, waterAmount, type WaterUnit } from '../core/units.ts';

export const MAX_GLASSES = 18;
export const OUNCES_A_GLASS = 4;
export const WATER_GUIDE = 24;
export const GLASS_FULL = 'img/glassFULL.png';
export const GLASS_EMPTY = 'img/glassEMPTY.png';

/** "drink1" … "drink18": the glass controls in grid order. */
export const GLASS_IDS: readonly string[] = Array.from({ length: MAX_GLASSES }, (_, i) => `drink${i + 1}`);

/** A glass drunk on `date`, as the outbox keeps it until the practice's "1". */
export function glassRecord(glass: string, date: string, rid: string): OutboxRecord {
  return {
    rid,
    writes: [
      {
        sql: 'INSERT INTO water (water_glass, water_Date, water_rid) VALUES (?, ?, ?)',
        params: [glass, date, rid],
      },
    ],
    label: `A glass of water on ${date}`,
  };
}

export function isGlassId(value: unknown): value is string {
  return typeof value === 'string' && GLASS_IDS.includes(value);
}

/** What the dashed line on the chart stands for. */
export const guideText = (unit: WaterUnit = 'oz') =>
  `Dashed line: aim for ${waterAmount(WATER_GUIDE, unit)} a day`;
export const glassSizeText = (unit: WaterUnit = 'oz') =>
  `Tap a glass as you drink it: one glass is ${waterAmount(OUNCES_A_GLASS, unit)}.`;

export function totalText(glasses: number, unit: WaterUnit = 'oz'): string {
  return waterAmount(glasses * OUNCES_A_GLASS, unit);
}

/** How many glasses show the empty (drunk) picture, the total text and whether the tap is sent. */
export interface GlassPicture {
  empty: number;
  /** Undefined leaves the total as it was. */
  total?: string;
}

/** Today's picture from today's count: undefined above 18, which leaves everything as it was. */
export function todaysPicture(
  count: number,
  unit: WaterUnit = 'oz',
): (GlassPicture & { badge: boolean }) | undefined {
  if (count > MAX_GLASSES) return undefined;
  return { empty: count, total: totalText(count, unit), badge: count === 0 };
}

/**
 * The picture set the moment a full glass is tapped, before the server has answered. The final
 * picture comes from today's rows once the server has said "1".
 */
export function interimPicture(
  count: number,
  unit: WaterUnit = 'oz',
): { picture?: GlassPicture; send: boolean } {
  const total = totalText(count, unit);
  if (count === 0) return { picture: { empty: 1 }, send: true };
  if (count <= 7) return { picture: { empty: count + 1, total }, send: true };
  if (count < MAX_GLASSES) return { picture: { empty: count, total }, send: true };
  if (count === MAX_GLASSES) return { picture: { empty: MAX_GLASSES, total }, send: false };
  return { send: false };
}

/** The chart's points: each logged day's water in `unit`, oldest day first (rows come grouped in date order). */
export function dailyOunces(rows: readonly { glasses: number }[], unit: WaterUnit = 'oz'): number[] {
  return rows.map((r) => shownWater(r.glasses * OUNCES_A_GLASS, unit));
}
