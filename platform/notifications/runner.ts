import type { ScheduleStore, StoredNotification } from './schedule.ts';

export interface RunnerDeps {
  store: ScheduleStore;
  /** Shows one notification that came due. */
  show: (n: StoredNotification) => Promise<void>;
  /** The app badge, where the browser has one. */
  setBadge?: (count: number) => Promise<void>;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** Timers wait at most this long (the browser's limit); a later time is reached in steps. */
const LONGEST_WAIT_MS = 2 ** 31 - 1;

/**
 * Shows what came due and waits for the next one. Each `check` takes the due notifications out of
 * the store (repeating ones moved on), shows each once, sets the badge, and arms one timer.
 */
export function createReminderRunner({
  store,
  show,
  setBadge,
  now = () => Date.now(),
  setTimer = (run, ms) => setTimeout(run, ms),
  clearTimer = (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
}: RunnerDeps) {
  let timer: unknown;
  let checking: Promise<void> = Promise.resolve();

  async function runCheck(): Promise<void> {
    clearTimer(timer);
    timer = undefined;
    const due = await store.claimDue(now());
    for (const n of due) {
      await show(n).catch(() => {});
      if (n.badge) await setBadge?.(n.badge).catch(() => {});
    }
    const times = (await store.all()).map((n) => n.at);
    if (times.length === 0) return;
    const wait = Math.min(LONGEST_WAIT_MS, Math.max(0, Math.min(...times) - now()));
    timer = setTimer(() => void check(), wait);
  }

  /** One check at a time, in the order asked. */
  function check(): Promise<void> {
    checking = checking.then(runCheck, runCheck);
    return checking;
  }

  return { check };
}
