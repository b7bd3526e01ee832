import type { Page } from 'playwright-core';
import { registeredProfile, type Harness, type PhoneOptions } from './harness.ts';

export type WeighInRow = [pounds: number, day: string, change: string];

const SHOTS = process.env.E2E_SHOTS;

/** A screenshot once the charts' drawing animation has ended, when E2E_SHOTS names a folder. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.waitForTimeout(1000);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

/**
 * A registered patient whose weigh-ins are at the practice and on the phone alike, starting at 200
 * towards 180, with `more` rows in the phone's database beside them.
 */
export async function phoneWithWeighIns(
  harness: Harness,
  email: string,
  rows: readonly WeighInRow[],
  more: NonNullable<PhoneOptions['seed']> = [],
): Promise<{ page: Page; patientId: number }> {
  const patient = await harness.addPatient(email);
  for (const row of rows)
    await harness.store.run(
      'INSERT INTO weigh_ins (aid, patient_id, pounds, day, change) VALUES (?, ?, ?, ?, ?)',
      [patient.aid, patient.id, ...row],
    );
  const { page } = await harness.openPhone({
    seed: [
      registeredProfile(email),
      { sql: "UPDATE person SET per_TWeight = '180', per_SWeight = '200'" },
      ...rows.map((params) => ({
        sql: 'INSERT INTO weight (weight_Number, weight_Date, weight_Change) VALUES (?, ?, ?)',
        params: [...params],
      })),
      ...more,
    ],
  });
  return { page, patientId: patient.id };
}
