/** A test app for the weight and body screens: a registered patient, a practice that can be scripted. */
import { vi } from 'vitest';
import {
  createPatientApp,
  scriptedPractice,
  storeProfile,
  type PatientApp,
  type Profile,
} from '../core/testing/patient.ts';

export const EMAIL = 'ann@example.com';
export type { Profile };

export interface TrackingApp extends PatientApp {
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
  const app = await createPatientApp({
    email: EMAIL,
    pages: ['home', ...pages],
    transport: scriptedPractice(() => ({ answers, held })),
  });
  await storeProfile(app.db, EMAIL, profile);
  await app.settle();
  const el = (id: string) => document.getElementById(id)!;
  return Object.assign(app, {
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
