import * as webpush from 'web-push';
import { sendPush } from './cli/send-push.ts';
import type { PushKeys } from './cli/push-keys.ts';
import type { Store } from './db/store.ts';
import { nextDue, type ReminderRepeat } from './zoned-time.ts';

/**
 * Sends each supplement reminder as a Web Push when it comes due. Every process serving the store may
 * run one: a due reminder is claimed in one statement, its next time set, and only then sent, so it
 * goes once (at most) whichever process took it and whatever happens after.
 */

/** What the service worker reads from a reminder's push (it shows it under the phone's own tag). */
export interface ReminderPayload {
  title: string;
  body: string;
  /** The reminder's number on the phone. */
  reminder: number;
  /** When it was due (ms since the epoch). */
  due: number;
  /** Sent well after it was due: the server was down when it came due. */
  late: boolean;
}

export const REMINDER_TITLE = 'Supplement reminder';

export interface SchedulerOptions {
  store: Store;
  keys: PushKeys;
  now?: () => number;
  /** The Web Push send (tests and the benchmark count instead). */
  send?: typeof webpush.sendNotification;
  /** Reminders claimed in one statement. */
  batch?: number;
  /** Sent this long after its due time, a reminder is marked late. */
  lateAfterMs?: number;
  /** A claim older than this is given up (its process stopped before it set the next time). */
  leaseMs?: number;
  /** Pushes in flight at once. */
  parallel?: number;
}

interface ClaimedRow {
  id: number;
  aid: string;
  patient_id: number;
  number: number;
  name: string;
  first_ms: number;
  repeat_kind: ReminderRepeat;
  zone: string;
  due_ms: number;
}

export interface TickResult {
  claimed: number;
  sent: number;
  late: number;
  /** Claimed, but the patient has no device the server can push to, or the push failed. */
  unsent: number;
}

const claimSql = (dialect: Store['dialect']) =>
  `UPDATE supplement_reminders SET claimed_ms = ?
    WHERE id IN (SELECT id FROM supplement_reminders
      WHERE due_ms <= ? AND (claimed_ms IS NULL OR claimed_ms < ?)
      ORDER BY due_ms, id LIMIT ?${dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : ''})
    RETURNING id, aid, patient_id, number, name, first_ms, repeat_kind, zone, due_ms`;

export function createReminderScheduler({
  store,
  keys,
  now = () => Date.now(),
  send = webpush.sendNotification,
  batch = 1000,
  lateAfterMs = 60_000,
  leaseMs = 5 * 60_000,
  parallel = 64,
}: SchedulerOptions) {
  const claim = claimSql(store.dialect);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;

  /** Sets each claimed reminder's next time (none: a one-time one is done) and lets the claim go. */
  async function moveOn(rows: ClaimedRow[], at: number, claimedAt: number): Promise<void> {
    const values = rows.map(
      () => '(CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS INTEGER))',
    );
    const params = rows.flatMap((r) => [
      r.id,
      nextDue(Number(r.first_ms), r.repeat_kind, r.zone, at) ?? null,
      r.due_ms,
      at - Number(r.due_ms) > lateAfterMs ? 1 : 0,
    ]);
    // Only a claim still this one's: a reminder sent again by the phone meanwhile keeps its new time.
    await store.run(
      `UPDATE supplement_reminders SET due_ms = v.column2, claimed_ms = NULL, sent_due_ms = v.column3,
         sent_ms = ?, late = v.column4
       FROM (VALUES ${values.join(', ')}) AS v
       WHERE supplement_reminders.id = v.column1 AND supplement_reminders.claimed_ms = ?`,
      [at, ...params, claimedAt],
    );
  }

  async function deliver(rows: ClaimedRow[], at: number, result: TickResult): Promise<void> {
    const ids = [...new Set(rows.map((r) => r.patient_id))];
    const emails = new Map(
      (
        await store.all<{ id: number; email: string }>(
          `SELECT id, email FROM patients WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`,
          ids,
        )
      ).map((p) => [Number(p.id), p.email]),
    );
    let next = 0;
    const one = async (r: ClaimedRow) => {
      const email = emails.get(Number(r.patient_id));
      const late = at - Number(r.due_ms) > lateAfterMs;
      if (late) result.late++;
      if (email === undefined) return void result.unsent++;
      const payload: ReminderPayload = {
        title: REMINDER_TITLE,
        body: r.name,
        reminder: Number(r.number),
        due: Number(r.due_ms),
        late,
      };
      const pushed = await sendPush(store, keys, email, r.name, {
        aid: r.aid,
        // The standard frame, with the reminder's own payload in place of a message's.
        send: (subscription, _message, options) => send(subscription, JSON.stringify(payload), options),
      }).catch(() => ({ sent: 0 }));
      if (pushed.sent > 0) result.sent++;
      else result.unsent++;
    };
    await Promise.all(
      Array.from({ length: Math.min(parallel, rows.length) }, async () => {
        while (next < rows.length) await one(rows[next++]!);
      }),
    );
  }

  /** Claims, moves on and sends everything due now, batch after batch. */
  async function runTick(): Promise<TickResult> {
    const result: TickResult = { claimed: 0, sent: 0, late: 0, unsent: 0 };
    for (;;) {
      const at = now();
      const rows = await store.all<ClaimedRow & Record<string, unknown>>(claim, [
        at,
        at,
        at - leaseMs,
        batch,
      ]);
      if (rows.length === 0) return result;
      result.claimed += rows.length;
      await moveOn(rows, at, at);
      await deliver(rows, at, result);
      if (rows.length < batch) return result;
    }
  }

  /** One tick at a time in this process. */
  function tick(): Promise<TickResult> {
    const mine = running.then(runTick, runTick);
    running = mine.catch(() => undefined);
    return mine;
  }

  return {
    tick,
    /** Ticks every `everyMs` until stopped; a failed tick (the store away) is tried again at the next. */
    start(everyMs = 1000): void {
      stopped = false;
      const loop = () => {
        timer = setTimeout(
          () => {
            void tick()
              .catch(() => undefined)
              .then(() => {
                if (!stopped) loop();
              });
          },
          everyMs - (now() % everyMs),
        );
      };
      loop();
    },
    async stop(): Promise<void> {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}

export type ReminderScheduler = ReturnType<typeof createReminderScheduler>;
