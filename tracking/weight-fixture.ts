/** A test app for the weight and body screens: a registered patient, a practice that can be scripted. */
import { vi } from 'vitest';
import settings from '../practices/demo/settings.ts';
import { createTestApp, type TestApp } from '../core/testing/test-app.ts';
import { addPatient } from '../server/patients.ts';

export const EMAIL = 'ann@example.com';

export interface Profile {
  sWeight?: string;
  tWeight?: string;
  currently?: string;
  heightFt?: string;
  heightIn?: string;
  surDate?: string;
}

export interface TrackingApp extends TestApp {
  patientId: number;
  /** Replies the practice answers with instead of its own, by endpoint path; 'offline' fails the request. */
  answers: Record<string, string>;
  /** Holds the practice's replies until the returned function is called. */
  hold(): () => void;
  el(id: string): HTMLElement;
  input(id: string): HTMLInputElement;
  dialogs(): [string, string, string][];
  sent(path: string): Record<string, string>[];
}

export async function createTrackingApp(pages: string[], profile: Profile = {}): Promise<TrackingApp> {
  // jsdom draws nothing; the charts find no canvas context and stay blank.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  localStorage.clear();
  const answers: Record<string, string> = {};
  let held: Promise<void> | undefined;
  const app = await createTestApp({
    pages: ['home', ...pages],
    transport: (server) => async (url, init) => {
      if (held) await held;
      const reply = Object.entries(answers).find(([path]) => url.endsWith(path))?.[1];
      if (reply === 'offline') throw new TypeError('Failed to fetch');
      return reply === undefined ? server(url, init) : new Response(reply);
    },
  });
  if (!document.getElementById('perEmail2'))
    document.body.insertAdjacentHTML('beforeend', `<input id="perEmail2" value="${EMAIL}" />`);
  const patientId = addPatient(app.store, {
    aid: settings.practiceId,
    email: EMAIL,
    firstName: 'Ann',
    lastName: 'Lee',
    phone: '5550100000',
  }).id;
  await app.db.execute(
    `INSERT INTO person (per_userId, per_FName, per_LName, per_Email, per_Phone, per_SWeight, per_TWeight,
      per_Currently, per_agreementAcceptDate, per_heightFT, per_heightIN, per_SurDate, per_aptDate, per_SurType)
      VALUES (0, 'Ann', 'Lee', ?, '5550100000', ?, ?, ?, 'then', ?, ?, ?, 'N/A', 'N/A')`,
    [
      EMAIL,
      profile.sWeight ?? '',
      profile.tWeight ?? '',
      profile.currently ?? '',
      profile.heightFt ?? '',
      profile.heightIn ?? '',
      profile.surDate ?? 'N/A',
    ],
  );
  await app.settle();
  const el = (id: string) => document.getElementById(id)!;
  return Object.assign(app, {
    patientId,
    answers,
    hold() {
      let release = () => {};
      held = new Promise<void>((r) => (release = r));
      return () => {
        held = undefined;
        release();
      };
    },
    el,
    input: (id: string) => el(id) as HTMLInputElement,
    dialogs: () =>
      app.fake.record.dialogs.map((d) => [d.kind, d.message, d.title] as [string, string, string]),
    sent: (path: string) => app.requests.filter((r) => r.path === path).map((r) => r.fields),
  });
}

/** Types into a field as the patient would. */
export function type(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
