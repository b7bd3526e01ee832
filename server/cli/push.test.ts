/*
 * Runs sendPush on a prepared store with one patient and no network. patientWithToken stores the
 * subscription under test, pushService builds the real request and answers with a chosen status,
 * and the tests compare the counts returned, the request captured and the token left in the store.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import * as webpush from 'web-push';
import { addPatient, findPatient } from '../patients.ts';
import { DEMO_PRACTICE } from '../seed.ts';
import { openPreparedStore } from '../testing.ts';
import { sendPush } from './send-push.ts';

/**
 * The keys are valid whatever the endpoint is, so a case that changes the address tests the
 * address alone.
 */
function subscription(endpoint: string): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return JSON.stringify({
    endpoint,
    keys: { p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') },
  });
}

async function patientWithToken(email: string, token: string) {
  const store = await openPreparedStore();
  await addPatient(store, { aid: DEMO_PRACTICE.aid, email, firstName: 'Ann', lastName: 'Lee', phone: '' });
  await store.run('UPDATE patients SET push_token = ?', [token]);
  return store;
}

/** Builds the real Web Push request, then answers as a push service would, without the network. */
function pushService(status: number) {
  // Filled before the status is looked at, so a refused push is recorded too. The test holds the
  // same array and reads it after sendPush is done.
  const requests: ReturnType<typeof webpush.generateRequestDetails>[] = [];
  const send: typeof webpush.sendNotification = async (sub, payload, options) => {
    requests.push(webpush.generateRequestDetails(sub, payload ?? undefined, options));
    // The library rejects with this error class too, and sendPush reads its statusCode to tell a
    // dropped subscription from other failures.
    if (status >= 400) throw new webpush.WebPushError('refused', status, {}, '', sub.endpoint);
    return { statusCode: status, body: '', headers: {} };
  };
  return { requests, send };
}

describe('sendPush', () => {
  it('sends an encrypted push signed with the server key', async () => {
    const store = await patientWithToken('ann@example.com', subscription('https://push.example/send/ann'));
    const keys = webpush.generateVAPIDKeys();
    const service = pushService(201);
    expect(await sendPush(store, keys, 'ann@example.com', 'Your reply is ready', service)).toEqual({
      sent: 1,
      failed: 0,
      skipped: 0,
    });
    const [request] = service.requests;
    expect(request!.endpoint).toBe('https://push.example/send/ann');
    // The TTL is in seconds: 24 * 60 * 60 = 86400, one day for the push service to hold the
    // message for a device that is offline.
    expect(request!.headers).toMatchObject({ 'Content-Encoding': 'aes128gcm', TTL: 86400 });
    // The key can go into the pattern unescaped, as URL-safe Base64 has no character with a
    // special meaning there.
    expect(String(request!.headers.Authorization)).toMatch(
      new RegExp(`^vapid t=[\\w.-]+, k=${keys.publicKey}$`),
    );
    // The text travels encrypted, never in the clear.
    expect(Buffer.from(request!.body!).includes('Your reply is ready')).toBe(false);
  });

  it('forgets a subscription the push service has dropped', async () => {
    const store = await patientWithToken('ann@example.com', subscription('https://push.example/send/gone'));
    const result = await sendPush(
      store,
      webpush.generateVAPIDKeys(),
      'ann@example.com',
      'Hi',
      pushService(410),
    );
    // A dropped subscription still counts as failed; clearing its token keeps it out of the next
    // targets() query, while the patient's row stays.
    expect(result).toEqual({ sent: 0, failed: 1, skipped: 0 });
    expect((await findPatient(store, DEMO_PRACTICE.aid, 'ann@example.com'))!.push_token).toBe('');
  });

  it.each([
    ['is not a web push subscription', 'native-device-token'],
    ['names a plain HTTP address', subscription('http://127.0.0.1:8080/admin')],
    ['names no address at all', subscription('not an address')],
  ])('skips a token that %s', async (_case, token) => {
    const store = await patientWithToken('bo@example.com', token);
    const service = pushService(201);
    expect(await sendPush(store, webpush.generateVAPIDKeys(), 'bo@example.com', 'Hi', service)).toEqual({
      sent: 0,
      failed: 0,
      skipped: 1,
    });
    // A skipped token must stop before `send`, so no request is even built for it.
    expect(service.requests).toEqual([]);
  });
});
