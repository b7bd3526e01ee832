import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CORE_MIGRATIONS } from '../core-tables.ts';
import { migrate } from '../db/migrate.ts';
import { inDialect } from '../db/store.ts';
import { addPatient } from '../patients.ts';
import { DEMO_PRACTICE } from '../seed.ts';
import { buildServerApp, prepareServerStore } from '../start.ts';
import { createServerApp } from '../app.ts';
import { listen } from '../node.ts';
import { ensurePractice, openStore, type Store } from '../store.ts';
import {
  TEST_DIALECT,
  addTestPatient,
  createTestServer,
  openTestStore,
  type TestServer,
} from '../testing.ts';
import { demoSteps, localDate } from '../tracker-service/accounts.ts';
import { walkStandIn } from '../tracker-service/testing.ts';
import { rankEntries } from './fitness-board.ts';
import {
  STATE_MS,
  UNKNOWN_STATE,
  WRONG_HOST,
  createFitnessModule,
  fitness,
  STEPS_CACHE_MS,
  storeLink,
} from './fitness.ts';
import { TOKEN_KEY_FILE } from './fitness-tokens.ts';
import { trackerSettings } from './fitness-service.ts';
import { readSettings } from '../settings.ts';

const AID = DEMO_PRACTICE.aid;
const ORIGIN = 'http://practice.test';
const REDIRECT = `${ORIGIN}/practice/fitbitTesting.php`;
/** The app's states are 32 hexadecimal digits; each test's first is this one. */
const STATE = '0123456789abcdef0123456789abcdef';
/**
 * Writes the address the app's window opens. The client id is the one that settings from an empty
 * environment give, and both the state and the return address can be swapped by a test.
 */
const link = (state = STATE, redirect = REDIRECT) =>
  `${ORIGIN}/practice/tracker/oauth2/authorize?response_type=code&client_id=${trackerSettings({}).clientId}` +
  `&redirect_uri=${encodeURIComponent(redirect)}&scope=activity%20nutrition%20heartrate&state=${state}`;

/** The token response as the redirect page shows it. */
function members(markup: string): Record<string, string> {
  // A page without the element yields the text "null", which parses to null, so reading a token
  // from the result then throws instead of comparing undefined values.
  const text = /<pre id="tokenResponse" hidden>([^<]*)<\/pre>/.exec(markup)?.[1] ?? 'null';
  // The ampersand is restored last: "&amp;quot;" has to come out as the literal text "&quot;", and
  // the opposite order would turn it into a quotation mark and break the JSON.
  return JSON.parse(text.replace(/&quot;/g, '"').replace(/&amp;/g, '&')) as Record<string, string>;
}

let server: TestServer;
let store: Store;
type Fetch = (request: Request) => Promise<Response>;

/** The app naming its attempt's state to the link endpoint, as it does when the window opens. */
async function begin(fetch: Fetch, email: string, state = STATE): Promise<string> {
  // The three token fields are sent empty on purpose. With an e-mail and a state but no tokens the
  // endpoint starts an attempt; with tokens it would store a link instead.
  const body = new URLSearchParams({ aid: AID, emai: email, at: '', rt: '', ui: '', state });
  const reply = await fetch(new Request(`${ORIGIN}/practice/u_appFitBit_ajax.php`, { method: 'POST', body }));
  return reply.text();
}
/**
 * Not reset between tests, so each linkPatient call in this file gets a number of its own.
 */
let attempts = 0;

function patient(email: string, first = 'Ann', last = 'Lee'): Promise<number> {
  return addTestPatient(store, email, { firstName: first, lastName: last });
}

/** Links a patient through the stand-in's pages, the redirect page and the link endpoint. */
async function linkPatient(email: string, account?: string) {
  // 24 fixed digits plus the counter padded to 8 keep the state at 32 characters: the first call
  // ends in 00000001, the second in 00000002. Decimal digits are valid hexadecimal too, so the
  // form stays that of the app.
  const state = `${STATE.slice(0, 24)}${String(++attempts).padStart(8, '0')}`;
  expect(await begin((r) => server.app.fetch(r), email, state)).toBe('1');
  const page = await walkStandIn((r) => server.app.fetch(r), link(state), account ? { account } : {});
  const m = members(page.markup);
  // The second post carries the tokens and no state, which takes the endpoint's storing branch.
  // This is what writes the link; the redirect page only shows the tokens.
  const reply = await server.post('u_appFitBit_ajax.php', {
    emai: email,
    at: m.access_token!,
    rt: m.refresh_token!,
    ui: m.user_id!,
  });
  return { reply, m };
}

/**
 * The board reads the address from "ema", while the link endpoint reads it from "emai"; mixing
 * them up gives a notice about an unknown account.
 */
const board = (email: string) => server.post('return_fitbitDailyStepsLeaderBoard.php', { ema: email });
/**
 * Gives the names in the order of the table, still escaped as in the markup, because the capture
 * stops at the first tag. A row with the tag for the asking patient gets " (you)" appended, so one
 * comparison covers order, names and marking.
 */
const rowsOf = (markup: string) =>
  [...markup.matchAll(/<td class="fitness-name">([^<]*)(<span class="fitness-you-tag">)?/g)].map(
    (m) => `${m[1]!.trim()}${m[2] ? ' (you)' : ''}`,
  );

beforeEach(async () => {
  // Only Date is replaced. Timers stay real, so asynchronous work still finishes, while the time
  // stands still until a test sets it again.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 11 is December. The time is local, as is the day the board asks steps
  // for.
  vi.setSystemTime(new Date(2026, 11, 23, 9, 0));
  server = await createTestServer();
  store = server.store;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/** A store with the core tables, the tracker's and the demo practice: for a server of the tracker alone. */
async function trackerStore(): Promise<Store> {
  // The core tables come first because the tracker's tables refer to patients, and the practice
  // has to be there before a patient can be filed under it.
  const own = await openTestStore();
  await migrate(own, 'core', CORE_MIGRATIONS);
  await migrate(own, 'fitness', createFitnessModule(readSettings({})).module.migrations!);
  await ensurePractice(own, DEMO_PRACTICE);
  return own;
}

describe('linking through the redirect page', () => {
  it('exchanges the code, and the board then ranks the patient by the account of that day', async () => {
    await patient('ann@example.com');
    const { reply, m } = await linkPatient('ann@example.com', 'K8D4PZ');
    expect(reply).toBe('1');
    expect(m).toMatchObject({ user_id: 'K8D4PZ', token_type: 'Bearer' });
    // The expected figure is computed for the same account and day instead of being written down.
    // The en-US form groups thousands, so 1234 would be looked for as 1,234.
    const steps = demoSteps('K8D4PZ', '2026-12-23').toLocaleString('en-US');
    const markup = await board('ann@example.com');
    expect(rowsOf(markup)).toEqual(['Ann L. (you)']);
    expect(markup).toContain(`<td class="fitness-steps">${steps}</td>`);
  });

  it('is never cached, and escapes what it echoes on its error page', async () => {
    // No attempt has to be started here: the redirect page answers an error in the query before it
    // looks at a code or a state.
    const denied = await server.app.fetch(new Request(`${REDIRECT}?error=%3Cscript%3Ealert(1)%3C/script%3E`));
    expect(denied.status).toBe(400);
    expect(denied.headers.get('cache-control')).toBe('no-store');
    const text = await denied.text();
    expect(text).not.toContain('<script>');
    expect(text).toContain('&lt;script&gt;');
  });

  // The two statuses tell how far the request came. The made-up code passes the state check and is
  // refused by the service, hence 502; the missing code ends the request earlier, with 400.
  it.each([
    ['a code the service never gave', `?code=made-up&state=${STATE}`, 502],
    ['no code', `?state=${STATE}`, 400],
  ])('shows an error page for %s', async (_case, query, status) => {
    await patient('ann@example.com');
    await begin((r) => server.app.fetch(r), 'ann@example.com');
    const page = await server.app.fetch(new Request(REDIRECT + query));
    expect(page.status).toBe(status);
    expect(await page.text()).toContain('Your tracker was not linked');
  });

  it('a code is good for one exchange only, even under a new state', async () => {
    await patient('ann@example.com');
    await begin((r) => server.app.fetch(r), 'ann@example.com');
    const first = await walkStandIn((r) => server.app.fetch(r), link());
    // The second visit gets a state of its own so that it passes the state check. The 502 then
    // comes from the service refusing a spent code; under the old state the answer would be 400
    // and prove nothing about the code.
    const other = 'fedcba9876543210fedcba9876543210';
    await begin((r) => server.app.fetch(r), 'ann@example.com', other);
    const again = await server.app.fetch(new Request(first.url.replace(STATE, other)));
    expect(first.status).toBe(200);
    expect(again.status).toBe(502);
  });

  it('"Deny" on the consent page returns no code, and the redirect page says so', async () => {
    const page = await walkStandIn((r) => server.app.fetch(r), link(), { decision: 'deny' });
    expect(new URL(page.url).searchParams.get('error')).toBe('access_denied');
    expect(new URL(page.url).searchParams.get('state')).toBe(STATE);
    expect(page.markup).toContain('You did not allow access.');
    expect(page.markup).not.toContain('access_token');
  });

  it('the stand-in sends nobody anywhere for a return address it does not know', async () => {
    const page = await server.app.fetch(new Request(link('s', 'https://elsewhere.example/steal')));
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('not registered');
  });
});

/** The stand-in's pages walked up to the redirect, which is not followed: its address, code and state. */
async function codeFor(fetch: Fetch, state = STATE): Promise<URL> {
  // The wrapper answers the redirect page with an empty response, so the code is not exchanged and
  // the state not claimed. The final address still carries both, ready for a test to alter.
  const page = await walkStandIn(
    (r) =>
      new URL(r.url).pathname.endsWith('fitbitTesting.php') ? Promise.resolve(new Response('')) : fetch(r),
    link(state),
  );
  return new URL(page.url);
}
const present = (fetch: Fetch, address: URL) => fetch(new Request(address.href));
const tokensGranted = () => store.one('SELECT COUNT(*) AS n FROM stand_in_tokens');

describe('the state of a link attempt', () => {
  const fetch: Fetch = (r) => server.app.fetch(r);
  const OTHER = 'fedcba9876543210fedcba9876543210';
  beforeEach(async () => void (await patient('ann@example.com')));

  // Each case takes a good redirect address and makes its state bad, either by editing the address
  // or by changing what the server holds, then returns the address to open.
  it.each<[string, (code: URL) => Promise<URL>]>([
    ['no state', async (code) => (code.searchParams.delete('state'), code)],
    ['a state no app named', async (code) => (code.searchParams.set('state', OTHER), code)],
    [
      'a state used already',
      async (code) => {
        // A second code is fetched under the same state and exchanged. That uses up the state but
        // leaves the code under test unspent, so only the state can be the cause of the refusal.
        expect((await present(fetch, await codeFor(fetch))).status).toBe(200);
        return code;
      },
    ],
    [
      'an expired state',
      async (code) => {
        // This lands exactly on the limit: a state named at 9:00 expires at 9:15, and claimState
        // wants an expiry later than now, so at 9:15 sharp it is refused.
        vi.setSystemTime(Date.now() + STATE_MS);
        return code;
      },
    ],
    [
      'the state of an attempt a newer one replaced',
      async (code) => {
        // Starting an attempt deletes the patient's earlier states, so the address in hand refers
        // to a row that is gone.
        await begin(fetch, 'ann@example.com', OTHER);
        return code;
      },
    ],
  ])('a code under %s is refused before it reaches the service', async (_case, spoil) => {
    const start = Date.now();
    await begin(fetch, 'ann@example.com');
    const code = await codeFor(fetch);
    // The case gets a copy, because some cases edit the address in place and the original is
    // needed again at the end.
    const spoiled = await spoil(new URL(code.href));
    // Counted after the case has run, since the one with a used state makes a real exchange of its
    // own.
    const granted = await tokensGranted();
    const page = await present(fetch, spoiled);
    expect(page.status).toBe(400);
    const text = await page.text();
    expect(text).toContain(UNKNOWN_STATE);
    expect(text).not.toContain('access_token');
    // The code was not spent: under a state the app names next (while the code lives), it links.
    expect(await tokensGranted()).toEqual(granted);
    // Puts the clock back for the expired case, so that its code is presented at the time it was
    // issued.
    vi.setSystemTime(start);
    const fresh = '00112233445566778899aabbccddeeff';
    await begin(fetch, 'ann@example.com', fresh);
    code.searchParams.set('state', fresh);
    expect((await present(fetch, code)).status).toBe(200);
  });

  // The patient is looked up before the state's form is checked. The state with a space is still
  // 32 characters long, inside the allowed 16 to 128, so it fails for the space alone; "abc123"
  // fails for its length.
  it.each([
    ['an unknown patient', { emai: 'who@example.com' }, 'INVALID'],
    ['a disabled account', { emai: 'off@example.com' }, 'DE'],
    ['a short state', { state: 'abc123' }, 'INVALID'],
    ['a state with a space', { state: `${STATE.slice(1)} ` }, 'INVALID'],
  ])('naming a state for %s answers "%s" and keeps none', async (_case, fields, reply) => {
    await addTestPatient(store, 'off@example.com', { disabled: true });
    const sent = await server.post('u_appFitBit_ajax.php', {
      emai: 'ann@example.com',
      state: STATE,
      ...fields,
    });
    expect(sent).toBe(reply);
    expect(await store.one('SELECT COUNT(*) AS n FROM tracker_states')).toEqual({ n: 0 });
  });
});

describe('u_appFitBit_ajax.php', () => {
  beforeEach(async () => {
    await patient('ann@example.com');
    await addTestPatient(store, 'off@example.com', { disabled: true });
  });
  // The defaults make a complete, well-formed link, so each case spoils just one field. The tokens
  // need not be real: the endpoint checks their form and seals them without asking the service.
  const send = (fields: Record<string, string>) =>
    server.post('u_appFitBit_ajax.php', {
      emai: 'ann@example.com',
      at: 'a1',
      rt: 'r1',
      ui: '7QX9LK',
      ...fields,
    });

  // Empty fields are answered before the patient is looked up, and the form of the user id and
  // tokens is checked after it. An empty token without a state therefore counts as incomplete, not
  // as the start of an attempt.
  it.each([
    ['an unknown practice', { aid: '999999999' }, 'INVALID'],
    ['no e-mail', { emai: '' }, 'INCOMPLETE'],
    ['no access token', { at: '' }, 'INCOMPLETE'],
    ['no refresh token', { rt: '' }, 'INCOMPLETE'],
    ['no user id', { ui: '' }, 'INCOMPLETE'],
    ['an unknown patient', { emai: 'who@example.com' }, 'INVALID'],
    ['a disabled account', { emai: 'off@example.com' }, 'DE'],
    ['a user id with markup', { ui: '<b>x</b>' }, 'INVALID'],
    ['a token with a space', { at: 'a b' }, 'INVALID'],
  ])('refuses %s with "%s" and keeps no link', async (_case, fields, reply) => {
    expect(await send(fields)).toBe(reply);
    expect(await store.one('SELECT COUNT(*) AS n FROM tracker_links')).toEqual({ n: 0 });
  });

  it('a second link replaces the first', async () => {
    expect(await send({})).toBe('1');
    expect(await send({ ui: 'B9F3XS' })).toBe('1');
    // The patient's id is the table's key, so the second insert turns into an update of the same
    // row. The practice comes from the patient's row, not from the posted fields.
    expect(await store.all('SELECT user_id, aid FROM tracker_links')).toEqual([
      { user_id: 'B9F3XS', aid: AID },
    ]);
  });
});

describe('the leaderboard', () => {
  it('ranks by steps with first names and initials, escaped, and marks only the asking patient', async () => {
    await patient('ann@example.com', 'Ann', 'Lee');
    // Covers two things at once: a first name with markup has to come out escaped, and a
    // lower-case last name has to give the initial "S.".
    await patient('bo@example.com', '<b>Bo</b>', 'smith');
    await linkPatient('ann@example.com', '7QX9LK');
    await linkPatient('bo@example.com', '3MB2RT');
    const day = '2026-12-23';
    const order = [
      ['Ann L.', demoSteps('7QX9LK', day)],
      ['&lt;b&gt;Bo&lt;/b&gt; S.', demoSteps('3MB2RT', day)],
    ] as const;
    // Which account has more steps depends on the generator, so the expected order is worked out,
    // on a copy, rather than assumed.
    const expected = [...order].sort((a, b) => b[1] - a[1]).map(([n]) => n);
    const markup = await board('bo@example.com');
    // Only the escaped name starts with "&lt;", and that is the patient who asks, so the mark is
    // expected on that row and no other.
    expect(rowsOf(markup)).toEqual(expected.map((n) => (n.startsWith('&lt;') ? `${n} (you)` : n)));
    expect(markup).not.toContain('<b>');
    expect(markup).not.toContain('Lee');
  });

  it('refreshes an expired access token, keeps the new pair, and the old refresh token is spent', async () => {
    await patient('ann@example.com');
    const { m } = await linkPatient('ann@example.com');
    const before = await store.one('SELECT tokens FROM tracker_links');
    // The link endpoint stores no expiry, so the server cannot tell from its own row that nine
    // hours are too many. The service reports the token as expired, and readSteps then refreshes
    // and asks once more.
    vi.setSystemTime(new Date(2026, 11, 23, 18, 0)); // past the 8-hour access token and the cache
    expect(rowsOf(await board('ann@example.com'))).toEqual(['Ann L. (you)']);
    const after = (await store.one('SELECT tokens, expires_at FROM tracker_links')) as {
      expires_at: number;
    };
    expect(after).not.toEqual(before);
    // The renewed pair does bring an expiry, so the empty column now holds 18:00 plus eight hours,
    // which is 2:00 the next morning.
    expect(after.expires_at).toBe(new Date(2026, 11, 23, 18, 0).getTime() + 8 * 3600 * 1000);
    // Hands the first refresh token to the service client directly, past the routes, to see that
    // the renewal used it up.
    const spent = await fitness.partsFor(store).client.refresh(m.refresh_token!);
    expect(spent.ok).toBe(false);
  });

  it('leaves out a patient whose token is refused, and tells that patient', async () => {
    const ann = await patient('ann@example.com');
    await patient('bo@example.com', 'Bo', 'Ray');
    await linkPatient('bo@example.com');
    await storeLink(store, fitness.partsFor(store).sealer, ann, {
      accessToken: 'revoked',
      refreshToken: 'revoked',
      userId: 'Z8PQ4N',
      expiresAt: null,
    });
    const markup = await board('ann@example.com');
    expect(rowsOf(markup)).toEqual(['Bo R.']);
    expect(markup).toContain('onclick="relinkTracker()"');
  });

  it('shows a tracker account once: linked by a second patient, it moves to them', async () => {
    await patient('ann@example.com', 'Ann', 'Lee');
    await patient('bo@example.com', 'Bo', 'Ray');
    await linkPatient('ann@example.com', '7QX9LK');
    expect(rowsOf(await board('ann@example.com'))).toEqual(['Ann L. (you)']);
    // Storing the link deletes the other patient's row for the same account within the practice,
    // in one transaction with the insert, so the unique index on practice and account holds.
    await linkPatient('bo@example.com', '7QX9LK');
    expect(rowsOf(await board('ann@example.com'))).toEqual(['Bo R.']);
    // Ann now has no link at all, unlike a patient whose tokens are refused, yet the button to
    // link again is offered in both standings.
    expect(await board('ann@example.com')).toContain('onclick="relinkTracker()"');
    expect(await store.all('SELECT user_id FROM tracker_links ORDER BY patient_id')).toEqual([
      { user_id: '7QX9LK' },
    ]);
  });

  it('reads each patient at most once per few minutes', async () => {
    await patient('ann@example.com');
    await linkPatient('ann@example.com');
    await board('ann@example.com');
    // The service forgets the token: within the cache the board still has the steps, after it not.
    await store.run('DELETE FROM stand_in_tokens');
    expect(rowsOf(await board('ann@example.com'))).toEqual(['Ann L. (you)']);
    // Exactly the cache's length: a reading counts only while it is younger than that, so at five
    // minutes sharp the service is asked again, refuses, and the row disappears.
    vi.setSystemTime(Date.now() + STEPS_CACHE_MS);
    expect(rowsOf(await board('ann@example.com'))).toEqual([]);
  });

  it('asks a patient without a link to make one', async () => {
    await patient('ann@example.com');
    const markup = await board('ann@example.com');
    expect(markup).toContain('No steps are in yet today.');
    expect(markup).toContain('Link my tracker');
  });

  // Places follow the sorted steps. 500, 500, 300, 100 become 1, 1, 3, 4: equal steps share a
  // place and the next one skips ahead. A patient with 0 steps is still placed.
  it.each([
    [
      [300, 500, 500, 100],
      [1, 1, 3, 4],
    ],
    [[0], [1]],
  ])('places %j as %j', (steps, places) => {
    const entries = steps.map((s, i) => ({ patientId: i, firstName: `P${i}`, lastName: '', steps: s }));
    expect(rankEntries(entries).map((e) => e.place)).toEqual(places);
  });
});

describe('tokens at rest', () => {
  it('are unreadable where the store keeps them, under a key file in DATA_DIR only the owner can read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fitness-'));
    // The server's own module, given its data folder as the started server gives it.
    const own = TEST_DIALECT === 'sqlite' ? await openStore(dir) : await openTestStore();
    // Has to come before the first request. The module keeps the parts it first makes for a store,
    // key included, so a request served earlier would settle them without the data folder.
    await prepareServerStore(own, dir);
    try {
      const app = buildServerApp(own);
      await addPatient(own, {
        aid: DEMO_PRACTICE.aid,
        email: 'ann@example.com',
        firstName: 'A',
        lastName: 'B',
        phone: '',
      });
      expect(await begin((r) => app.fetch(r), 'ann@example.com')).toBe('1');
      const page = await walkStandIn((r) => app.fetch(r), link());
      const m = members(page.markup);
      const body = new URLSearchParams({
        aid: AID,
        emai: 'ann@example.com',
        at: m.access_token!,
        rt: m.refresh_token!,
        ui: m.user_id!,
      });
      const reply = await app.fetch(
        new Request(`${ORIGIN}/practice/u_appFitBit_ajax.php`, { method: 'POST', body }),
      );
      expect(await reply.text()).toBe('1');
      // SQLite: every byte of the database's files; PostgreSQL: the link's whole row.
      let atRest: string;
      if (TEST_DIALECT === 'sqlite') {
        // Moves the write-ahead log into the main database file, so the bytes read next are the
        // stored rows as they settle on disk.
        await own.exec('PRAGMA wal_checkpoint(TRUNCATE)');
        // Latin-1 turns each byte into one character, so a plain text search works across binary
        // pages. The prefix also takes in side files named after the database.
        atRest = readdirSync(dir)
          .filter((f) => f.startsWith('practice.sqlite3'))
          .map((f) => readFileSync(join(dir, f)).toString('latin1'))
          .join('');
        // Guards the checks below: if the wrong files or none were read, searching them for the
        // tokens would find nothing and pass.
        expect(atRest).toContain('tracker_links');
      } else {
        atRest = JSON.stringify(await own.all('SELECT * FROM tracker_links'));
        // The user id is stored in the clear, so finding it proves that the row was read before
        // its tokens are searched for.
        expect(atRest).toContain(m.user_id);
      }
      expect(atRest).not.toContain(m.access_token);
      expect(atRest).not.toContain(m.refresh_token);
      // The mask keeps the bits for group and others: 0o600 gives 0, while 0o644 would give 0o044
      // and fail.
      expect(statSync(join(dir, TOKEN_KEY_FILE)).mode & 0o077).toBe(0);
    } finally {
      if (TEST_DIALECT === 'sqlite') await own.close();
    }
  });

  it('the local date is the calendar date', () => {
    // One minute before midnight, in local time: a date taken in UTC would already be 6 January
    // anywhere west of Greenwich. The one-digit month and day also show the padding.
    expect(localDate(new Date(2026, 0, 5, 23, 59).getTime())).toBe('2026-01-05');
  });
});

describe('a store made before the links carried the practice', () => {
  it("keeps its links and link attempts, each under its patient's practice, one patient per account", async () => {
    const own = await openTestStore();
    await migrate(own, 'core', CORE_MIGRATIONS);
    await ensurePractice(own, DEMO_PRACTICE);
    const ann = await addTestPatient(own, 'ann@example.com');
    // The tables as the server made them before.
    await own.exec(
      inDialect(
        own.dialect,
        `CREATE TABLE tracker_links (
          patient_id INTEGER PRIMARY KEY REFERENCES patients(id) ON DELETE CASCADE, user_id TEXT NOT NULL,
          tokens TEXT NOT NULL, expires_at INTEGER, linked TEXT NOT NULL DEFAULT (datetime('now')));
        CREATE TABLE tracker_states (
          state_hash TEXT PRIMARY KEY, patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
          expires INTEGER NOT NULL)`,
      ),
    );
    const bo = await addTestPatient(own, 'bo@example.com');
    const cy = await addTestPatient(own, 'cy@example.com');
    // Ann's account was linked by Bo too, later: Bo keeps it; Cy's own link stays.
    const links: [number, string, string][] = [
      [ann, '7QX9LK', '2026-12-01 08:00:00'],
      [bo, '7QX9LK', '2026-12-02 08:00:00'],
      [cy, 'B9F3XS', '2026-12-01 08:00:00'],
    ];
    // The time of linking is given explicitly because the migration compares it to choose who
    // keeps a shared account. Text in this form sorts in order of time.
    for (const [patient, account, linked] of links)
      await own.run(
        "INSERT INTO tracker_links (patient_id, user_id, tokens, linked) VALUES (?, ?, 'sealed', ?)",
        [patient, account, linked],
      );
    // An expiry of 1 is long past, but the migration has to carry the row over all the same;
    // expired states are cleared when a patient starts an attempt.
    await own.run("INSERT INTO tracker_states (state_hash, patient_id, expires) VALUES ('h', ?, 1)", [ann]);
    // The tables exist, so the first migration only adds the practice column, filled from each
    // patient. The second deletes Ann's row, since Bo linked the account a day later, and only
    // then can the unique index on practice and account be created.
    await migrate(own, 'fitness', fitness.module.migrations!);
    expect(
      await own.all('SELECT patient_id, user_id, tokens, aid FROM tracker_links ORDER BY patient_id'),
    ).toEqual([
      { patient_id: bo, user_id: '7QX9LK', tokens: 'sealed', aid: AID },
      { patient_id: cy, user_id: 'B9F3XS', tokens: 'sealed', aid: AID },
    ]);
    expect(await own.all('SELECT patient_id, aid FROM tracker_states')).toEqual([
      { patient_id: ann, aid: AID },
    ]);
  });
});

describe('settings', () => {
  // Settings are read when the module is made, so each environment needs a server of its own, with
  // the tracker as its single module. The patient is there so that a state can be named.
  async function serverWith(env: NodeJS.ProcessEnv) {
    const own = await trackerStore();
    const app = createServerApp({ store: own, modules: [createFitnessModule(readSettings(env)).module] });
    await addTestPatient(own, 'ann@example.com');
    return app;
  }

  it('hands the tokens by message to the app origins named, under a policy naming its one script', async () => {
    const app = await serverWith({ TRACKER_APP_ORIGINS: 'https://app.example, https://other.example' });
    await begin((r) => app.fetch(r), 'ann@example.com');
    const page = await walkStandIn((r) => app.fetch(r), link());
    const m = members(page.markup);
    // Two script elements are told apart by their attributes: this one is typed as JSON and is
    // only data, while the bare tag matched further down is the one that runs.
    const data = /<script type="application\/json" id="trackerHandOver">([^<]*)<\/script>/.exec(
      page.markup,
    )![1]!;
    expect(JSON.parse(data)).toEqual({
      origins: ['https://app.example', 'https://other.example'],
      members: { access_token: m.access_token, refresh_token: m.refresh_token, user_id: m.user_id },
    });
    const script = /<script>([\s\S]*?)<\/script>/.exec(page.markup)![1]!;
    // A policy hash covers the exact text between the tags, so one changed space would stop the
    // browser from running the script. It is therefore computed from the page as served.
    const hash = createHash('sha256').update(script).digest('base64');
    expect(page.headers.get('content-security-policy')).toContain(`script-src 'sha256-${hash}'`);
    expect(page.headers.get('cache-control')).toBe('no-store');
  });

  it('without app origins elsewhere, the redirect page runs no script at all', async () => {
    await patient('ann@example.com');
    await begin((r) => server.app.fetch(r), 'ann@example.com');
    const page = await walkStandIn((r) => server.app.fetch(r), link());
    expect(page.markup).not.toContain('<script');
    expect(page.headers.get('content-security-policy')).toContain("script-src 'none'");
  });

  it('with a real service configured, the stand-in is not served and a missing secret is an error page', async () => {
    const app = await serverWith({ TRACKER_API_BASE: 'https://api.tracker.example' });
    expect((await app.fetch(new Request(link()))).status).toBe(404);
    // Names the state first, so the request gets past that check and the 502 comes from the
    // exchange, which has no client secret to use.
    await begin((r) => app.fetch(r), 'ann@example.com');
    const page = await app.fetch(new Request(`${REDIRECT}?code=c&state=${STATE}`));
    expect(page.status).toBe(502);
    expect(await page.text()).toContain('not configured');
  });

  it.each([
    'ftp://practice.example/',
    'practice.example',
    'https://practice.example/?a=1',
    'https://u@practice.example/',
  ])('refuses PUBLIC_URL %s by its name', (value) => {
    // Anchored at the start, so that whoever starts the server reads the name of the faulty
    // setting first.
    expect(() => readSettings({ PUBLIC_URL: value })).toThrow(/^PUBLIC_URL must be/);
  });
});

describe('the public address', () => {
  const EVIL = 'http://evil.example';
  // No patient is added, because the host is checked before a page looks at anything else.
  const guarded = async (env: NodeJS.ProcessEnv) =>
    createServerApp({
      store: await trackerStore(),
      modules: [createFitnessModule(readSettings(env)).module],
    });

  // The redirect page's state was never named, which alone would give 400. Getting 421 shows that
  // the host is judged first.
  it.each([
    [
      'the authorization page',
      () => new Request(link(STATE, `${EVIL}/practice/fitbitTesting.php`).replace(ORIGIN, EVIL)),
    ],
    [
      'the sign-in step',
      () =>
        new Request(`${EVIL}/practice/tracker/oauth2/authorize`, {
          method: 'POST',
          body: new URLSearchParams(`${new URL(link()).search.slice(1)}&step=signin&account=7QX9LK`),
        }),
    ],
    ['the redirect page', () => new Request(`${EVIL}/practice/fitbitTesting.php?code=c&state=${STATE}`)],
  ])('%s refuses another host and sends nobody there', async (_case, request) => {
    const page = await (await guarded({ PUBLIC_URL: `${ORIGIN}/` })).fetch(request());
    expect(page.status).toBe(421);
    expect(page.headers.get('location')).toBeNull();
    expect(await page.text()).toContain(WRONG_HOST);
  });

  /** A GET through the listener, with the Host header the client chose. */
  function viaListener(port: number, path: string, host: string, headers: Record<string, string> = {}) {
    // Always connects to the local machine, whatever the Host header says, so the two can differ
    // as a test needs. It resolves once the whole body is in and rejects when the connection
    // fails.
    return new Promise<{ status: number; body: string }>((done, fail) => {
      const req = httpRequest({ host: '127.0.0.1', port, path, headers: { host, ...headers } }, (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (c: string) => (body += c));
        res.on('end', () => done({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', fail).end();
    });
  }

  it('unset, it is the address the server was started on, whatever Host a request names', async () => {
    vi.useRealTimers();
    // Port 0 lets the system pick a free port; the returned address says which one.
    const { server: listener, url } = await listen((await guarded({})).respond, 0, '127.0.0.1');
    try {
      const port = Number(new URL(url).port);
      const authorize = (base: string) =>
        `/practice/tracker/oauth2/authorize?response_type=code&client_id=${trackerSettings({}).clientId}` +
        `&redirect_uri=${encodeURIComponent(`${base}practice/fitbitTesting.php`)}&scope=activity&state=${STATE}`;
      const evil = await viaListener(port, authorize(`${EVIL}/`), 'evil.example');
      expect(evil.status).toBe(421);
      // Only the started address is the registered one, asked for at its own host.
      const own = await viaListener(port, authorize(url), `localhost:${port}`);
      expect(own.status).toBe(200);
      expect(own.body).toContain('Demo accounts');
      expect((await viaListener(port, authorize(`${EVIL}/`), `localhost:${port}`)).status).toBe(400);
    } finally {
      listener.close();
    }
  });

  it('behind a trusted proxy, the host the proxy names counts, and redirects go to PUBLIC_URL', async () => {
    const app = await guarded({ PUBLIC_URL: 'https://practice.example', TRUST_PROXY: '1' });
    const redirect = 'https://practice.example/practice/fitbitTesting.php';
    // The request's own address is the same internal one each time and only the forwarded header
    // changes, so the differing answers come from that header.
    const ask = (forwarded: string) =>
      app.fetch(
        new Request(link(STATE, redirect).replace(ORIGIN, 'http://10.0.0.5:8080'), {
          headers: { 'x-forwarded-host': forwarded },
        }),
      );
    expect((await ask('practice.example')).status).toBe(200);
    expect((await ask('evil.example')).status).toBe(421);
  });

  it('the redirect page answers at the host of TRACKER_REDIRECT_URI when that is set', async () => {
    const elsewhere = 'https://return.example/practice/fitbitTesting.php';
    const app = await guarded({ PUBLIC_URL: `${ORIGIN}/`, TRACKER_REDIRECT_URI: elsewhere });
    const denied = (address: string) => app.fetch(new Request(`${address}?error=access_denied`));
    // Here 400 means the host was accepted: it is the page's normal answer to a refused consent.
    // The public address gets 421, because this page is judged by its own configured address
    // instead.
    expect((await denied(elsewhere)).status).toBe(400);
    expect((await denied(REDIRECT)).status).toBe(421);
  });
});
