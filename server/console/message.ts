import { dirname, resolve } from 'node:path';
import * as webpush from 'web-push';
import { loadPushKeys, type PushKeys, type PushSettings } from '../cli/push-keys.ts';
import { sendPush } from '../cli/send-push.ts';
import { postPracticeMessage } from '../routes/communication.ts';
import type { SqliteStore } from '../db/sqlite.ts';
import type { Store } from '../store.ts';

export type PushOutcome = { sent: number; failed: number; skipped: number } | { error: string };

/** The push names no content: it may show on a locked phone. */
export const NEW_MESSAGE_PUSH = 'New message from the practice';

/**
 * A message from the practice into a patient's conversation, then a push to each of the patient's
 * devices. The message stands whatever happens to the push; the badge also follows at the next start.
 */
export async function messagePatient(
  store: Store,
  options: MessageOptions,
): Promise<{ posted: false } | { posted: true; push: PushOutcome }> {
  const posted = await postThenPush(store, options);
  return posted.posted ? { posted: true, push: await posted.push } : posted;
}

/** The message is in the conversation when this returns; its push goes on by itself. */
export async function postThenPush(
  store: Store,
  { aid, email, text, keys, send }: MessageOptions,
): Promise<{ posted: false } | { posted: true; push: Promise<PushOutcome> }> {
  if (!(await postPracticeMessage(store, aid, email, text))) return { posted: false };
  return { posted: true, push: pushTo(store, [email], NEW_MESSAGE_PUSH, { aid, keys, send }) };
}

/** A push service that does not answer gives up after this long, rather than holding a page (ms). */
export const PUSH_TIMEOUT_MS = 15_000;

const sendWithTimeout: typeof webpush.sendNotification = (subscription, payload, options) =>
  webpush.sendNotification(subscription, payload, { timeout: PUSH_TIMEOUT_MS, ...options });

export interface MessageOptions extends PushOptions {
  email: string;
  text: string;
}

export interface PushOptions {
  aid: string;
  keys: () => PushKeys;
  send?: typeof webpush.sendNotification | undefined;
}

/** One push text to each of these patients' devices, with the count sent, failed and not reachable. */
export async function pushTo(
  store: Store,
  emails: string[],
  text: string,
  { aid, keys, send }: PushOptions,
): Promise<PushOutcome> {
  try {
    const pair = keys();
    const total = { sent: 0, failed: 0, skipped: 0 };
    for (const email of emails) {
      const one = await sendPush(store, pair, email, text, { aid, send: send ?? sendWithTimeout });
      total.sent += one.sent;
      total.failed += one.failed;
      total.skipped += one.skipped;
    }
    return total;
  } catch (e) {
    return { error: e instanceof Error ? e.message : 'unknown error' };
  }
}

/**
 * The server's push keys: the settings', else those of the data folder (made once), which is the
 * SQLite file's folder, or DATA_DIR beside a PostgreSQL store as the server's start has it; a store
 * in memory has a pair of this run.
 */
export function storePushKeys(
  store: Store,
  settings: { push: PushSettings; dataDir: string } = { push: {}, dataDir: resolve('./data') },
): PushKeys {
  const file = 'db' in store ? (store as SqliteStore).db : undefined;
  if (file) return loadPushKeys(file.memory ? undefined : dirname(file.name), settings.push);
  return loadPushKeys(settings.dataDir, settings.push);
}
