import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as webpush from 'web-push';
import { subscriptionOf } from '../push-token.ts';
import { openStore, type Store } from '../store.ts';
import { loadPushKeys, type PushKeys } from './push-keys.ts';

/*
 * Sends one push to a patient's devices through the standard Web Push protocol:
 *   npm run push -- EMAIL TEXT [--aid=PRACTICE_ID]
 * The keys are the server's (VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY, or the pair in DATA_DIR);
 * PUSH_SUBJECT names who sends (default mailto: at the practice's domain).
 */

interface Target {
  id: number;
  push_token: string;
  name: string;
  domain: string;
}

function targets(store: Store, email: string, aid: string | undefined): Target[] {
  return store
    .prepare(
      `SELECT p.id, p.push_token, r.name, r.domain FROM patients p JOIN practices r ON r.aid = p.aid
        WHERE p.email = ? AND p.push_token != '' AND (? IS NULL OR p.aid = ?)`,
    )
    .all(email, aid ?? null, aid ?? null) as Target[];
}

export async function sendPush(
  store: Store,
  keys: PushKeys,
  email: string,
  text: string,
  { aid, send = webpush.sendNotification }: { aid?: string; send?: typeof webpush.sendNotification } = {},
): Promise<{ sent: number; failed: number; skipped: number }> {
  const result = { sent: 0, failed: 0, skipped: 0 };
  for (const t of targets(store, email, aid)) {
    const subscription = subscriptionOf(t.push_token);
    if (!subscription) {
      result.skipped++;
      continue;
    }
    try {
      await send(subscription, JSON.stringify({ title: t.name, body: text }), {
        vapidDetails: {
          subject: keys.subject ?? `mailto:push@${t.domain}`,
          publicKey: keys.publicKey,
          privateKey: keys.privateKey,
        },
        TTL: 24 * 60 * 60,
      });
      result.sent++;
    } catch (e) {
      result.failed++;
      // The push service has dropped this subscription: forget it.
      const status = (e as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410)
        store.prepare("UPDATE patients SET push_token = '' WHERE id = ?").run(t.id);
    }
  }
  return result;
}

async function main(argv: string[]): Promise<number> {
  const aid = argv.find((a) => a.startsWith('--aid='))?.slice('--aid='.length);
  const [email, ...words] = argv.filter((a) => !a.startsWith('--aid='));
  const text = words.join(' ');
  if (!email || !text) {
    console.error('Usage: npm run push -- EMAIL TEXT [--aid=PRACTICE_ID]');
    return 2;
  }
  const dataDir = resolve(process.env.DATA_DIR ?? './data');
  let keys: PushKeys;
  try {
    keys = loadPushKeys(dataDir);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    return 2;
  }
  const store = openStore(dataDir);
  try {
    const { sent, failed, skipped } = await sendPush(store, keys, email, text, { aid });
    if (sent + failed + skipped === 0) console.log('No device of that patient is registered for push.');
    else console.log(`Sent to ${sent} device(s); ${failed} failed; ${skipped} not reachable by web push.`);
    return sent > 0 ? 0 : 1;
  } finally {
    store.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  process.exitCode = await main(process.argv.slice(2));
