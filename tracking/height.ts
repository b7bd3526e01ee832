/**
 * The height the patient last chose on the BMI calculator, kept in the app's storage: registration and
 * a My Account save empty the profile's height, and nothing else ever writes it.
 */
import { HEIGHTS, type HeightChoice } from './bmi-data.ts';
import { windowStorage, type KeptStorage } from '../core/units.ts';

const KEY = 'bmi.height';

export type HeightStorage = KeptStorage;

export interface ProfileHeight {
  per_heightFT?: unknown;
  per_heightIN?: unknown;
}

export const heightStorage = windowStorage;

/** The kept choice; a value that names no choice counts as none. */
export function keptHeight(storage: HeightStorage): HeightChoice | undefined {
  try {
    const id = storage?.getItem(KEY);
    return HEIGHTS.find((h) => h.id === id);
  } catch {
    return undefined;
  }
}

/** Keeps a choice by its identifier; anything else (the empty choice) forgets the kept one. */
export function keepHeight(storage: HeightStorage, id: string): void {
  try {
    if (HEIGHTS.some((h) => h.id === id)) storage?.setItem(KEY, id);
    else storage?.removeItem(KEY);
  } catch {
    // No storage: the choice lasts for this visit only.
  }
}

/**
 * The profile as the height's readers take it: the kept choice, the patient's latest, stands in for the
 * profile's height columns; without one the profile's own stay.
 */
export function withKeptHeight<P extends ProfileHeight>(
  person: P | undefined,
  storage: HeightStorage,
): P | ProfileHeight | undefined {
  const kept = keptHeight(storage);
  if (!kept) return person;
  return {
    ...person,
    per_heightFT: String(Math.floor(kept.inches / 12)),
    per_heightIN: String(kept.inches % 12),
  };
}
