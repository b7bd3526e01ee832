// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { eventsOf } from '../core/events.ts';
import { createTestApp, type TestApp } from '../core/testing/test-app.ts';
import { PositionFailure } from '../platform/geolocation/definitions.ts';
import { SUBSCRIPTION, addTestPatient } from '../server/testing.ts';
import settings from '../practices/demo/settings.ts';
import { pushPublicKey } from './device.ts';
import { exactDecimal, positionText } from './position.ts';

/**
 * Checks that the push token and the device position go out with the right e-mail, and that only
 * the expected dialogs appear. The app tests build a test app, let it settle, push tokens,
 * notifications or positions in through app.fake, settle again, and then read app.requests and the
 * recorded dialogs. The first settle matters for push, because the handlers exist only after the
 * device has reported ready. The position and key helpers at the top are called directly, without
 * an app.
 */
const pathsSent = (app: TestApp) => app.requests.map((r) => r.path);

async function withProfile(app: TestApp, email: string) {
  // Writes straight to the database, so nothing is sent. sendToken takes per_Email from the first
  // person row and stops when there is none; an e-mail of 'N/A' also gets the first name 'N/A',
  // which makes the placeholder profile.
  await app.db.execute(
    `INSERT INTO person (per_userId, per_FName, per_LName, per_Email, per_Phone, per_SWeight, per_TWeight,
      per_Currently, per_agreementAcceptDate, per_heightFT, per_heightIN, per_SurDate, per_aptDate, per_SurType)
      VALUES (0, ?, 'x', ?, '', '', '', '', 'then', '', '', 'N/A', 'N/A', 'N/A')`,
    [email === 'N/A' ? 'N/A' : 'Ann', email],
  );
}

describe('positionText', () => {
  it.each([
    [{ latitude: 45.5231, longitude: -122.6765 }, '45.5231,-122.6765'],
    [{ latitude: 0.1 + 0.2, longitude: 10 }, '0.30000000000000004,10'],
    [{ latitude: 1e-7, longitude: -2.5e-8 }, '0.0000001,-0.000000025'],
    [{ latitude: -0, longitude: 180 }, '0,180'],
  ])('%j gives %j', (p, text) => {
    // The sum 0.1 + 0.2 is 0.30000000000000004 as a double and has to keep all those digits, while
    // 1e-7, which String() would write with an exponent, has to come out as 0.0000001.
    expect(positionText(p)).toBe(text);
    const [lat, lng] = text.split(',').map(Number);
    // Reading the text back must give the same doubles, so no digit was lost. Latitude -0 is sent
    // as "0", and toEqual tells -0 from 0, hence the special case.
    expect([lat, lng]).toEqual([p.latitude === 0 ? 0 : p.latitude, p.longitude]);
  });

  it('never uses exponent notation', () => {
    // JavaScript itself switches to exponents from 1e21 upwards and below 1e-6, so one value from
    // each side is tried.
    expect(exactDecimal(1.5e21)).toBe('1500000000000000000000');
    expect(exactDecimal(-1.23e-10)).toBe('-0.000000000123');
  });
});

describe('pushPublicKey', () => {
  it.each([
    ['the key npm start hands to the build', { VITE_PUSH_PUBLIC_KEY: 'server-key' }, 'server-key'],
    ['the settings file without one', { VITE_PUSH_PUBLIC_KEY: '' }, 'settings-key'],
    ['the settings file outside a build', undefined, 'settings-key'],
  ])('takes %s', (_case, env, key) => {
    expect(pushPublicKey('settings-key', env)).toBe(key);
  });
});

describe('push', () => {
  it('registers with the push service once the device reports ready', async () => {
    const app = await createTestApp();
    await app.settle();
    expect(app.fake.record.pushHandlers).toBeDefined();
  });

  it('keeps a token that arrives before any profile for the registration, and sends nothing', async () => {
    const app = await createTestApp();
    await app.settle();
    // There is no person row yet, so sendToken stores the token in the session and returns before
    // it reaches the server call.
    app.fake.record.pushHandlers!.onToken('tok-early');
    await app.settle();
    expect(app.ctx.session.pushToken).toBe('tok-early');
    expect(pathsSent(app)).toEqual([]);
  });

  it('keeps a token but shows the database dialog when there is no database at all', async () => {
    const app = await createTestApp();
    await app.settle();
    // Taken away only after the app has started. sendToken looks at ctx.db when the token arrives,
    // and it stores the token before that check, which is why the token survives the error.
    app.ctx.db = null;
    app.fake.record.pushHandlers!.onToken('tok-1');
    await app.settle();
    expect(app.ctx.session.pushToken).toBe('tok-1');
    expect(app.fake.record.dialogs).toEqual([
      { kind: 'alert', message: 'Databases not supported', title: 'Error', buttons: ['Close'] },
    ]);
    expect(pathsSent(app)).toEqual([]);
  });

  // The last column lists the notices expected after the reply; only the disabled account gets
  // one.
  it.each([
    ['a registered patient', 'ann@example.com', []],
    // The placeholder profile goes out as it is; the server knows no such patient and sends no code.
    ['the placeholder profile', 'N/A', []],
    ['a disabled account', 'off@example.com', ['Account Disabled']],
  ])('sends a token with the e-mail of %s', async (_case, email, alerts) => {
    const app = await createTestApp();
    await addTestPatient(app.store, 'ann@example.com', { lastName: 'x', phone: '' });
    await addTestPatient(app.store, 'off@example.com', {
      firstName: 'Off',
      lastName: 'x',
      phone: '',
      disabled: true,
    });
    // The row has to be there before the token arrives, since sendToken reads the profile at that
    // moment and does not try again later.
    await withProfile(app, email);
    await app.settle();
    app.fake.record.pushHandlers!.onToken(SUBSCRIPTION);
    await app.settle();
    expect(app.requests).toEqual([
      {
        path: 'u_appNOT_ajax.php',
        fields: { aid: settings.practiceId, emai: email, notN: SUBSCRIPTION },
      },
    ]);
    expect(app.fake.record.dialogs.map((d) => [d.kind, d.message])).toEqual(alerts.map((a) => ['notify', a]));
    // For the registered patient the reply is not enough: the token must also have landed in the
    // server's own table.
    if (email === 'ann@example.com')
      expect(await app.store.one('SELECT push_token FROM patients WHERE email = ?', [email])).toEqual({
        push_token: SUBSCRIPTION,
      });
  });

  it('shows the notice for a code reply to the token request', async () => {
    // The wrapper answers the token request itself and hands every other request to the test
    // server. The bare code "0" must reach the person as the word "Incorrect".
    const app = await createTestApp({
      transport: (server) => async (url, init) =>
        url.endsWith('u_appNOT_ajax.php') ? new Response('0') : server(url, init),
    });
    await withProfile(app, 'N/A');
    await app.settle();
    app.fake.record.pushHandlers!.onToken('tok');
    await app.settle();
    expect(app.fake.record.dialogs).toEqual([
      { kind: 'notify', message: 'Incorrect', title: '', buttons: ['OK'] },
    ]);
  });

  it('a push refreshes the unread badge and shows nothing', async () => {
    const app = await createTestApp();
    const refresh = vi.fn();
    // Subscribed before the push comes in, because onNotification does no more than emit
    // messagesDue; the title and body it was given are dropped.
    eventsOf(app.ctx.ops).on('messagesDue', refresh);
    app.ctx.nav.show('startPage');
    await app.settle();
    app.fake.record.pushHandlers!.onNotification({ title: 'Brightside', body: 'New message' });
    // The error handler does nothing, so the single refresh and the empty dialog list below hold
    // for both calls together.
    app.fake.record.pushHandlers!.onError('push service down');
    await app.settle();
    expect(refresh).toHaveBeenCalledOnce();
    expect(app.fake.record.dialogs).toEqual([]);
    expect(document.querySelector('.page.active')?.id).toBe('startPage');
  });
});

describe('getLoc', () => {
  it('sends the position with the given e-mail, asking with high accuracy and 100000 ms', async () => {
    const app = await createTestApp();
    await addTestPatient(app.store, 'ann@example.com', { lastName: 'x', phone: '' });
    // The spy still calls through, so the scripted position comes back while the options are
    // recorded.
    const ask = vi.spyOn(app.fake.platform.geolocation, 'currentPosition');
    app.fake.script.position = { latitude: 45.5231, longitude: -122.6765, accuracy: 3 };
    app.ctx.ops.call('getLoc', 'ann@example.com');
    await app.settle();
    expect(ask).toHaveBeenCalledWith({ highAccuracy: true, timeoutMs: 100000 });
    // The accuracy of 3 is not sent, only latitude and longitude. The address is the argument of
    // getLoc, as no profile is stored here.
    expect(app.requests).toEqual([
      {
        path: 'u_appLOC_ajax.php',
        fields: { aid: settings.practiceId, emai: 'ann@example.com', notN: '45.5231,-122.6765' },
      },
    ]);
    expect(await app.store.one('SELECT position FROM patients')).toEqual({ position: '45.5231,-122.6765' });
    expect(app.fake.record.dialogs).toEqual([]);
  });

  it('sends nothing and says nothing when the position is refused', async () => {
    const app = await createTestApp();
    // A failure in place of a position makes the request reject; getLoc catches that and returns
    // before anything is sent.
    app.fake.script.position = new PositionFailure('denied', 'User denied Geolocation');
    app.ctx.ops.call('getLoc', 'ann@example.com');
    await app.settle();
    expect(app.requests).toEqual([]);
    expect(app.fake.record.dialogs).toEqual([]);
  });

  it('shows the notice for a code reply', async () => {
    const app = await createTestApp({
      transport: (server) => async (url, init) =>
        url.endsWith('u_appLOC_ajax.php') ? new Response('INVALID') : server(url, init),
    });
    app.ctx.ops.call('getLoc', 'N/A');
    await app.settle();
    expect(app.fake.record.dialogs.map((d) => d.message)).toEqual(['Invalid']);
  });
});
