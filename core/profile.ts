import type { Row } from './db/protocol.ts';

/** The profile row as the start-up reads it. */
export interface PersonRow {
  per_userId: number;
  per_FName: string;
  per_LName: string;
  per_Email: string;
  per_Phone: string;
  per_SWeight: string;
  per_TWeight: string;
  per_Currently: string;
  per_agreementAcceptDate: string;
  per_heightFT: string;
  per_heightIN: string;
  per_SurDate: string;
  per_aptDate: string;
  per_SurType: string;
  per_fitID: string | null;
  per_calDiet: number | null;
}

export function asPerson(row: Row): PersonRow {
  return row as unknown as PersonRow;
}

/** The e-mail the content sync names, as the My Account field holds it (a text field drops line breaks). */
export const syncEmail = (person: PersonRow): string => String(person.per_Email ?? '').replace(/[\r\n]/g, '');

/**
 * The address the last content sync named, kept in the app's storage: the page's first script sends
 * the next start's sync with it at once, before the database is open. The profile row stays the truth;
 * a sync sent for another address than the row's is not used.
 */
export function syncAddressMemory(storage: Pick<Storage, 'getItem' | 'setItem'> | undefined) {
  const KEY = 'practice-sync-email';
  return {
    get(): string | undefined {
      try {
        return storage?.getItem(KEY) || undefined;
      } catch {
        return undefined;
      }
    },
    set(email: string): void {
      try {
        storage?.setItem(KEY, email);
      } catch {
        // No storage: the next start waits for the database to name the patient.
      }
    },
  };
}

/** The goal the food screens calculate with: the stored one, or 2000 when there is none. */
export function calorieGoalOf(person: PersonRow): number {
  return person.per_calDiet === null || person.per_calDiet === undefined ? 2000 : Number(person.per_calDiet);
}
