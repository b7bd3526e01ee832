/*
 * Drives the staff console by requests to a server made anew for each test, with its own store and
 * a clock that the test moves. Each server.browser() has its own cookies and address, so one test
 * can play several devices; server.fetch is used where a cookie, origin or body has to be set by
 * hand. The groups go from signing in and the waits after failures, through the life of sessions
 * and the checks on every route, to staff accounts and the upgrade of older tables. The waits are
 * also tested directly on the functions of staff.ts, with the times passed in.
 */
import { Readable } from 'node:stream';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { run } from '../cli/practice.ts';
import { readSecret } from '../cli/secret.ts';
import { DEMO_PRACTICE } from '../seed.ts';
import { prepareServerStore } from '../start.ts';
import { ensurePractice } from '../store.ts';
import { ROUTES } from './console.ts';
import { WAIT, WRONG } from './sign-in.ts';
import {
  accountDelay,
  addStaff,
  checkPassword,
  findStaff,
  IDLE_MS,
  MAX_SESSION_MS,
  recordFailure,
  retryWait,
  signInKeys,
  startSession,
  type StaffRow,
} from './staff.ts';
import { commandLineStore, consoleServer, ORIGIN, STAFF, type ConsoleServer } from './testing.ts';

let server: ConsoleServer;
beforeEach(async () => {
  server = await consoleServer();
});

type Desk = ReturnType<ConsoleServer['browser']>;
const NURSE = { email: 'nurse@brightside-dental.example', password: 'the nurse password' };
/**
 * Reads `server` only when called, so it works on the store of the running test; called while the
 * file loads, it would find none.
 */
const addNurse = () => addStaff(server.store, DEMO_PRACTICE.aid, NURSE.email, NURSE.password);
const ELSEWHERE = { email: 'desk@other.example', password: 'another desk password' };
/** A staff member of another practice kept in the same store. */
async function addElsewhere(): Promise<StaffRow> {
  await ensurePractice(server.store, { aid: '100000002', name: 'Other Dental', domain: 'other.example' });
  const result = await addStaff(server.store, '100000002', ELSEWHERE.email, ELSEWHERE.password);
  // The result is cast without a check, so this is for a store where the address is still new.
  return (result as { added: StaffRow }).added;
}
/**
 * Counts the rows of the table, whether or not a session could still be used.
 */
const sessions = async () =>
  (await server.store.one<{ n: number }>('SELECT count(*) AS n FROM console_sessions'))!.n;

/** One address per console route, with a real id where the route takes one. */
function everyRoute(patientId: number): { method: 'GET' | 'POST'; path: string }[] {
  // Keyed by the source text of each route's pattern, with its slashes escaped. A route without an
  // entry here becomes `/console/undefined`, which the check below refuses, so a new route cannot
  // slip past the tests that go through all of them.
  const sample: Record<string, string> = {
    '^$': '',
    '^conversations\\/(\\d{1,12})$': `conversations/${patientId}`,
    '^requests$': 'requests',
    '^requests\\/handled$': 'requests/handled',
    '^patients$': 'patients',
    '^patients\\/(\\d{1,12})$': `patients/${patientId}`,
    '^patients\\/(\\d{1,12})\\/export\\.csv$': `patients/${patientId}/export.csv`,
    '^patients\\/(\\d{1,12})\\/release$': `patients/${patientId}/release`,
    '^push$': 'push',
    '^staff$': 'staff',
    '^password$': 'password',
  };
  const routes = ROUTES.map((r) => ({ method: r.method, path: `/console/${sample[r.path.source]!}` }));
  expect(routes.every((r) => !r.path.includes('undefined'))).toBe(true);
  // Sign-out is added by hand, as it is not one of ROUTES: `sample` has no entry for it and the
  // check above still holds.
  return [...routes, { method: 'POST', path: '/console/sign-out' }];
}

describe('signing in', () => {
  it('opens the inbox with a session cookie that scripts cannot read and other sites do not send', async () => {
    const desk = server.browser();
    const response = await desk.signIn();
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe('/console/');
    // The pattern is anchored at both ends, so any further attribute, such as Domain or Max-Age,
    // would fail it. 43 characters are what 32 bytes take in URL-safe Base64.
    expect(response.headers.get('set-cookie')).toMatch(
      /^console=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict$/,
    );
    expect(await desk.page('/console/')).toContain('<h1>Inbox</h1>');
  });

  it('over HTTPS the cookie is Secure and bound to the origin by the __Host- prefix', async () => {
    const page = await server.fetch('/console/sign-in', { base: 'https://practice.test' });
    // Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain. The form's cookie
    // goes on after Secure, so this pattern is left open at the end, while the one for the session
    // cookie below has to stop there.
    expect(page.headers.get('set-cookie')).toMatch(
      /^__Host-console-sign-in=[\w-]+; Path=\/; HttpOnly; SameSite=Strict; Secure;/,
    );
    expect(page.headers.get('strict-transport-security')).toBe('max-age=31536000');
    // The same token goes back twice, in the form field and in the cookie of the form, as the post
    // needs both.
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

  it.each([
    [false, 'console-sign-in'],
    [true, '__Host-console-sign-in'],
  ])('takes the scheme from a TLS proxy only when told to trust it (%s)', async (trustProxy, name) => {
    const behind = await consoleServer({ trustProxy });
    const page = await behind.fetch('/console/sign-in', { headers: { 'x-forwarded-proto': 'https' } });
    // The name alone tells the outcome: the __Host- prefix appears only when the server took the
    // request for HTTPS.
    expect(page.headers.get('set-cookie')!.split('=')[0]).toBe(name);
  });

  it('behind a trusted proxy, counts failures by the address the proxy saw', async () => {
    const behind = await consoleServer({ trustProxy: true });
    // A proxy appends the address it saw, so the last entry counts. The one before it came with
    // the request and could be anything; counting by it would let a client start afresh with each
    // made-up address.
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
    const keys = await behind.store.all('SELECT key FROM console_sign_in_failures ORDER BY key');
    // One failure is counted under three keys: the account, the address, and the two together.
    // That is what lets the waits tell a guessed account from a guessing address.
    expect(keys).toEqual([
      { key: 'account:x@example.com' },
      { key: 'address:198.51.100.7' },
      { key: 'pair:x@example.com 198.51.100.7' },
    ]);
  });

  it('gives one answer for an unknown address and a wrong password', async () => {
    const answers = [];
    for (const [email, password] of [
      ['nobody@example.com', STAFF.password],
      [STAFF.email, 'not the password'],
    ]) {
      // The length is 0 and then 1, so the two tries come from different addresses and neither can
      // be slowed by the other.
      const desk = server.browser({ peer: `198.51.100.${answers.length}` });
      const response = await desk.signIn(email, password);
      // The values in the form are blanked, since the token differs from page to page and the
      // addresses tried differ too. What is left must be the same text, or the answer would tell
      // which addresses have an account.
      answers.push([response.status, (await response.text()).replace(/value="[^"]*"/g, '')]);
    }
    expect(answers[0]![0]).toBe(401);
    expect(answers[0]![1]).toContain(WRONG);
    expect(answers[1]).toEqual(answers[0]);
  });

  it('slows the retries of an account from the address that failed, never the right password from elsewhere', async () => {
    // Three failures of one account from one address are where the wait begins; each of the three
    // is still answered 401, as the wait applies to the try after them.
    for (let i = 0; i < 3; i++)
      expect((await server.browser({ peer: '203.0.113.1' }).signIn(STAFF.email, 'wrong')).status).toBe(401);
    // From the address that failed, even the right password waits.
    const late = await server.browser({ peer: '203.0.113.1' }).signIn();
    expect(late.status).toBe(429);
    expect(await late.text()).toContain(WAIT);
    // Failures spread over other addresses lock the account out nowhere (they only hold it a little).
    for (let i = 2; i < 4; i++)
      expect((await server.browser({ peer: `203.0.113.${i}` }).signIn(STAFF.email, 'wrong')).status).toBe(
        401,
      );
    // By now the account has five failures, but none from this address, so the right password goes
    // through.
    expect((await server.browser({ peer: '198.51.100.9' }).signIn()).status).toBe(303);
    // 16 s is just past the 15 s that three failures bring. Had the refused try with the right
    // password counted as a fourth, the wait would be 30 s and the next sign-in would still get
    // 429.
    server.advance(16_000);
    expect((await server.browser({ peer: '203.0.113.1' }).signIn()).status).toBe(303);
  });

  it('slows the retries from one address that tries many accounts', async () => {
    // Each account fails only once, so none comes near its own limit of three; the 429 can come
    // only from the ten failures counted for the address.
    for (let i = 0; i < 10; i++)
      await server.browser({ peer: '192.0.2.66' }).signIn(`guess${i}@example.com`, 'wrong');
    expect((await server.browser({ peer: '192.0.2.66' }).signIn()).status).toBe(429);
    expect((await server.browser({ peer: '192.0.2.67' }).signIn()).status).toBe(303);
  });

  it('refuses a sign-in post that does not carry the token of its own form', async () => {
    const desk = server.browser();
    // Loading the page gives the browser a real form cookie, and the password below is right, so
    // the made-up field is the only reason left for the 403.
    await desk.page('/console/sign-in');
    const forged = await desk.post('/console/sign-in', {
      email: STAFF.email,
      password: STAFF.password,
      csrf: 'made-up',
    });
    expect(forged.status).toBe(403);
  });

  // Each row replaces part of a post that would succeed. The rows where both tokens are missing,
  // or both empty, are there because the two then agree with each other: being equal must not be
  // enough.
  it.each([
    ['the right password', 303, {}, {}],
    ['no form token and no cookie of one', 403, { csrf: undefined }, { cookie: '' }],
    ['an empty form token and an empty cookie', 403, { csrf: '' }, { cookie: 'console-sign-in=' }],
    ['no password', 401, { password: undefined }, {}],
    ['an empty password', 401, { password: '' }, {}],
    ['no e-mail address', 401, { email: undefined }, {}],
    ["another staff member's password", 401, { password: NURSE.password }, {}],
    ["another staff member's address", 401, { email: NURSE.email }, {}],
    ["another practice's staff member", 401, ELSEWHERE, {}],
    ['another origin', 403, {}, { origin: 'https://evil.example' }],
    ['no origin', 403, {}, { origin: '' }],
    ['a body that is not a form', 400, {}, { 'content-type': 'text/plain' }],
  ])('with %s answers %i, and starts a session only then', async (_case, status, fields, headers) => {
    // The other accounts must really exist, so that their rows are refused for not belonging
    // together, or not to this practice, and not merely for being unknown.
    await addNurse();
    await addElsewhere();
    const page = await server.fetch('/console/sign-in');
    const token = /name="csrf" value="([^"]+)"/.exec(await page.text())![1]!;
    // The row's fields come last and win over the right ones. A field set to undefined is filtered
    // out below, as URLSearchParams would otherwise send the word "undefined".
    const form = { csrf: token, email: STAFF.email, password: STAFF.password, ...fields };
    const response = await server.fetch('/console/sign-in', {
      method: 'POST',
      headers: {
        cookie: `console-sign-in=${token}`,
        origin: ORIGIN,
        'content-type': 'application/x-www-form-urlencoded',
        ...headers,
      },
      body: new URLSearchParams(
        Object.entries(form).filter((f): f is [string, string] => f[1] !== undefined),
      ),
    });
    expect(response.status).toBe(status);
    expect(await sessions()).toBe(status === 303 ? 1 : 0);
  });

  it('a success forgets the failures of the account but not those of the address', async () => {
    const here = { peer: '192.0.2.66' };
    // Two failures on the staff account and three on others, then three more below, make eight
    // from this address and two on the account. Both are under their limits of ten and three, so
    // the right password still works.
    for (const email of [STAFF.email, STAFF.email, 'a@example.com', 'b@example.com', 'c@example.com'])
      expect((await server.browser(here).signIn(email, 'wrong')).status).toBe(401);
    for (const email of ['d@example.com', 'e@example.com', 'f@example.com'])
      await server.browser(here).signIn(email, 'wrong');
    expect((await server.browser(here).signIn()).status).toBe(303);
    // Had the success kept the two earlier failures, the first of these would be the account's
    // third and the second would get 429. Two answers of 401 show that its count began again.
    for (let i = 0; i < 2; i++)
      expect((await server.browser(here).signIn(STAFF.email, 'wrong')).status).toBe(401);
    // Ten failures from this address; two on the account since its success.
    expect((await server.browser(here).signIn()).status).toBe(429);
    expect((await server.browser({ peer: '192.0.2.67' }).signIn()).status).toBe(303);
  });
});

describe('the wait after failed sign-ins', () => {
  const HOUR = 60 * 60_000;
  type Failure = readonly [email: string, address: string, at: number];
  /** Failures of the staff account from one address at these times. */
  const fromHere = (...times: number[]): Failure[] => times.map((at) => [STAFF.email, '203.0.113.1', at]);
  /** Failures of the staff account at these times, each from an address of its own. */
  const fromEverywhere = (...times: number[]): Failure[] =>
    times.map((at, i) => [STAFF.email, `198.51.100.${i + 10}`, at]);
  /** Failures from one address, each on an account of its own. */
  const fromAddress = (n: number): Failure[] =>
    Array.from({ length: n }, (_, i) => [`guess${i}@example.com`, '192.0.2.66', 0]);
  // The sign-in being tried, from the address that fromHere failed from.
  const later = (at: number): Failure => [STAFF.email, '203.0.113.1', at];
  // The same account tried from an address that none of the failures came from.
  const elsewhere = (at: number): Failure => [STAFF.email, '192.0.2.200', at];

  // Each row gives the wait expected, the failures before it and the try itself. For one account
  // and address the wait is 15 s at the third failure, 30 s at the fourth and never over 900 s. It
  // runs from the last failure, so at 14,999 ms there is 1 ms left. A failure exactly an hour
  // later still adds to the count, making four, while 1 ms more starts again at one. An address by
  // itself waits only from ten failures.
  it.each<[string, number, Failure[], Failure]>([
    ['two failures of an account from an address', 0, fromHere(0, 0), later(0)],
    ['three', 15_000, fromHere(0, 0, 0), later(0)],
    ['three, 1 ms before the wait is over', 1, fromHere(0, 0, 0), later(14_999)],
    ['three, as the wait is over', 0, fromHere(0, 0, 0), later(15_000)],
    ['four: twice as long', 30_000, fromHere(0, 0, 0, 0), later(0)],
    ['twenty: a quarter of an hour at most', 15 * 60_000, fromHere(...Array<number>(20).fill(0)), later(0)],
    ['twenty, and a try from another address', 0, fromHere(...Array<number>(20).fill(0)), elsewhere(0)],
    ['twenty from as many addresses', 0, fromEverywhere(...Array<number>(20).fill(0)), elsewhere(0)],
    [
      'three, the e-mail address written in other letters and with blanks',
      15_000,
      [
        [STAFF.email.toUpperCase(), '203.0.113.1', 0],
        [` ${STAFF.email} `, '203.0.113.1', 0],
        [STAFF.email, '203.0.113.1', 0],
      ],
      later(0),
    ],
    ['three, and one more exactly an hour on', 30_000, fromHere(0, 0, 0, HOUR), later(HOUR)],
    [
      'three, and one more an hour and 1 ms on: counted afresh',
      0,
      fromHere(0, 0, 0, HOUR + 1),
      later(HOUR + 1),
    ],
    ['nine accounts tried from one address', 0, fromAddress(9), [STAFF.email, '192.0.2.66', 0]],
    ['ten accounts tried from one address', 15_000, fromAddress(10), [STAFF.email, '192.0.2.66', 0]],
  ])('%s: waits %i ms', async (_case, wait, failures, [email, address, at]) => {
    // Recorded directly instead of by signing in, so that a row can give each failure its exact
    // time.
    for (const [e, a, t] of failures)
      await recordFailure(server.store, signInKeys(e, a), t, DEMO_PRACTICE.aid);
    // The keys are built by the same call for the failures and for the try, so different spellings
    // of an e-mail address have to end up as the same key.
    expect(await retryWait(server.store, signInKeys(email, address), at)).toBe(wait);
  });

  // Here the account's failures count from all addresses together: 250 ms at three, 500 ms at
  // four, 1,000 ms at most. It is a short hold and not a refusal, so failures spread over many
  // addresses cannot shut staff out. The last row shows that failures of the address on other
  // accounts add nothing.
  it.each<[string, number, Failure[], Failure]>([
    ['two failures of the account', 0, fromEverywhere(0, 0), elsewhere(0)],
    ['three', 250, fromEverywhere(0, 0, 0), elsewhere(0)],
    ['four', 500, fromEverywhere(0, 0, 0, 0), elsewhere(0)],
    ['twenty: a second at most', 1_000, fromEverywhere(...Array<number>(20).fill(0)), elsewhere(0)],
    ['three, an hour and 1 ms ago', 0, fromEverywhere(0, 0, 0), elsewhere(HOUR + 1)],
    ['ten accounts from the address, none this one', 0, fromAddress(10), [STAFF.email, '192.0.2.66', 0]],
  ])(
    '%s: holds a sign-in of the account for %i ms, wherever it comes from',
    async (_case, held, failures, [email, address, at]) => {
      for (const [e, a, t] of failures)
        await recordFailure(server.store, signInKeys(e, a), t, DEMO_PRACTICE.aid);
      expect(await accountDelay(server.store, signInKeys(email, address), at)).toBe(held);
    },
  );
});

describe('sessions', () => {
  it('end on sign-out, and the old cookie opens nothing', async () => {
    const desk = server.browser();
    await desk.signIn();
    // Read before signing out, which may empty the jar. Sending the old value by hand afterwards
    // shows that the session itself has ended, not just that the browser forgot its cookie.
    const cookie = desk.jar.get('console')!;
    expect((await desk.post('/console/sign-out', {})).headers.get('location')).toBe('/console/sign-in');
    const again = await server.fetch('/console/', { headers: { cookie: `console=${cookie}` } });
    expect(again.status).toBe(303);
    expect(again.headers.get('location')).toBe('/console/sign-in');
  });

  it('end after idle time, but not while staff keep working', async () => {
    const desk = server.browser();
    await desk.signIn();
    // Two steps, each a second short of the limit, add up to more than the limit, so the second
    // 200 shows that the request in between started the idle time again.
    server.advance(IDLE_MS - 1000);
    expect((await desk.get('/console/')).status).toBe(200);
    server.advance(IDLE_MS - 1000);
    expect((await desk.get('/console/')).status).toBe(200);
    server.advance(IDLE_MS + 1);
    expect((await desk.get('/console/')).headers.get('location')).toBe('/console/sign-in');
  });

  // Both limits are inclusive: the session still works at exactly the limit and ends 1 ms later.
  // The 36 equal steps add up to MAX_SESSION_MS with a request after each, so the idle limit is
  // not reached and only the session's total age can end it.
  it.each([
    ['idle exactly the limit', 200, [IDLE_MS]],
    ['idle 1 ms past the limit', 303, [IDLE_MS + 1]],
    ['in use until exactly the longest a session lasts', 200, Array<number>(36).fill(MAX_SESSION_MS / 36)],
    ['in use until 1 ms past the longest', 303, [...Array<number>(36).fill(MAX_SESSION_MS / 36), 1]],
  ])('%s: the inbox answers %i in the end', async (_case, status, steps) => {
    const desk = server.browser();
    await desk.signIn();
    for (const [i, ms] of steps.entries()) {
      server.advance(ms);
      // Only the last step has the row's status; all earlier ones must answer 200, or the session
      // would have ended too soon for some other reason.
      expect((await desk.get('/console/')).status).toBe(i === steps.length - 1 ? status : 200);
    }
  });

  it('a later sign-in, of the same staff member or another, ends none already there, even one at its idle limit', async () => {
    await addNurse();
    const desk = server.browser();
    await desk.signIn();
    // At exactly the limit the session is still good, so a sign-in that clears out old sessions
    // must use the same boundary; one that also took rows at the limit would leave fewer than
    // three here.
    server.advance(IDLE_MS);
    await server.browser({ peer: '192.0.2.9' }).signIn();
    await server.browser({ peer: '192.0.2.10' }).signIn(NURSE.email, NURSE.password);
    expect(await sessions()).toBe(3);
    expect((await desk.get('/console/')).status).toBe(200);
  });

  it('end by a post only, and only in the browser that signs out', async () => {
    const desk = server.browser();
    const tablet = server.browser({ peer: '192.0.2.9' });
    await desk.signIn();
    await tablet.signIn();
    // A link or a picture on a page cannot sign staff out.
    expect((await desk.get('/console/sign-out')).status).toBe(404);
    expect((await desk.get('/console/')).status).toBe(200);
    // Both browsers are signed in to the same account, so sign-out has to end one session, not all
    // those of the staff member.
    await desk.post('/console/sign-out', {});
    expect((await desk.get('/console/')).status).toBe(303);
    expect((await tablet.get('/console/')).status).toBe(200);
  });

  it('keep only a hash of the cookie in the store', async () => {
    const desk = server.browser();
    await desk.signIn();
    // If the stored value were the cookie itself, reading this table would be enough to use
    // someone's session.
    const stored = await server.store.all<{ token_hash: string }>('SELECT token_hash FROM console_sessions');
    expect(stored).toHaveLength(1);
    expect(stored[0]!.token_hash).not.toBe(desk.jar.get('console'));
  });
});

describe('every console route', () => {
  const ann = 'ann@example.com';

  // Leaves one message from the patient in the store. The tests count on that: messages() stays at
  // 1 unless a post to the console got through.
  async function signedInDesk() {
    const id = (await server.addPatient(ann)).id;
    await server.patientPost('a_mesapp_ajax.php', { email: ann, messa: 'Hello' });
    const desk = server.browser();
    await desk.signIn();
    await desk.page('/console/');
    return { id, desk };
  }

  const messages = async () =>
    (await server.store.one<{ n: number }>('SELECT count(*) AS n FROM messages'))!.n;

  // The rows hold functions and not ready cookies, because `server` exists only once beforeEach
  // has run, and because one row has to move the clock after the browser has signed in.
  it.each<[string, (desk: Desk) => string | Promise<string>]>([
    ['signed out', () => ''],
    ['with a forged cookie', () => 'console=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    [
      'with an expired cookie',
      (desk) => {
        server.advance(IDLE_MS + 1);
        return `console=${desk.jar.get('console')!}`;
      },
    ],
    [
      "with the session of another practice's staff",
      async () => `console=${(await startSession(server.store, await addElsewhere(), server.now())).token}`,
    ],
  ])('answers nothing %s', async (_case, cookieOf) => {
    const { id, desk } = await signedInDesk();
    const cookie = await cookieOf(desk);
    // The sign-in page itself is shown, never sent on to a page that sends back to it.
    expect((await server.fetch('/console/sign-in', { headers: { cookie } })).status).toBe(200);
    for (const route of everyRoute(id)) {
      // Everything but the cookie is as a real form would send it, with the right origin, the
      // signed-in browser's token and filled-in fields, so a refusal can only be due to the
      // session.
      const response = await server.fetch(route.path, {
        method: route.method,
        headers: { cookie, origin: ORIGIN, 'content-type': 'application/x-www-form-urlencoded' },
        ...(route.method === 'POST'
          ? { body: new URLSearchParams({ csrf: desk.csrf, text: 'x', kind: 'referral', item: '1' }) }
          : {}),
      });
      if (route.method === 'GET') {
        // The path is part of both sides, so that a failure names the route it happened on.
        expect([route.path, response.status, response.headers.get('location')]).toEqual([
          route.path,
          303,
          '/console/sign-in',
        ]);
      } else expect([route.path, response.status]).toEqual([route.path, 403]);
      expect(await response.text()).not.toContain('ann@example.com');
    }
    expect(await messages()).toBe(1);
  });

  it('refuses every post from another origin, or without the session token, even when signed in', async () => {
    const { id, desk } = await signedInDesk();
    const elsewhere = server.browser({ origin: 'https://evil.example' });
    // Gives the other site's browser the real session cookies, although SameSite=Strict would keep
    // them back. The server's own check of the origin has to refuse the post without that help.
    for (const [k, v] of desk.jar) elsewhere.jar.set(k, v);
    for (const route of everyRoute(id).filter((r) => r.method === 'POST')) {
      // One set of fields serves all the routes, with the session's real token, so that each of
      // the three posts below is wrong in one way only: another origin, a guessed token, or no
      // origin.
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
      expect([route.path, (await desk.post(route.path, fields, { origin: '' })).status]).toEqual([
        route.path,
        403,
      ]);
    }
    expect(await messages()).toBe(1);
    // The session itself was never ended by those posts.
    expect((await desk.get('/console/')).status).toBe(200);
  });

  // PUT, DELETE, PATCH and OPTIONS get 405, and a post whose body is not declared as a URL-encoded
  // form gets 400. A charset after the type is accepted. HEAD is answered as a page would be and
  // sends nothing.
  it.each([
    ['PUT', 'application/x-www-form-urlencoded', 405],
    ['DELETE', 'application/x-www-form-urlencoded', 405],
    ['PATCH', 'application/x-www-form-urlencoded', 405],
    ['OPTIONS', 'application/x-www-form-urlencoded', 405],
    ['POST', 'text/plain', 400],
    ['POST', 'multipart/form-data; boundary=x', 400],
    ['POST', '', 400],
    ['HEAD', 'application/x-www-form-urlencoded', 200],
    ['POST', 'application/x-www-form-urlencoded;charset=UTF-8', 303],
  ])(
    'a %s answer to a patient as %j gets %i, and is sent only from a form post',
    async (method, type, status) => {
      const { id, desk } = await signedInDesk();
      // A HEAD request may not carry a body, so it goes without one. The others carry a valid
      // token and text, which leaves the method or the content type as the only reason to refuse
      // them.
      const response = await server.fetch(`/console/conversations/${id}`, {
        method,
        headers: { cookie: `console=${desk.jar.get('console')!}`, origin: ORIGIN, 'content-type': type },
        body:
          method === 'HEAD' ? null : new URLSearchParams({ csrf: desk.csrf, text: 'Pay here' }).toString(),
      });
      expect(response.status).toBe(status);
      // Only the post answered with 303 adds to the patient's first message, making two.
      expect(await messages()).toBe(status === 303 ? 2 : 1);
    },
  );

  it('sends the security headers with every page: no framing, no inline script', async () => {
    const { id, desk } = await signedInDesk();
    // The page script is added by hand, since everyRoute lists pages and posts but no assets.
    for (const route of [
      ...everyRoute(id).filter((r) => r.method === 'GET'),
      { path: '/console/assets/console.js' },
    ]) {
      const response = await desk.get(route.path);
      // frame-ancestors and X-Frame-Options say the same thing, the second for browsers that do
      // not know the first. With script-src 'self' and no 'unsafe-inline', a script written into a
      // page does not run. The missing CORS header keeps scripts of other origins from reading the
      // answers.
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
    // Tries to climb out of the patients' path both plainly and percent-encoded (%2e%2e is `..`),
    // then tries console names inside it.
    for (const path of ['../console/', '%2e%2e/console/', 'console/', 'console_staff'])
      expect(await server.patientPost(path, { csrf: desk.csrf })).not.toContain('Inbox');
  });
});

describe('staff accounts', () => {
  it('staff add others, who can then sign in', async () => {
    const desk = server.browser();
    await desk.signIn();
    await desk.page('/console/staff');
    // The same address is added again right after, so the refused password must not have left an
    // account behind.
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
    const tablet = server.browser({ peer: '192.0.2.9' });
    await desk.signIn();
    await tablet.signIn();
    await desk.page('/console/password');
    // The two refused posts come first. The third still gives the old password as the current one,
    // so it would fail if either of them had changed anything.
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
    // The browser that made the change keeps its session; the tablet, signed in to the same
    // account, loses its own.
    expect((await desk.get('/console/')).status).toBe(200);
    expect((await tablet.get('/console/')).status).toBe(303);
    // Asks the store directly, so the old password is seen to be refused apart from what happens
    // to sessions.
    expect(await checkPassword(server.store, DEMO_PRACTICE.aid, STAFF.email, STAFF.password)).toBeUndefined();
    expect(
      await checkPassword(server.store, DEMO_PRACTICE.aid, STAFF.email, 'new password 42'),
    ).toBeDefined();
  });

  it('the first account is made on the command line, the password read from standard input', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'console-cli-'));
    try {
      const { env, open } = await commandLineStore(dataDir);
      // Makes a new stream for each call, as a stream can be read only once. The line break ends
      // the input and is not part of the password, as the check further down shows.
      const password = () => readSecret('Password: ', Readable.from(['first desk password\n']) as never);
      // The exit code is 0 for a new account, 1 when the address already has one and 2 when no
      // address is given. The last call passes no password reader, as it has to stop before
      // asking.
      expect(await run(['staff', 'add', 'first@example.com'], env, undefined, password)).toBe(0);
      expect(await run(['staff', 'add', 'first@example.com'], env, undefined, password)).toBe(1);
      expect(await run(['staff', 'add'], env)).toBe(2);
      const store = await open();
      const row = (await store.one<{ password_hash: string }>('SELECT password_hash FROM console_staff'))!;
      // The parts stand between dollar signs: the method's name, a number, and two URL-safe Base64
      // values of 22 and 43 characters, the lengths that 16 and 32 bytes take.
      expect(row.password_hash).toMatch(/^scrypt\$32768\$[\w-]{22}\$[\w-]{43}$/);
      expect(row.password_hash).not.toContain('first desk password');
      expect(
        await checkPassword(store, DEMO_PRACTICE.aid, 'first@example.com', 'first desk password'),
      ).toBeDefined();
      // Closed before the folder is removed below, in case the store keeps its files there.
      await store.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a store whose console tables came before they named the practice', () => {
  it('gains the practice beside sessions and handled requests, and the conversations of its messages', async () => {
    const ann = await server.addPatient('ann@example.com');
    await server.patientPost('a_mesapp_ajax.php', { email: 'ann@example.com', messa: 'Hello from before' });
    const desk = server.browser();
    await desk.signIn();
    // Written straight into the table to have a handled request from before the upgrade. It names
    // no aid, a column that is dropped just below.
    await server.store.run(
      "INSERT INTO console_handled (kind, item, staff_id, handled) VALUES ('referral', '1', ?, '2026-12-01 10:00:00')",
      [(await findStaff(server.store, DEMO_PRACTICE.aid, STAFF.email))!.id],
    );
    // As the older code left them: no practice beside these rows, no conversations kept yet.
    for (const sql of [
      'ALTER TABLE console_sessions DROP COLUMN aid',
      'ALTER TABLE console_sign_in_failures DROP COLUMN aid',
      'ALTER TABLE console_handled DROP COLUMN aid',
      'DROP TABLE console_conversations',
    ])
      await server.store.exec(sql);
    // Forgets that the console part was already migrated; with its rows still there,
    // prepareServerStore would have no reason to run those steps again on the cut-down tables.
    await server.store.run("DELETE FROM schema_migrations WHERE part = 'console'");

    await prepareServerStore(server.store);
    expect(await server.store.all('SELECT aid FROM console_sessions')).toEqual([{ aid: DEMO_PRACTICE.aid }]);
    expect(await server.store.all('SELECT aid FROM console_handled')).toEqual([{ aid: DEMO_PRACTICE.aid }]);
    // The conversation is built from the message already stored. A read_id of 0 means nothing has
    // been read, so the inbox below shows it as unread.
    expect(await server.store.all('SELECT patient_id, aid, read_id FROM console_conversations')).toEqual([
      { patient_id: ann.id, aid: DEMO_PRACTICE.aid, read_id: 0 },
    ]);
    // The same session still opens the inbox, with the conversation unread, and new messages follow.
    const inbox = await desk.page('/console/');
    expect(inbox).toContain('Hello from before');
    expect(inbox).toContain('<span class="tag">Unread</span>');
    await server.patientPost('a_mesapp_ajax.php', { email: 'ann@example.com', messa: 'And after' });
    expect(await desk.page('/console/')).toContain('And after');
  });
});
