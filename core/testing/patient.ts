import { addTestPatient } from '../../server/testing.ts';
import type { Database } from '../db/client.ts';
import type { Transport } from '../request.ts';
import { createTestApp, type TestApp, type TestAppOptions } from './test-app.ts';

/** How a test makes the practice answer instead of the reference server. */
export interface PracticeScript {
  /** Replies by endpoint path; 'offline' fails the request. */
  answers: Record<string, string>;
  /** While set, the practice's replies wait for it. */
  held?: Promise<void> | undefined;
}

/**
 * A practice in front of the reference server that answers as the script says and as the server
 * otherwise; the script is read at every request, so a test may change it at any time.
 */
export function scriptedPractice(script: () => PracticeScript): (server: Transport) => Transport {
  return (server) => async (url, init) => {
    const held = script().held;
    if (held) await held;
    const reply = Object.entries(script().answers).find(([path]) => url.endsWith(path))?.[1];
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    return reply === undefined ? server(url, init) : new Response(reply);
  };
}

export interface PatientApp extends TestApp {
  /** The practice's id of the patient. */
  patientId: number;
}

/**
 * A test app for a patient the practice knows (Ann Lee, by `email`), whose e-mail the account form
 * holds unless its pages bring that field. Tests using it need `// @vitest-environment jsdom`.
 */
export async function createPatientApp(
  options: TestAppOptions & { email: string; phone?: string },
): Promise<PatientApp> {
  const { email, phone, ...appOptions } = options;
  const app = await createTestApp(appOptions);
  if (!document.getElementById('perEmail2'))
    document.body.insertAdjacentHTML('beforeend', `<input id="perEmail2" value="${email}" />`);
  const patientId = await addTestPatient(app.store, email, phone === undefined ? {} : { phone });
  return Object.assign(app, { patientId });
}

/** What the phone's profile row holds beyond the patient's name and contact. */
export interface Profile {
  sWeight?: string;
  tWeight?: string;
  currently?: string;
  heightFt?: string;
  heightIn?: string;
  surDate?: string;
  fitId?: string | null;
}

/** Writes the phone's profile row of Ann Lee as registration leaves it, with the given values. */
export async function storeProfile(db: Database, email: string, profile: Profile = {}): Promise<void> {
  await db.execute(
    `INSERT INTO person (per_userId, per_FName, per_LName, per_Email, per_Phone, per_SWeight, per_TWeight,
      per_Currently, per_agreementAcceptDate, per_heightFT, per_heightIN, per_SurDate, per_aptDate, per_SurType,
      per_fitID)
      VALUES (0, 'Ann', 'Lee', ?, '5550100000', ?, ?, ?, 'then', ?, ?, ?, 'N/A', 'N/A', ?)`,
    [
      email,
      profile.sWeight ?? '',
      profile.tWeight ?? '',
      profile.currently ?? '',
      profile.heightFt ?? '',
      profile.heightIn ?? '',
      profile.surDate ?? 'N/A',
      profile.fitId ?? null,
    ],
  );
}
