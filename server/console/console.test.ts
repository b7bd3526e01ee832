/*
 * Drives the console over requests, with simulated browsers that keep their own cookies and client
 * addresses, and checks what staff and outsiders get back. Time is moved by hand through the
 * server's clock, so waits and idle sessions run out without real delays. Several tests also look
 * into the store, because a refusing status alone would not show that nothing was written. The
 * route tests take their addresses from the console's own table, so a route added there is covered
 * too. The last test works through the command line and a data directory on disk instead.
 */
import { Readable } from 'node:stream';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { run } from '../cli/practice.ts';
import { readSecret } from '../cli/secret.ts';
import { DEMO_PRACTICE } from '../seed.ts';
import { openStore } from '../store.ts';
import { ROUTES } from './console.ts';
import { WAIT, WRONG } from './sign-in.ts';
import { checkPassword, IDLE_MS } from './staff.ts';
import { consoleServer, ORIGIN, STAFF, type ConsoleServer } from './testing.ts';

/**
 * Replaced before each test, so that sessions, failure counts and clock moves of one test do not
 * reach the next.
 */
let server: ConsoleServer;
beforeEach(async () => {
  server = await consoleServer();
});

/** One address per console route, with a real id where the route takes one. */
function everyRoute(patientId: number): { method: 'GET' | 'POST'; path: string }[] {
  // Keyed by the source text of each route's pattern, so the GET and POST routes of one address
  // share an entry. With patient 7, the pattern for a patient's export gives
  // patients/7/export.csv.
  const sample: Record<string, string> = {
    '^$': '',
    '^conversations\\/(\\d{1,12})$': `conversations/${patientId}`,
    '^requests$': 'requests',
    '^requests\\/handled$': 'requests/handled',
    '^patients$': 'patients',
    '^patients\\/(\\d{1,12})$': `patients/${patientId}`,
    '^patients\\/(\\d{1,12})\\/export\\.csv$': `patients/${patientId}/export.csv`,
    '^push$': 'push',
    '^staff$': 'staff',
    '^password$': 'password',
  };
  const routes = ROUTES.map((r) => ({ method: r.method, path: `/console/${sample[r.path.source]!}` }));
  // A route whose pattern has no sample would become /console/undefined. Failing here makes
  // whoever adds a route give it a sample, instead of letting the tests below pass on an address
  // that does not exist.
  expect(routes.every((r) => !r.path.includes('undefined'))).toBe(true);
  // Signing out is answered by the request handler itself and is not in ROUTES, so it is added by
  // hand.
  return [...routes, { method: 'POST', path: '/console/sign-out' }];
}

describe('signing in', () => {
  it('opens the inbox with a session cookie that scripts cannot read and other sites do not send', async () => {
    const desk = server.browser();
    const response = await desk.signIn();
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe('/console/');
    // The pattern is anchored at both ends, so it also shows that a plain HTTP sign-in leaves out
    // Secure, which could keep the browser from returning the cookie.
    expect(response.headers.get('set-cookie')).toMatch(
      /^console=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict$/,
    );
    expect(await desk.page('/console/')).toContain('<h1>Inbox</h1>');
  });

  // Browsers accept a cookie named with __Host- only if it is Secure, has Path=/ and names no
  // Domain. The test builds its requests by hand to control the scheme, the origin and the cookie
  // name.
  it('over HTTPS the cookie is Secure and bound to the origin by the __Host- prefix', async () => {
    const page = await server.fetch('/console/sign-in', { base: 'https://practice.test' });
    expect(page.headers.get('set-cookie')).toMatch(
      /^__Host-console-sign-in=[\w-]+; Path=\/; HttpOnly; SameSite=Strict; Secure;/,
    );
    expect(page.headers.get('strict-transport-security')).toBe('max-age=31536000');
    // The form's token travels twice, in the hidden field and in the sign-in cookie. The post
    // below returns the same value both ways.
    const token = /name="csrf" value="([^"]+)"/.exec(await page.text())![1]!;
    const signedIn = await server.fetch('/console/sign-in', {
      base: 'https://practice.test',
      method: 'POST',
      headers: {
        origin: 'https://practice.test',
        cookie: `__Host-console-sign-in=${token}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ csrf: token, email: STAFF.email, password: STAFF.password }),
    });
    expect(signedIn.status).toBe(303);
    expect(signedIn.headers.get('set-cookie')).toMatch(
      /^__Host-console=[\w-]+; Path=\/; HttpOnly; SameSite=Strict; Secure$/,
    );
  });

  // The cookie's name tells which scheme the server believed. The request itself is the same in
  // both cases, so only the trustProxy setting can make the difference.
  it.each([
    [false, 'console-sign-in'],
    [true, '__Host-console-sign-in'],
  ])('takes the scheme from a TLS proxy only when told to trust it (%s)', async (trustProxy, name) => {
    const behind = await consoleServer({ trustProxy });
    const page = await behind.fetch('/console/sign-in', { headers: { 'x-forwarded-proto': 'https' } });
    expect(page.headers.get('set-cookie')!.split('=')[0]).toBe(name);
  });

  it('behind a trusted proxy, counts failures by the address the proxy saw', async () => {
    const behind = await consoleServer({ trustProxy: true });
    const headers = { 'x-forwarded-for': '10.9.9.9, 198.51.100.7' };
    const form = await behind.fetch('/console/sign-in', { headers });
    const token = /name="csrf" value="([^"]+)"/.exec(await form.text())![1]!;
    await behind.fetch('/console/sign-in', {
      method: 'POST',
      headers: {
        ...headers,
        cookie: `console-sign-in=${token}`,
        origin: ORIGIN,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ csrf: token, email: 'x@example.com', password: 'wrong' }),
    });
    const keys = behind.store.prepare('SELECT key FROM console_sign_in_failures ORDER BY key').all();
    // One failed sign-in is counted under two keys, the account and the address. The two tests on
    // slowed retries below each exercise one of them.
    expect(keys).toEqual([{ key: 'account:x@example.com' }, { key: 'address:198.51.100.7' }]);
  });

  it('gives one answer for an unknown address and a wrong password', async () => {
    const answers = [];
    for (const [email, password] of [
      ['nobody@example.com', STAFF.password],
      [STAFF.email, 'not the password'],
    ]) {
      // The address ends in 0 for the first attempt and 1 for the second, so the failures are not
      // counted against one address.
      const desk = server.browser({ peer: `198.51.100.${answers.length}` });
      const response = await desk.signIn(email, password);
      // Values of form fields may differ between two requests, as the token does, so they are
      // removed before the pages are compared. What remains must be identical, or the answer would
      // reveal which addresses have accounts.
      answers.push([response.status, (await response.text()).replace(/value="[^"]*"/g, '')]);
    }
    expect(answers[0]![0]).toBe(401);
    expect(answers[0]![1]).toContain(WRONG);
    expect(answers[1]).toEqual(answers[0]);
  });

  // Each of the three failures comes from an address of its own, so only the count for the account
  // can cause the wait.
  it('slows the retries after failures on one account, whatever the address, and lets the right password in later', async () => {
    for (let i = 0; i < 3; i++)
      expect((await server.browser({ peer: `203.0.113.${i}` }).signIn(STAFF.email, 'wrong')).status).toBe(
        401,
      );
    // From a fourth address, even the right password waits.
    const late = await server.browser({ peer: '203.0.113.9' }).signIn();
    expect(late.status).toBe(429);
    expect(await late.text()).toContain(WAIT);
    // Sixteen seconds on, the same address and password succeed, so the wait runs out by itself
    // and does not lock the account.
    server.advance(16_000);
    expect((await server.browser({ peer: '203.0.113.9' }).signIn()).status).toBe(303);
  });

  // Ten different accounts fail once each, so no single account gathers failures and the address
  // alone is slowed. The neighbouring address then signs in to the same staff account at once,
  // which shows that the account was not held back.
  it('slows the retries from one address that tries many accounts', async () => {
    for (let i = 0; i < 10; i++)
      await server.browser({ peer: '192.0.2.66' }).signIn(`guess${i}@example.com`, 'wrong');
    expect((await server.browser({ peer: '192.0.2.66' }).signIn()).status).toBe(429);
    expect((await server.browser({ peer: '192.0.2.67' }).signIn()).status).toBe(303);
  });

  it('refuses a sign-in post that does not carry the token of its own form', async () => {
    const desk = server.browser();
    // The form is opened first, so that the browser holds a real sign-in cookie and the made-up
    // token is the part that does not match.
    await desk.page('/console/sign-in');
    const forged = await desk.post('/console/sign-in', {
      email: STAFF.email,
      password: STAFF.password,
      csrf: 'made-up',
    });
    expect(forged.status).toBe(403);
  });
});

describe('sessions', () => {
  it('end on sign-out, and the old cookie opens nothing', async () => {
    const desk = server.browser();
    await desk.signIn();
    // The cookie is kept from before signing out and sent again by hand. This shows that the
    // session has ended on the server, not merely that the browser dropped its cookie.
    const cookie = desk.jar.get('console')!;
    expect((await desk.post('/console/sign-out', {})).headers.get('location')).toBe('/console/sign-in');
    const again = await server.fetch('/console/', { headers: { cookie: `console=${cookie}` } });
    expect(again.status).toBe(303);
    expect(again.headers.get('location')).toBe('/console/sign-in');
  });

  it('end after idle time, but not while staff keep working', async () => {
    const desk = server.browser();
    await desk.signIn();
    // Two visits, each one second short of the limit, add up to nearly twice IDLE_MS. The second
    // can succeed only if the first renewed the session. A gap of IDLE_MS + 1 then ends it.
    server.advance(IDLE_MS - 1000);
    expect((await desk.get('/console/')).status).toBe(200);
    server.advance(IDLE_MS - 1000);
    expect((await desk.get('/console/')).status).toBe(200);
    server.advance(IDLE_MS + 1);
    expect((await desk.get('/console/')).headers.get('location')).toBe('/console/sign-in');
  });

  // Someone who reads the table must not find a value that works as a cookie.
  it('keep only a hash of the cookie in the store', async () => {
    const desk = server.browser();
    await desk.signIn();
    const stored = server.store.prepare('SELECT token_hash FROM console_sessions').all() as {
      token_hash: string;
    }[];
    expect(stored).toHaveLength(1);
    expect(stored[0]!.token_hash).not.toBe(desk.jar.get('console'));
  });
});

describe('every console route', () => {
  const ann = 'ann@example.com';

  // Leaves the store with one patient and one message, which is why the tests below expect
  // messages() to be 1 after their refused posts.
  async function signedInDesk() {
    const id = server.addPatient(ann).id;
    await server.patientPost('a_mesapp_ajax.php', { email: ann, messa: 'Hello' });
    const desk = server.browser();
    await desk.signIn();
    await desk.page('/console/');
    return { id, desk };
  }

  const messages = () =>
    (server.store.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n;

  // The cookies come from functions called inside the test. The word expired is only a marker,
  // replaced by the desk's own cookie, which does not exist until the desk has signed in.
  it.each([
    ['signed out', () => ''],
    ['with a forged cookie', () => 'console=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['with an expired cookie', () => 'expired'],
  ])('answers nothing %s', async (_case, cookieOf) => {
    const { id, desk } = await signedInDesk();
    let cookie = cookieOf();
    if (cookie === 'expired') {
      cookie = `console=${desk.jar.get('console')!}`;
      server.advance(IDLE_MS + 1);
    }
    // The origin is right and the token is the one the desk holds, so the lack of a live session
    // is what must stop these requests.
    for (const route of everyRoute(id)) {
      const response = await server.fetch(route.path, {
        method: route.method,
        headers: { cookie, origin: ORIGIN, 'content-type': 'application/x-www-form-urlencoded' },
        ...(route.method === 'POST'
          ? { body: new URLSearchParams({ csrf: desk.csrf, text: 'x', kind: 'referral', item: '1' }) }
          : {}),
      });
      // A page view can be sent to the sign-in form, but a post gets 403 with an explanation,
      // since a redirect would discard what was typed. The path is part of both compared values so
      // that a failure names its route.
      if (route.method === 'GET') {
        expect([route.path, response.status, response.headers.get('location')]).toEqual([
          route.path,
          303,
          '/console/sign-in',
        ]);
      } else expect([route.path, response.status]).toEqual([route.path, 403]);
      expect(await response.text()).not.toContain('ann@example.com');
    }
    expect(messages()).toBe(1);
  });

  it('refuses every post from another origin, or without the session token, even when signed in', async () => {
    const { id, desk } = await signedInDesk();
    const elsewhere = server.browser({ origin: 'https://evil.example' });
    // With the desk's cookies copied, this browser differs from the signed-in one by its origin
    // alone.
    for (const [k, v] of desk.jar) elsewhere.jar.set(k, v);
    for (const route of everyRoute(id).filter((r) => r.method === 'POST')) {
      // One set of fields serves all the forms, so a post that slipped through could really send
      // an answer or add an account.
      const fields = {
        csrf: desk.csrf,
        text: 'Pay here',
        email: 'x@example.com',
        password: 'a long password!',
      };
      expect([route.path, (await elsewhere.post(route.path, fields)).status]).toEqual([route.path, 403]);
      expect([route.path, (await desk.post(route.path, { ...fields, csrf: 'guess' })).status]).toEqual([
        route.path,
        403,
      ]);
      // With cookie and token both right, an empty origin is still refused, because the origin
      // must equal the console's own.
      expect([route.path, (await desk.post(route.path, fields, { origin: '' })).status]).toEqual([
        route.path,
        403,
      ]);
    }
    expect(messages()).toBe(1);
    // The session itself was never ended by those posts.
    expect((await desk.get('/console/')).status).toBe(200);
  });

  it('sends the security headers with every page: no framing, no inline script', async () => {
    const { id, desk } = await signedInDesk();
    // The CSV export is among the GET routes and the page script is added by hand, so the headers
    // are checked on answers that are not HTML too.
    for (const route of [
      ...everyRoute(id).filter((r) => r.method === 'GET'),
      { path: '/console/assets/console.js' },
    ]) {
      const response = await desk.get(route.path);
      const csp = response.headers.get('content-security-policy')!;
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).not.toContain('unsafe-inline');
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it('cannot be reached through the patients’ endpoints', async () => {
    const { desk } = await signedInDesk();
    // These try dot segments, an encoded form of them and plain names. The word Inbox is the
    // heading of the console's first page, so its absence shows that the page was not returned.
    for (const path of ['../console/', '%2e%2e/console/', 'console/', 'console_staff'])
      expect(await server.patientPost(path, { csrf: desk.csrf })).not.toContain('Inbox');
  });
});

describe('staff accounts', () => {
  it('staff add others, who can then sign in', async () => {
    const desk = server.browser();
    await desk.signIn();
    await desk.page('/console/staff');
    // The short password is refused with 400 before the same address is added with a longer one,
    // so the refusal must not leave a half-made account behind.
    expect(
      (await desk.post('/console/staff', { email: 'nurse@example.com', password: 'short' })).status,
    ).toBe(400);
    const added = await desk.post('/console/staff', {
      email: 'nurse@example.com',
      password: 'nurse password 1',
    });
    expect(await added.text()).toContain('nurse@example.com can now sign in.');
    expect((await server.browser().signIn('nurse@example.com', 'nurse password 1')).status).toBe(303);
  });

  it('change their own password, which ends their other sessions', async () => {
    const desk = server.browser();
    // A second session of the same account, opened so that the password change has something to
    // end.
    const tablet = server.browser({ peer: '192.0.2.9' });
    await desk.signIn();
    await tablet.signIn();
    await desk.page('/console/password');
    const wrong = await desk.post('/console/password', {
      current: 'nope',
      next: 'new password 42',
      again: 'new password 42',
    });
    expect(await wrong.text()).toContain('The current password is not right.');
    const differ = await desk.post('/console/password', {
      current: STAFF.password,
      next: 'new password 42',
      again: 'other',
    });
    expect(await differ.text()).toContain('The two new passwords differ.');
    const changed = await desk.post('/console/password', {
      current: STAFF.password,
      next: 'new password 42',
      again: 'new password 42',
    });
    expect(await changed.text()).toContain('Your password has been changed.');
    // The session that made the change goes on, while the tablet is sent to sign in again.
    expect((await desk.get('/console/')).status).toBe(200);
    expect((await tablet.get('/console/')).status).toBe(303);
    // The store is asked directly, so the result does not depend on sessions or on waits after
    // failures.
    expect(await checkPassword(server.store, DEMO_PRACTICE.aid, STAFF.email, STAFF.password)).toBeUndefined();
    expect(
      await checkPassword(server.store, DEMO_PRACTICE.aid, STAFF.email, 'new password 42'),
    ).toBeDefined();
  });

  it('the first account is made on the command line, the password read from standard input', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'console-cli-'));
    try {
      // A stream made from an array is no terminal, so readSecret takes its first line without
      // asking twice. Each call builds a new stream, because one can be read only once.
      const password = () => readSecret('Password: ', Readable.from(['first desk password\n']) as never);
      expect(
        await run(['staff', 'add', 'first@example.com'], { DATA_DIR: dataDir }, undefined, password),
      ).toBe(0);
      // Adding the same address again fails with 1, while leaving out the address below gives 2,
      // so scripts can tell a failed command from a wrongly written one.
      expect(
        await run(['staff', 'add', 'first@example.com'], { DATA_DIR: dataDir }, undefined, password),
      ).toBe(1);
      expect(await run(['staff', 'add'], { DATA_DIR: dataDir })).toBe(2);
      const store = openStore(dataDir);
      const row = store.prepare('SELECT password_hash FROM console_staff').get() as { password_hash: string };
      expect(row.password_hash).toMatch(/^scrypt\$32768\$[\w-]{22}\$[\w-]{43}$/);
      expect(row.password_hash).not.toContain('first desk password');
      expect(
        await checkPassword(store, DEMO_PRACTICE.aid, 'first@example.com', 'first desk password'),
      ).toBeDefined();
      // Closed before the directory is removed, since some systems refuse to delete a file that is
      // still open.
      store.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
