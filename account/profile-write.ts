import type { AppContext } from '../core/context.ts';
import type { Database } from '../core/db/client.ts';
import { PLACEHOLDER } from '../protocol/fields.ts';

export interface AccountDetails {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
}

/**
 * Registration and My Account both write the patient's details and empty the weights, heights
 * and status. Settles once the row is in the file (or not), which is when success may be shown;
 * a failure says plainly that the practice has the details and the phone does not.
 */
export async function writeAccountDetails(db: Database, d: AccountDetails): Promise<void> {
  try {
    await db.execute(
      `UPDATE person SET per_FName = ?, per_LName = ?, per_Email = ?, per_Phone = ?, per_heightFT = '',
        per_heightIN = '', per_TWeight = '', per_SWeight = '', per_Currently = '' WHERE per_userId = 0`,
      [d.firstName, d.lastName, d.email, d.phone],
    );
  } catch (e) {
    throw new Error(`${DETAILS_NOT_KEPT} ${e instanceof Error ? e.message : String(e)}`);
  }
}

export const DETAILS_NOT_KEPT = 'The practice has your details, but this phone could not keep them:';

/** The placeholder profile that accepting the terms creates; a second insert fails on the key and changes nothing. */
export function insertPlaceholderProfile(ctx: AppContext, acceptedAt: string): Promise<void> {
  if (!ctx.db) return Promise.resolve();
  const p = PLACEHOLDER;
  return ctx.db
    .execute(
      `INSERT INTO person (per_userId, per_FName, per_LName, per_Email, per_Phone, per_SWeight, per_TWeight,
        per_Currently, per_agreementAcceptDate, per_heightFT, per_heightIN, per_SurDate, per_aptDate, per_SurType)
        VALUES (0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [p, p, p, p, p, p, p, acceptedAt, p, p, p, p, p],
    )
    .then(ctx.callbacks.successCallBack2, ctx.callbacks.errorHandler2);
}
