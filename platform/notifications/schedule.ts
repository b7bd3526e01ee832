import type { LocalNotification, Repeat } from './definitions.ts';

/** A scheduled notification as it is kept: times in milliseconds, the first one remembered for month steps. */
export interface StoredNotification {
  id: number;
  text: string;
  title?: string;
  /** When it next comes due. */
  at: number;
  /** When it first came due: a monthly reminder on the 31st stays on the month's last day, then the 31st again. */
  first: number;
  repeat: Repeat;
  ledColor?: string;
  badge?: number;
}

export function toStored(n: LocalNotification): StoredNotification {
  const at = n.at.getTime();
  return { ...n, at, first: at };
}

export function fromStored({ first: _first, at, ...n }: StoredNotification): LocalNotification {
  return { ...n, at: new Date(at) };
}

const FIXED_STEP: Partial<Record<Repeat, number>> = { minute: 60_000, hour: 3_600_000 };
const MONTHS: Partial<Record<Repeat, number>> = { month: 1, year: 12 };
const DAYS: Partial<Record<Repeat, number>> = { day: 1, week: 7 };

/** The k-th time of a repeat after the first, on the local calendar (a daylight-saving change keeps the hour). */
function occurrence(first: number, repeat: Repeat, k: number): number {
  const fixed = FIXED_STEP[repeat];
  if (fixed) return first + k * fixed;
  const d = new Date(first);
  const days = DAYS[repeat];
  if (days) {
    d.setDate(d.getDate() + k * days);
    return d.getTime();
  }
  const months = MONTHS[repeat] ?? 0;
  const day = d.getDate();
  d.setDate(1);
  d.setMonth(d.getMonth() + k * months);
  const last = new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
  d.setDate(Math.min(day, last));
  return d.getTime();
}

const ROUGH_STEP: Record<Repeat, number> = {
  none: Infinity,
  minute: 60_000,
  hour: 3_600_000,
  day: 86_400_000,
  week: 7 * 86_400_000,
  month: 28 * 86_400_000,
  year: 365 * 86_400_000,
};

/** The first time of the repeat later than `after`; undefined for a notification that does not repeat. */
export function nextTime(first: number, repeat: Repeat, after: number): number | undefined {
  if (repeat === 'none') return undefined;
  // Start a little before the answer and step forward: exact on the calendar, quick over years.
  let k = Math.max(0, Math.floor((after - first) / ROUGH_STEP[repeat]) - 2);
  while (k > 0 && occurrence(first, repeat, k) > after) k--;
  while (occurrence(first, repeat, k) <= after) k++;
  return occurrence(first, repeat, k);
}

/**
 * Splits the schedule at `now`: the notifications due (each shown once, however many of its times
 * passed) and the schedule that stays, repeating ones moved on to their next time.
 */
export function takeDue(
  schedule: readonly StoredNotification[],
  now: number,
): { due: StoredNotification[]; kept: StoredNotification[] } {
  const due: StoredNotification[] = [];
  const kept: StoredNotification[] = [];
  for (const n of schedule) {
    if (n.at > now) {
      kept.push(n);
      continue;
    }
    due.push(n);
    const next = nextTime(n.first, n.repeat, now);
    if (next !== undefined) kept.push({ ...n, at: next });
  }
  return { due, kept };
}

/** A pushed reminder's time and the phone's own one this close together are the same coming. */
export const SAME_COMING_MS = 5 * 60_000;

/**
 * The schedule once a push brought notification `id` due at `due`: the phone's own coming of it is
 * taken (a repeating one moved on past `due`), so its timer does not show it again. `taken` is false
 * when the phone had shown it already (or holds no such notification).
 */
export function takePushed(
  schedule: readonly StoredNotification[],
  id: number,
  due: number,
): { taken: boolean; kept: StoredNotification[] } {
  const own = schedule.find((n) => n.id === id);
  if (!own || own.at > due + SAME_COMING_MS) return { taken: false, kept: [...schedule] };
  const next = nextTime(own.first, own.repeat, Math.max(due, own.at));
  const rest = schedule.filter((n) => n.id !== id);
  return { taken: true, kept: next === undefined ? rest : [...rest, { ...own, at: next }] };
}

/** Where the schedule is kept; `claimDue` takes the due ones out in one step, so only one taker shows each. */
export interface ScheduleStore {
  all(): Promise<StoredNotification[]>;
  put(n: StoredNotification): Promise<void>;
  remove(id: number): Promise<void>;
  claimDue(now: number): Promise<StoredNotification[]>;
  /** `takePushed` in one step; whether the phone's own coming was still to show. */
  claimPushed(id: number, due: number): Promise<boolean>;
}

/** A schedule in memory: for tests, and for a browser without IndexedDB (kept for the run only). */
export function createMemoryScheduleStore(): ScheduleStore {
  let schedule: StoredNotification[] = [];
  return {
    all: async () => schedule.map((n) => ({ ...n })),
    put: async (n) => void (schedule = [...schedule.filter((s) => s.id !== n.id), { ...n }]),
    remove: async (id) => void (schedule = schedule.filter((s) => s.id !== id)),
    claimDue: async (now) => {
      const { due, kept } = takeDue(schedule, now);
      schedule = kept;
      return due;
    },
    claimPushed: async (id, due) => {
      const { taken, kept } = takePushed(schedule, id, due);
      schedule = kept;
      return taken;
    },
  };
}
