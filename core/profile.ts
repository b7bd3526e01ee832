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

export const PLACEHOLDER = 'N/A';

export function asPerson(row: Row): PersonRow {
  return row as unknown as PersonRow;
}

/** The goal the food screens calculate with: the stored one, or 2000 when there is none. */
export function calorieGoalOf(person: PersonRow): number {
  return person.per_calDiet === null || person.per_calDiet === undefined ? 2000 : Number(person.per_calDiet);
}
