import { createHash } from 'node:crypto';

/** The stand-in service's demo accounts: anyone may sign in as one of them. */
export interface DemoAccount {
  /** The service's user id: six capital letters and digits. */
  id: string;
  name: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { id: '7QX9LK', name: 'Avery Walker' },
  { id: '3MB2RT', name: 'Jordan Hill' },
  { id: 'K8D4PZ', name: 'Sam Rivera' },
  { id: '5TN7WC', name: 'Riley Brooks' },
  { id: 'H2V6JQ', name: 'Morgan Lake' },
  { id: 'B9F3XS', name: 'Casey Stone' },
];

export function findAccount(id: string): DemoAccount | undefined {
  return DEMO_ACCOUNTS.find((a) => a.id === id);
}

/** A demo account's steps on a day: the same all day, different from one day to the next. */
export function demoSteps(accountId: string, date: string): number {
  const digest = createHash('sha256').update(`${accountId}|${date}`).digest();
  return 1500 + (digest.readUInt32BE(0) % 14000);
}

/** The scope names a consent page explains, in the words the patient reads. */
export const SCOPE_TEXTS: Readonly<Record<string, string>> = {
  activity: 'Your steps and other activity',
  nutrition: 'Food and water you log',
  heartrate: 'Your heart rate',
  location: 'Where your workouts took you',
  profile: 'Your name and profile',
  settings: 'Your device settings',
  sleep: 'Your sleep',
  social: 'Your friends',
  weight: 'Your weight and body measurements',
};

/** A day as year-month-day on this machine's calendar. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
