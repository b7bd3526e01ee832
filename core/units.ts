/**
 * The units the patient reads and types weights and water in. The server speaks pounds and the
 * glass's ounces; everything sent and stored stays in those, and only what is shown and typed is
 * converted here, on the phone.
 */

export type WeightUnit = 'lb' | 'kg';
export type WaterUnit = 'oz' | 'ml';

export interface Units {
  weight: WeightUnit;
  water: WaterUnit;
}

export const DEFAULT_UNITS: Units = { weight: 'lb', water: 'oz' };

export const KG_PER_LB = 0.45359237;
export const ML_PER_OZ = 29.5735;

const KEYS: Record<keyof Units, string> = { weight: 'units.weight', water: 'units.water' };
const CHOICES: { [K in keyof Units]: readonly Units[K][] } = { weight: ['lb', 'kg'], water: ['oz', 'ml'] };

export type KeptStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;

/** The window's storage, where it can be reached at all. */
export function windowStorage(doc: Document): KeptStorage {
  try {
    return doc.defaultView?.localStorage;
  } catch {
    return undefined;
  }
}

function isChoice<K extends keyof Units>(kind: K, value: unknown): value is Units[K] {
  return (CHOICES[kind] as readonly unknown[]).includes(value);
}

/** The units kept on the phone; a missing or unknown value is the default. */
export function keptUnits(storage: KeptStorage): Units {
  const read = <K extends keyof Units>(kind: K): Units[K] => {
    try {
      const value = storage?.getItem(KEYS[kind]);
      return isChoice(kind, value) ? value : DEFAULT_UNITS[kind];
    } catch {
      return DEFAULT_UNITS[kind];
    }
  };
  return { weight: read('weight'), water: read('water') };
}

/** Keeps one choice; a value that is no choice of that kind is ignored. */
export function keepUnit<K extends keyof Units>(storage: KeptStorage, kind: K, value: unknown): void {
  if (!isChoice(kind, value)) return;
  try {
    storage?.setItem(KEYS[kind], value);
  } catch {
    // No storage: the choice lasts for this visit only.
  }
}

/** The units the document's app shows now. */
export const unitsOf = (doc: Document): Units => keptUnits(windowStorage(doc));

/** Rounded to `places` decimals, a half up; the sum of two decimals is taken at its decimal value. */
export function roundTo(value: number, places: number): number {
  const settled = Number(value.toPrecision(12));
  return Math.round(Number(`${settled}e${places}`)) / 10 ** places;
}

/** A weight in pounds as shown: pounds as they are, kilograms to 0.1. */
export function shownWeight(pounds: number, unit: WeightUnit): number {
  return unit === 'kg' ? roundTo(pounds * KG_PER_LB, 1) : pounds;
}

/**
 * A weight as typed, in pounds to send. Pounds to 0.1 are finer than kilograms to 0.1, so a weight
 * typed in kilograms is shown again as typed once it comes back from the server in pounds.
 */
export function poundsOfTyped(typed: number, unit: WeightUnit): number {
  return unit === 'kg' ? roundTo(typed / KG_PER_LB, 1) : typed;
}

/** A stored weight text as shown: as stored in pounds (250.0), converted to 0.1 in kilograms (88.0). */
export function weightText(stored: string, unit: WeightUnit): string {
  if (unit === 'lb') return stored;
  const pounds = Number(stored);
  return Number.isFinite(pounds) ? shownWeight(pounds, unit).toFixed(1) : stored;
}

/** An amount of weight with its unit: "1 lb", "0.5 lbs", "65 lbs", "29.5 kg". */
export function weightAmount(pounds: number, unit: WeightUnit): string {
  const amount = roundTo(unit === 'kg' ? pounds * KG_PER_LB : pounds, 1);
  if (unit === 'kg') return `${amount} kg`;
  return `${amount} ${amount === 1 ? 'lb' : 'lbs'}`;
}

/** Water in ounces as shown: ounces as they are, millilitres whole. */
export function shownWater(ounces: number, unit: WaterUnit): number {
  return unit === 'ml' ? Math.round(ounces * ML_PER_OZ) : ounces;
}

/** "24 oz", "710 ml". */
export function waterAmount(ounces: number, unit: WaterUnit): string {
  return `${shownWater(ounces, unit)} ${unit}`;
}
