/*
 * Finds the patients who have this e-mail address and a token, then sends to them one after
 * another and counts how each went. One refusal does not stop the rest, and the three counts add
 * up to the rows found.
 */
import * as webpush from 'web-push';
import { subscriptionOf } from '../push-token.ts';
import type { Store } from '../store.ts';
import type { PushKeys } from './push-keys.ts';

// One push to each of a patient's devices by the standard Web Push protocol: the console's and `npm run push`'s.

interface Target {
  id: number;
  push_token: string;
  name: string;
  domain: string;
}

/**
 * Without an aid the address is matched in every practice. The value is bound twice, once per `?`,
 * and the CAST gives PostgreSQL a type for a parameter that is only tested for NULL.
 */
function targets(store: Store, email: string, aid: string | undefined): Promise<Target[]> {
  return store.all<Target & Record<string, unknown>>(
    `SELECT p.id, p.push_token, r.name, r.domain FROM patients p JOIN practices r ON r.aid = p.aid
      WHERE p.email = ? AND p.push_token != '' AND (CAST(? AS TEXT) IS NULL OR p.aid = ?)
      ORDER BY p.id`,
    [email, aid ?? null, aid ?? null],
  );
}

export async function sendPush(
  store: Store,
  keys: PushKeys,
  email: string,
  text: string,
  { aid, send = webpush.sendNotification }: { aid?: string; send?: typeof webpush.sendNotification } = {},
): Promise<{ sent: number; failed: number; skipped: number }> {
  const result = { sent: 0, failed: 0, skipped: 0 };
  for (const t of await targets(store, email, aid)) {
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
      // Other failures, such as a 500 or a network error without a status, keep the token for the
      // next push.
      if (status === 404 || status === 410)
        await store.run("UPDATE patients SET push_token = '' WHERE id = ?", [t.id]);
    }
  }
  return result;
}
