/**
 * The activity tracker link and the practice's daily steps leaderboard.
 *
 * Rules: a patient's tokens are kept sealed (AES-256-GCM, key from TRACKER_TOKEN_KEY or made once in
 * DATA_DIR) and never logged; a new link replaces the old one. The app names each attempt's `state` to
 * the link endpoint first; the redirect page exchanges a code only under such a state, once and within
 * STATE_MS, with the service's token endpoint (HTTP Basic client authentication), and is never cached.
 * The redirect address is built from the public address (PUBLIC_URL), and the pages that build it
 * refuse a request for another host. The board ranks the practice's linked patients by today's steps,
 * read with each one's token (an expired one is refreshed and the new pair kept), shows first names
 * and initials only, and leaves out a patient whose tokens the service refuses. Steps are read at most
 * once per patient per STEPS_CACHE_MS.
 */
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import type { Migration } from '../db/migrate.ts';
import { addMissingColumns, isUniqueViolation, sqlTime } from '../db/store.ts';
import { practiceColumn } from '../core-tables.ts';
import { Form } from '../form.ts';
import { storeReply, type EndpointContext, type RouteTable, type ServerModule } from '../http.ts';
import { lookUpPatient } from '../patients.ts';
import type { Store } from '../store.ts';
import { localDate } from '../tracker-service/accounts.ts';
import {
  STAND_IN_PATH,
  STAND_IN_PATHS,
  STAND_IN_TABLES,
  createStandIn,
  type StandIn,
} from '../tracker-service/index.ts';
import { boardMarkup, boardNotice, type AskerStanding, type BoardEntry } from './fitness-board.ts';
import { linkErrorPage, redirectHeaders, tokenPage } from './fitness-pages.ts';
import {
  createTrackerClient,
  forPublicHost,
  redirectAddress,
  type StepsResult,
  type TokenPair,
  type TrackerClient,
} from './fitness-service.ts';
import { createSealer, loadTokenKey, type Sealer } from './fitness-tokens.ts';
import { serverSettings, type ServerSettings } from '../settings.ts';

export const STEPS_CACHE_MS = 5 * 60 * 1000;
/** How long a link attempt's state stays good: the patient signs in and consents meanwhile. */
export const STATE_MS = 15 * 60 * 1000;
/** The app's states are 128 random bits in hexadecimal; room for other apps' forms. */
const STATE = /^[A-Za-z0-9._~-]{16,128}$/;
/** Service calls of one board run at most this many at a time. */
const PARALLEL_READS = 8;
const MAX_TOKEN = 4096;
const USER_ID = /^[A-Za-z0-9]{1,32}$/;
const TOKEN = /^[\x21-\x7e]+$/;

type LinkRow = {
  patient_id: number;
  first_name: string;
  last_name: string;
  tokens: string;
  expires_at: number | null;
};

type Reading = { steps: number } | { dropped: true };

interface Parts {
  sealer: Sealer;
  client: TrackerClient;
  standIn: StandIn;
  cache: Map<number, { date: string; at: number; reading: Reading }>;
  reading: Map<number, Promise<Reading>>;
}

const context = (patientId: number) => `tracker-link:${patientId}`;
const stateHash = (state: string) => createHash('sha256').update(state).digest('hex');

export const WRONG_HOST = 'This page was opened at an address this practice server does not answer to.';
export const UNKNOWN_STATE = 'This sign-in was not started from the app, was used already or has expired.';

const MIGRATIONS: Migration[] = [
  {
    id: 1,
    name: 'tracker links, link attempts, the stand-in service',
    sql: `CREATE TABLE IF NOT EXISTS tracker_links (
        patient_id INTEGER PRIMARY KEY REFERENCES patients(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        tokens TEXT NOT NULL,
        expires_at INTEGER,
        linked TEXT NOT NULL DEFAULT (datetime('now')),
        aid TEXT NOT NULL DEFAULT ''
      );
      CREATE TABLE IF NOT EXISTS tracker_states (
        state_hash TEXT PRIMARY KEY,
        patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
        expires INTEGER NOT NULL,
        aid TEXT NOT NULL DEFAULT ''
      );
      ${STAND_IN_TABLES}`,
    async then(tx, dialect) {
      await addMissingColumns(tx, dialect, 'tracker_links', [practiceColumn('tracker_links')]);
      await addMissingColumns(tx, dialect, 'tracker_states', [practiceColumn('tracker_states')]);
    },
  },
  {
    id: 2,
    name: 'a tracker account linked to one patient of a practice at a time',
    // Where several patients shared an account, the one who linked it last keeps it.
    sql: `DELETE FROM tracker_links WHERE EXISTS (
        SELECT 1 FROM tracker_links later WHERE later.aid = tracker_links.aid
          AND later.user_id = tracker_links.user_id
          AND (later.linked > tracker_links.linked
            OR (later.linked = tracker_links.linked AND later.patient_id > tracker_links.patient_id)));
      CREATE UNIQUE INDEX IF NOT EXISTS tracker_links_by_account ON tracker_links (aid, user_id);`,
  },
];

/** Whole milliseconds: the column holds an integer on either store. */
const wholeMs = (ms: number | null) => (ms === null ? null : Math.round(ms));

/**
 * Keeps a patient's link: the service's user id and the sealed token pair, under the patient's
 * practice (read from the patient's row, so every caller files it alike). A tracker account stands
 * for one person: linked by another patient of the practice before, it moves to this one. Gives the
 * patients it moved from.
 */
export async function storeLink(
  store: Store,
  sealer: Sealer,
  patientId: number,
  tokens: TokenPair,
): Promise<number[]> {
  const sealed = sealer.seal(
    JSON.stringify({ at: tokens.accessToken, rt: tokens.refreshToken }),
    context(patientId),
  );
  const keep = () =>
    store.transaction(async (tx) => {
      const moved = await tx.all<{ patient_id: number }>(
        `DELETE FROM tracker_links WHERE user_id = ? AND patient_id <> ?
           AND aid = (SELECT aid FROM patients WHERE id = ?) RETURNING patient_id`,
        [tokens.userId, patientId, patientId],
      );
      await tx.run(
        `INSERT INTO tracker_links (aid, patient_id, user_id, tokens, expires_at, linked)
           SELECT aid, id, CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS TEXT)
           FROM patients WHERE id = ?
           ON CONFLICT (patient_id) DO UPDATE SET user_id = excluded.user_id, tokens = excluded.tokens,
             expires_at = excluded.expires_at, linked = excluded.linked`,
        [tokens.userId, sealed, wholeMs(tokens.expiresAt), sqlTime(), patientId],
      );
      return moved.map((m) => Number(m.patient_id));
    });
  try {
    return await keep();
  } catch (e) {
    // Another patient linked the same account at the same moment: the later one takes it.
    if (isUniqueViolation(e)) return keep();
    throw e;
  }
}

function openTokens(sealer: Sealer, row: LinkRow): { at: string; rt: string } | undefined {
  const plain = sealer.open(row.tokens, context(row.patient_id));
  if (plain === undefined) return undefined;
  const t = JSON.parse(plain) as { at?: unknown; rt?: unknown };
  return typeof t.at === 'string' && typeof t.rt === 'string' ? { at: t.at, rt: t.rt } : undefined;
}

/** Runs `work` over the items with at most `limit` at a time, answers in the items' order. */
async function inBatches<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/** What the tracker link is told by the server's settings. */
export type FitnessSettings = Pick<ServerSettings, 'tracker' | 'tokenKey'>;

/**
 * The tracker link's module. Its token key comes from `TRACKER_TOKEN_KEY`, else from a file in the
 * data folder the store is prepared with, made there once (a key of the run without one).
 */
export function createFitnessModule({ tracker: settings, tokenKey }: FitnessSettings) {
  // Each module's own: another module on the same store has settings of its own.
  const partsByStore = new WeakMap<Store, Parts>();

  function partsFor(store: Store, dataDir?: string): Parts {
    let parts = partsByStore.get(store);
    if (!parts) {
      const standIn = createStandIn(store, {
        clientId: settings.clientId,
        clientSecret: settings.clientSecret,
        redirectUri: (request) => redirectAddress(settings, request),
      });
      parts = {
        sealer: createSealer(loadTokenKey(dataDir ? resolve(dataDir) : undefined, tokenKey)),
        client: createTrackerClient(settings, (r) => standIn.fetch(r)),
        standIn,
        cache: new Map(),
        reading: new Map(),
      };
      partsByStore.set(store, parts);
    }
    return parts;
  }

  /** A link attempt begins: its state, kept as a hash for the patient, replaces any earlier one. */
  async function startLink(ctx: EndpointContext, email: string, state: string): Promise<string> {
    const found = await lookUpPatient(ctx, email);
    if ('refused' in found) return found.refused;
    if (!STATE.test(state)) return 'INVALID';
    const now = Date.now();
    const { id, aid } = found.patient;
    return storeReply(() =>
      ctx.store.transaction(async (tx) => {
        await tx.run('DELETE FROM tracker_states WHERE patient_id = ? OR expires <= ?', [id, now]);
        await tx.run(
          'INSERT INTO tracker_states (aid, state_hash, patient_id, expires) VALUES (?, ?, ?, ?)',
          [aid, stateHash(state), id, now + STATE_MS],
        );
      }),
    );
  }

  /** Takes a state handed in by a patient's app, once: whether it was good. */
  async function claimState(store: Store, state: string | null): Promise<boolean> {
    if (!state || !STATE.test(state)) return false;
    const row = await store.one<{ expires: number }>(
      'DELETE FROM tracker_states WHERE state_hash = ? RETURNING expires',
      [stateHash(state)],
    );
    return row !== undefined && row.expires > Date.now();
  }

  async function link(ctx: EndpointContext): Promise<string> {
    const email = ctx.form.text('emai', 254);
    const at = ctx.form.get('at');
    const rt = ctx.form.get('rt');
    const ui = ctx.form.get('ui');
    const state = ctx.form.get('state');
    if (email && state && !at && !rt && !ui) return startLink(ctx, email, state);
    if (!email || !at || !rt || !ui) return 'INCOMPLETE';
    const found = await lookUpPatient(ctx, email);
    if ('refused' in found) return found.refused;
    if (
      !USER_ID.test(ui) ||
      at.length > MAX_TOKEN ||
      rt.length > MAX_TOKEN ||
      !TOKEN.test(at) ||
      !TOKEN.test(rt)
    )
      return 'INVALID';
    const parts = partsFor(ctx.store);
    const id = found.patient.id;
    let movedFrom: number[] = [];
    const reply = await storeReply(async () => {
      movedFrom = await storeLink(ctx.store, parts.sealer, id, {
        accessToken: at,
        refreshToken: rt,
        userId: ui,
        expiresAt: null,
      });
    });
    for (const patient of [id, ...movedFrom]) parts.cache.delete(patient);
    return reply;
  }

  async function redirectPage(ctx: EndpointContext): Promise<Response> {
    const fail = (message: string, status: number) =>
      new Response(linkErrorPage(message), { status, headers: redirectHeaders(false) });
    // The service sends the patient back here by address, so the answer is in the query.
    const query = Form.query(ctx.request);
    const error = query.get('error');
    if (error)
      return fail(
        error === 'access_denied' ? 'You did not allow access.' : `The service said: ${error}.`,
        400,
      );
    const code = query.get('code');
    if (!code || code.length > MAX_TOKEN) return fail('The service sent no authorization code.', 400);
    // A code goes to the service only under a state this server took from a patient's app.
    if (!(await claimState(ctx.store, query.get('state')))) return fail(UNKNOWN_STATE, 400);
    const result = await partsFor(ctx.store).client.exchangeCode(
      code,
      redirectAddress(settings, ctx.request),
    );
    if (!result.ok) return fail(result.error, 502);
    return new Response(tokenPage(result.response, settings.appOrigins), {
      headers: redirectHeaders(settings.appOrigins.length > 0),
    });
  }

  /** One patient's steps today, or dropped when the service will not give them. */
  async function readSteps(store: Store, parts: Parts, row: LinkRow): Promise<Reading> {
    let tokens = openTokens(parts.sealer, row);
    if (!tokens) return { dropped: true };
    const keep = async (pair: TokenPair) => {
      // Only over the pair that was read: a new link made meanwhile stays.
      const sealed = parts.sealer.seal(
        JSON.stringify({ at: pair.accessToken, rt: pair.refreshToken }),
        context(row.patient_id),
      );
      await store.run(
        'UPDATE tracker_links SET tokens = ?, expires_at = ? WHERE patient_id = ? AND tokens = ?',
        [sealed, wholeMs(pair.expiresAt), row.patient_id, row.tokens],
      );
      row = { ...row, tokens: sealed };
    };
    const refresh = async (): Promise<boolean> => {
      const renewed = await parts.client.refresh(tokens!.rt);
      if (!renewed.ok) return false;
      await keep(renewed.tokens);
      tokens = { at: renewed.tokens.accessToken, rt: renewed.tokens.refreshToken };
      return true;
    };
    if (row.expires_at !== null && row.expires_at <= Date.now() && !(await refresh()))
      return { dropped: true };
    let result: StepsResult = await parts.client.todaysSteps(tokens.at);
    if (!result.ok && result.reason === 'expired' && (await refresh()))
      result = await parts.client.todaysSteps(tokens.at);
    return result.ok ? { steps: result.steps } : { dropped: true };
  }

  async function stepsOf(store: Store, parts: Parts, row: LinkRow, date: string): Promise<Reading> {
    const id = row.patient_id;
    const kept = parts.cache.get(id);
    if (kept && kept.date === date && Date.now() - kept.at < STEPS_CACHE_MS) return kept.reading;
    // Two boards at once read (and refresh) a patient's tokens once.
    let pending = parts.reading.get(id);
    if (!pending) {
      pending = readSteps(store, parts, row)
        .catch((): Reading => ({ dropped: true }))
        .then((reading) => {
          parts.cache.set(id, { date, at: Date.now(), reading });
          return reading;
        })
        .finally(() => parts.reading.delete(id));
      parts.reading.set(id, pending);
    }
    return pending;
  }

  async function leaderboard(ctx: EndpointContext): Promise<string> {
    const found = await lookUpPatient(ctx, ctx.form.text('ema', 254) ?? '');
    if ('refused' in found)
      return boardNotice(
        found.refused === 'DE'
          ? 'This account has been disabled. Please call the practice.'
          : 'We could not find your account. Please check the e-mail address in My Account.',
      );
    const parts = partsFor(ctx.store);
    // In the patients' order, so equal steps stand alike on either store.
    const rows = await ctx.store.all<LinkRow>(
      `SELECT l.patient_id, p.first_name, p.last_name, l.tokens, l.expires_at
         FROM tracker_links l JOIN patients p ON p.id = l.patient_id
         WHERE p.aid = ? AND p.disabled = 0
         ORDER BY l.patient_id`,
      [ctx.practice!.aid],
    );
    const now = Date.now();
    const date = localDate(now);
    const readings = await inBatches(rows, PARALLEL_READS, (row) => stepsOf(ctx.store, parts, row, date));
    const entries: BoardEntry[] = [];
    rows.forEach((row, i) => {
      const reading = readings[i]!;
      if ('steps' in reading)
        entries.push({
          patientId: row.patient_id,
          firstName: row.first_name,
          lastName: row.last_name,
          steps: reading.steps,
        });
    });
    const asker = found.patient.id;
    const standing: AskerStanding = entries.some((e) => e.patientId === asker)
      ? 'on-board'
      : rows.some((r) => r.patient_id === asker)
        ? 'not-read'
        : 'not-linked';
    const dateText = new Date(now).toLocaleDateString('en-US', {
      weekday: 'long',
      month: 'long',
      day: 'numeric',
    });
    return boardMarkup(entries, asker, standing, dateText);
  }

  /** The pages that build addresses answer only at the public host (the redirect page: its own). */
  const atPublicHost =
    (page: (ctx: EndpointContext) => Response | Promise<Response>, own?: (request: Request) => string) =>
    (ctx: EndpointContext): Response | Promise<Response> =>
      forPublicHost(settings, ctx.request, own && new URL(own(ctx.request)))
        ? page(ctx)
        : new Response(linkErrorPage(WRONG_HOST), { status: 421, headers: redirectHeaders(false) });

  const routes: RouteTable = {
    'u_appFitBit_ajax.php': { needsPractice: true, handler: link },
    'return_fitbitDailyStepsLeaderBoard.php': { needsPractice: true, handler: leaderboard },
    'fitbitTesting.php': {
      handler: atPublicHost(redirectPage, (request) => redirectAddress(settings, request)),
    },
  };
  // The stand-in answers here only while no real service is configured.
  if (!settings.apiBase)
    for (const path of STAND_IN_PATHS)
      routes[STAND_IN_PATH + path] = {
        // The service's own pages are opened by address, so a GET brings its fields in the query.
        handler: atPublicHost((ctx) =>
          partsFor(ctx.store).standIn.handle(path, {
            ...ctx,
            form: ctx.request.method === 'POST' ? ctx.form : Form.query(ctx.request),
          }),
        ),
      };
  const module: ServerModule = {
    name: 'fitness',
    migrations: MIGRATIONS,
    // The key is read (or made in the data folder) as the server starts: a malformed setting stops it.
    prepare: async (store, { dataDir }) => void partsFor(store, dataDir),
    routes,
  };
  return { module, partsFor, settings };
}

/** The running server's tracker link, as its settings have it. */
export const fitness = createFitnessModule(serverSettings());
export const fitnessModule: ServerModule = fitness.module;
