/**
 * A stand-in for the activity tracker service, so the link and the leaderboard work without the
 * internet: an authorization page (demo sign-in, consent), a token endpoint for the code and refresh
 * grants, and the daily steps of the signed-in account. It keeps only hashes of the codes and tokens
 * it hands out.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { Form } from '../form.ts';
import type { Store } from '../store.ts';
import { demoSteps, findAccount, localDate } from './accounts.ts';
import { PAGE_HEADERS, consentPage, errorPage, signInPage, type AuthorizationAsk } from './pages.ts';

/** Where the stand-in answers, below the endpoints' address. */
export const STAND_IN_PATH = 'tracker/';
/**
 * The forms in pages.ts post to the relative address "authorize", which the browser resolves
 * beside the page's own address, so the last segment here and the forms' action must stay the same
 * word.
 */
export const AUTHORIZE_PATH = 'oauth2/authorize';
export const TOKEN_PATH = 'oauth2/token';
/** Today's steps of the account the token belongs to. */
export const STEPS_PATH = '1/user/-/activities/steps/date/today/1d.json';

/**
 * Kept as a literal tuple so that StandInPath is the union of exactly these paths, and the
 * handlers record below fails to compile if one has no handler.
 */
export const STAND_IN_PATHS = [AUTHORIZE_PATH, TOKEN_PATH, STEPS_PATH] as const;
export type StandInPath = (typeof STAND_IN_PATHS)[number];

/**
 * 28,800 seconds. The token reply gives it in seconds as expires_in, while the stored expiry is in
 * milliseconds, hence the factor of 1000 in issueTokens.
 */
export const ACCESS_TOKEN_SECONDS = 8 * 60 * 60;
const CODE_MS = 10 * 60 * 1000;
const CONSENT_MS = 15 * 60 * 1000;

export interface StandInClient {
  clientId: string;
  clientSecret: string;
  /** The one redirect address registered for the client, for the server the request came to. */
  redirectUri: (request: Request) => string;
}

export interface StandInInput {
  form: Form;
  request: Request;
}

/**
 * Unsalted on purpose of lookup: the same value must give the same hash each time, since rows are
 * found by hashing what the caller presents and comparing it with the stored key.
 */
const hash = (value: string) => createHash('sha256').update(value).digest('hex');
/**
 * 24 random bytes become 32 base64url characters without padding, so the value fits a query
 * parameter or a form field unescaped.
 */
const secret = () => randomBytes(24).toString('base64url');

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
  });
}

function apiError(status: number, errorType: string, message: string): Response {
  return json({ errors: [{ errorType, message }], success: false }, status);
}

function htmlPage(markup: string, status = 200): Response {
  return new Response(markup, { status, headers: PAGE_HEADERS });
}

/**
 * timingSafeEqual throws when the buffers differ in length, so the byte lengths are compared first
 * and a mismatch simply gives false.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The stand-in's tables: the service's own, not a practice's. Made with the tracker link's tables
 * (see the fitness module's migrations) so they are there whichever service a server is set to.
 */
export const STAND_IN_TABLES = `CREATE TABLE IF NOT EXISTS stand_in_consents (
    id_hash TEXT PRIMARY KEY, account TEXT NOT NULL, client_id TEXT NOT NULL, redirect_uri TEXT NOT NULL,
    scope TEXT NOT NULL, state TEXT NOT NULL, expires INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS stand_in_codes (
    code_hash TEXT PRIMARY KEY, account TEXT NOT NULL, client_id TEXT NOT NULL, redirect_uri TEXT NOT NULL,
    scope TEXT NOT NULL, expires INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS stand_in_tokens (
    token_hash TEXT PRIMARY KEY, kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
    account TEXT NOT NULL, client_id TEXT NOT NULL, scope TEXT NOT NULL, expires INTEGER)`;

/**
 * A null expires marks a row without a time limit, which is how refresh tokens are stored; access
 * tokens carry a moment in milliseconds.
 */
type TokenRow = {
  account: string;
  client_id: string;
  scope: string;
  expires: number | null;
};

export function createStandIn(store: Store, client: StandInClient) {
  function askOf(form: Form): AuthorizationAsk {
    return {
      response_type: form.get('response_type'),
      client_id: form.get('client_id'),
      redirect_uri: form.get('redirect_uri'),
      scope: form.get('scope'),
      state: form.get('state'),
    };
  }

  /** Why the ask cannot go on; such an ask is never redirected anywhere. */
  function askProblem(ask: AuthorizationAsk, request: Request): string | undefined {
    if (ask.client_id !== client.clientId) return 'This app is not registered with the service.';
    if (ask.redirect_uri !== client.redirectUri(request))
      return 'The return address is not registered for this app.';
    if (ask.response_type !== 'code') return 'Only the authorization code flow is offered.';
    // Compares whole names between whitespace: "sleep activity" passes, "activities" does not.
    if (!ask.scope.split(/\s+/).includes('activity')) return 'The app must ask for activity.';
    return undefined;
  }

  // Keeps the query parameters the return address already has, replacing those of the same name.
  // The state goes back unchanged so the app can match the reply to its request, and is left out
  // when it was empty.
  function redirect(ask: AuthorizationAsk, params: Record<string, string>): Response {
    const to = new URL(ask.redirect_uri);
    for (const [k, v] of Object.entries(params)) to.searchParams.set(k, v);
    if (ask.state !== '') to.searchParams.set('state', ask.state);
    return new Response(null, { status: 302, headers: { location: to.href, 'cache-control': 'no-store' } });
  }

  // One address serves three visits: the link shows the sign-in page, step "signin" stores a
  // consent row and shows the consent page, and step "consent" turns that row into a code or a
  // refusal. The step counts only in a POST, so a link that carries one still gets the sign-in
  // page.
  async function authorize({ form, request }: StandInInput): Promise<Response> {
    const now = Date.now();
    const step = request.method === 'POST' ? form.get('step') : '';
    if (step === 'consent') {
      const id = hash(form.get('consent'));
      // Deleting and reading in one statement makes a consent good for one answer: a form sent
      // twice finds no row the second time and gets the expired page. A row past its time is not
      // matched here and stays until a later sign-in clears it.
      const row = await store.one<AuthorizationAsk & { account: string } & Record<string, unknown>>(
        `DELETE FROM stand_in_consents WHERE id_hash = ? AND expires > ?
         RETURNING account, client_id, redirect_uri, scope, state`,
        [id, now],
      );
      if (!row)
        return htmlPage(errorPage('This sign-in has expired. Close this window and start again.'), 400);
      // The return address, scope and state come from the stored row, not from the posted form.
      // The table has no response_type, but askProblem let only "code" through before the row was
      // written, so it is filled in here.
      const ask: AuthorizationAsk = { ...row, response_type: 'code' };
      // Anything but "allow" counts as a refusal, a missing decision included. The consent row is
      // already gone by now, so the patient must sign in again to change the answer.
      if (form.get('decision') !== 'allow') return redirect(ask, { error: 'access_denied' });
      const code = secret();
      await store.run(
        'INSERT INTO stand_in_codes (code_hash, account, client_id, redirect_uri, scope, expires) VALUES (?, ?, ?, ?, ?, ?)',
        [hash(code), row.account, row.client_id, row.redirect_uri, row.scope, now + CODE_MS],
      );
      return redirect(ask, { code });
    }
    // Runs for the link and again for the sign-in form, because the ask comes back through hidden
    // fields in the browser and must pass the same checks before it is stored.
    const ask = askOf(form);
    const problem = askProblem(ask, request);
    if (problem) return htmlPage(errorPage(problem), 400);
    if (step !== 'signin') return htmlPage(signInPage(ask));
    const account = findAccount(form.get('account'));
    if (!account) return htmlPage(signInPage(ask), 400);
    const consent = secret();
    await store.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO stand_in_consents (id_hash, account, client_id, redirect_uri, scope, state, expires)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [hash(consent), account.id, ask.client_id, ask.redirect_uri, ask.scope, ask.state, now + CONSENT_MS],
      );
      // Clears out consents that were left unanswered. The row just added survives, as its expiry
      // is 900,000 ms after the same now.
      await tx.run('DELETE FROM stand_in_consents WHERE expires <= ?', [now]);
    });
    return htmlPage(consentPage(account, consent, ask.scope, ask.client_id));
  }

  async function issue(account: string, clientId: string, scope: string): Promise<Response> {
    return json(await issueTokens(account, clientId, scope));
  }

  // Returns the plain tokens, which exist only in this result; the table gets their hashes. Both
  // rows are written in one transaction, so a failed insert leaves neither half of the pair.
  async function issueTokens(account: string, clientId: string, scope: string) {
    const now = Date.now();
    const access = secret();
    const refresh = secret();
    const insert =
      'INSERT INTO stand_in_tokens (token_hash, kind, account, client_id, scope, expires) VALUES (?, ?, ?, ?, ?, ?)';
    await store.transaction(async (tx) => {
      await tx.run(insert, [
        hash(access),
        'access',
        account,
        clientId,
        scope,
        now + ACCESS_TOKEN_SECONDS * 1000,
      ]);
      await tx.run(insert, [hash(refresh), 'refresh', account, clientId, scope, null]);
    });
    return {
      access_token: access,
      expires_in: ACCESS_TOKEN_SECONDS,
      refresh_token: refresh,
      scope,
      token_type: 'Bearer',
      user_id: account,
    };
  }

  // Expects the Basic scheme: the text after the six characters of "Basic " is the base64 of
  // "clientId:clientSecret". The decoded pair is compared whole, so a colon inside the secret
  // needs no special care.
  function clientOf(request: Request): boolean {
    const header = request.headers.get('authorization') ?? '';
    if (!header.startsWith('Basic ')) return false;
    const given = Buffer.from(header.slice(6), 'base64').toString('utf8');
    return sameText(given, `${client.clientId}:${client.clientSecret}`);
  }

  // The method and the client are checked before a grant is looked up, so a request with wrong
  // credentials does not use up a code or a refresh token.
  async function token({ form, request }: StandInInput): Promise<Response> {
    if (request.method !== 'POST') return apiError(405, 'invalid_request', 'Use POST.');
    if (!clientOf(request)) return apiError(401, 'invalid_client', 'Client authentication failed.');
    const now = Date.now();
    const grant = form.get('grant_type');
    if (grant === 'authorization_code') {
      // The code is removed before its checks, so an attempt that then fails on expiry, client or
      // return address has still spent it, and the patient must authorize again.
      const row = await store.one<TokenRow & { redirect_uri: string; expires: number }>(
        'DELETE FROM stand_in_codes WHERE code_hash = ? RETURNING account, client_id, scope, redirect_uri, expires',
        [hash(form.get('code'))],
      );
      if (!row || row.expires <= now || row.client_id !== client.clientId)
        return apiError(400, 'invalid_grant', 'Authorization code invalid or expired.');
      // The address must equal, character for character, the one stored with the code when it was
      // authorized.
      if (row.redirect_uri !== form.get('redirect_uri'))
        return apiError(400, 'invalid_grant', 'Redirect address does not match.');
      return issue(row.account, row.client_id, row.scope);
    }
    if (grant === 'refresh_token') {
      // A refresh token is good for one use: the new pair replaces it.
      const row = await store.one<TokenRow>(
        "DELETE FROM stand_in_tokens WHERE token_hash = ? AND kind = 'refresh' RETURNING account, client_id, scope, expires",
        [hash(form.get('refresh_token'))],
      );
      // There is no expiry to check, since refresh tokens are stored with null. The new pair takes
      // over the account and scope of the old row; a scope in the form is not read.
      if (!row || row.client_id !== client.clientId)
        return apiError(400, 'invalid_grant', 'Refresh token invalid.');
      return issue(row.account, row.client_id, row.scope);
    }
    return apiError(400, 'unsupported_grant_type', 'Unsupported grant type.');
  }

  async function steps({ request }: StandInInput): Promise<Response> {
    const header = request.headers.get('authorization') ?? '';
    const given = header.startsWith('Bearer ') ? header.slice(7) : '';
    // The kind condition keeps a refresh token from being accepted in place of an access token, as
    // both live in one table.
    const row = await store.one<TokenRow>(
      "SELECT account, client_id, scope, expires FROM stand_in_tokens WHERE token_hash = ? AND kind = 'access'",
      [hash(given)],
    );
    const now = Date.now();
    if (!row) return apiError(401, 'invalid_token', 'Access token invalid.');
    if (row.expires !== null && row.expires <= now)
      return apiError(401, 'expired_token', 'Access token expired.');
    // Needed although askProblem demands the same scope: issueTokens can be called directly with
    // another one.
    if (!row.scope.split(/\s+/).includes('activity'))
      return apiError(403, 'insufficient_scope', 'This token may not read activity.');
    // One date serves both the reply's dateTime and the step count, so the two agree even around
    // midnight. The count lies between 1500 and 15499 and is sent as text.
    const date = localDate(now);
    return json({ 'activities-steps': [{ dateTime: date, value: String(demoSteps(row.account, date)) }] });
  }

  const handlers: Record<StandInPath, (input: StandInInput) => Promise<Response>> = {
    [AUTHORIZE_PATH]: authorize,
    [TOKEN_PATH]: token,
    [STEPS_PATH]: steps,
  };

  return {
    /** Tokens for a demo account as the token endpoint would grant them (demo data, tests, benchmarks). */
    issueTokens: (account: string, scope = 'activity') => issueTokens(account, client.clientId, scope),
    /** Answers one of the stand-in's paths (below STAND_IN_PATH), as a route of the practice server. */
    handle(path: StandInPath, input: StandInInput): Promise<Response> {
      return handlers[path](input);
    },
    /** The stand-in called in process, the way the practice server calls the real service over HTTPS. */
    async fetch(request: Request): Promise<Response> {
      const url = new URL(request.url);
      // Takes what follows the first "tracker/": in "/practice/tracker/oauth2/token" it starts at
      // 10 and is 8 long, so the slice from 18 gives "oauth2/token".
      const path = url.pathname.slice(url.pathname.indexOf(STAND_IN_PATH) + STAND_IN_PATH.length);
      // An own-property test, because a path such as "constructor" would otherwise find an
      // inherited member of the object and be called as a handler.
      const handler = Object.hasOwn(handlers, path) ? handlers[path as StandInPath] : undefined;
      if (!handler) return apiError(404, 'not_found', 'No such resource.');
      const form = request.method === 'POST' ? await Form.from(request) : Form.query(request);
      return handler({ form, request });
    },
  };
}

export type StandIn = ReturnType<typeof createStandIn>;
