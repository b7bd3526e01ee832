import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { connectionOf } from '../light.ts';
import { trustsProxy } from '../peer.ts';
import { STAND_IN_PATH, STEPS_PATH, TOKEN_PATH } from '../tracker-service/index.ts';

/** The practice server's settings for the activity tracker service, from its environment. */
export interface TrackerSettings {
  clientId: string;
  clientSecret: string;
  /** Base address of the service's API (token and activity endpoints); unset means the stand-in here. */
  apiBase: string | undefined;
  /** The redirect page's address as registered with the service; by default this server's own. */
  redirectUri: string | undefined;
  /** Origins of app builds served elsewhere, to which the redirect page may hand the tokens. */
  appOrigins: string[];
  /** The address patients reach this server at (PUBLIC_URL), ending with "/". */
  publicUrl: URL | undefined;
  /** Behind a proxy of its own (TRUST_PROXY=1), which names the browser's host in X-Forwarded-Host. */
  trustProxy: boolean;
}

/** PUBLIC_URL as a base address; a malformed one stops the start, named but not shown. */
export function publicUrlSetting(value: string | undefined): URL | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value.trim());
  } catch {
    url = undefined;
  }
  if (
    !url ||
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.search ||
    url.hash ||
    url.username
  )
    throw new Error(
      'PUBLIC_URL must be an http:// or https:// address without a query, such as https://practice.example/',
    );
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

export function trackerSettings(env: Readonly<Record<string, string | undefined>>): TrackerSettings {
  const apiBase = env.TRACKER_API_BASE || undefined;
  return {
    clientId: env.TRACKER_CLIENT_ID || 'DEMO01',
    // The stand-in and this server share the process, so they can share a secret made for the run.
    clientSecret: env.TRACKER_CLIENT_SECRET || (apiBase ? '' : randomBytes(24).toString('base64url')),
    apiBase: apiBase && !apiBase.endsWith('/') ? `${apiBase}/` : apiBase,
    redirectUri: env.TRACKER_REDIRECT_URI || undefined,
    appOrigins: (env.TRACKER_APP_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    publicUrl: publicUrlSetting(env.PUBLIC_URL),
    trustProxy: trustsProxy(env),
  };
}

/**
 * This server's public address: PUBLIC_URL; unset, the address it was started on (as the listener
 * names it, `http://localhost:PORT/`), never the Host a request claims. A request made in process,
 * with no listener (tests, benchmarks), is taken at the address its caller gave.
 */
export function publicAddress(settings: TrackerSettings, request: Request): URL {
  if (settings.publicUrl) return settings.publicUrl;
  const socket = connectionOf(request) as Partial<Socket> | undefined;
  if (typeof socket?.localPort === 'number') return new URL(`http://localhost:${socket.localPort}/`);
  return new URL('/', request.url);
}

/** The host the request was sent to: behind a trusted proxy, the one the proxy names last. */
function requestHost(settings: TrackerSettings, request: Request): string {
  const forwarded = settings.trustProxy
    ? request.headers.get('x-forwarded-host')?.split(',').at(-1)?.trim()
    : undefined;
  const host = forwarded || request.headers.get('host') || new URL(request.url).host;
  try {
    return new URL(`http://${host}`).host;
  } catch {
    return '';
  }
}

/** Whether the request came for the host of `expected` (by default this server's public address). */
export function forPublicHost(
  settings: TrackerSettings,
  request: Request,
  expected: URL = publicAddress(settings, request),
): boolean {
  const given = requestHost(settings, request);
  // The URL parser leaves out a scheme's default port; the Host header may name it.
  const port = expected.port || (expected.protocol === 'https:' ? '443' : '80');
  return given === expected.host || given === `${expected.hostname}:${port}`;
}

/** The redirect page's address the service knows: TRACKER_REDIRECT_URI, or below the public address. */
export function redirectAddress(settings: TrackerSettings, request: Request): string {
  return settings.redirectUri ?? new URL('practice/fitbitTesting.php', publicAddress(settings, request)).href;
}

export type ServiceFetch = (request: Request) => Promise<Response>;

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  userId: string;
  /** When the access token stops working (ms since the epoch), when the service said. */
  expiresAt: number | null;
}

export type TokenResult =
  { ok: true; tokens: TokenPair; response: Record<string, unknown> } | { ok: false; error: string };

export type StepsResult =
  { ok: true; steps: number } | { ok: false; reason: 'expired' | 'refused' | 'failed' };

const SERVICE_TIMEOUT_MS = 10_000;
const IN_PROCESS_BASE = `http://stand-in.invalid/practice/${STAND_IN_PATH}`;

function errorTypeOf(body: unknown): string {
  const errors = (body as { errors?: { errorType?: unknown }[] } | null)?.errors;
  const type = Array.isArray(errors) ? errors[0]?.errorType : undefined;
  return typeof type === 'string' ? type : '';
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return null;
  }
}

/** Speaks to the tracker service: the real one over HTTPS, or the stand-in in process. */
export function createTrackerClient(settings: TrackerSettings, standIn: ServiceFetch) {
  const base = settings.apiBase ?? IN_PROCESS_BASE;
  const send: ServiceFetch = settings.apiBase
    ? (request) => fetch(request, { signal: AbortSignal.timeout(SERVICE_TIMEOUT_MS) })
    : standIn;

  async function tokenRequest(fields: Record<string, string>): Promise<TokenResult> {
    if (!settings.clientSecret)
      return { ok: false, error: 'The tracker service is not configured on this server.' };
    const basic = Buffer.from(`${settings.clientId}:${settings.clientSecret}`).toString('base64');
    let response: Response;
    try {
      response = await send(
        new Request(base + TOKEN_PATH, {
          method: 'POST',
          headers: { authorization: `Basic ${basic}`, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ client_id: settings.clientId, ...fields }),
        }),
      );
    } catch {
      return { ok: false, error: 'The tracker service could not be reached.' };
    }
    const body = (await readJson(response)) as Record<string, unknown> | null;
    if (!response.ok || !body) {
      const type = errorTypeOf(body);
      return { ok: false, error: `The tracker service refused the request${type ? ` (${type})` : ''}.` };
    }
    const { access_token: at, refresh_token: rt, user_id: ui, expires_in: ttl } = body;
    if (typeof at !== 'string' || typeof rt !== 'string' || typeof ui !== 'string')
      return { ok: false, error: 'The tracker service answered without tokens.' };
    const expiresAt = typeof ttl === 'number' && ttl > 0 ? Date.now() + ttl * 1000 : null;
    return { ok: true, tokens: { accessToken: at, refreshToken: rt, userId: ui, expiresAt }, response: body };
  }

  return {
    exchangeCode: (code: string, redirectUri: string) =>
      tokenRequest({ grant_type: 'authorization_code', code, redirect_uri: redirectUri }),
    refresh: (refreshToken: string) =>
      tokenRequest({ grant_type: 'refresh_token', refresh_token: refreshToken }),

    async todaysSteps(accessToken: string): Promise<StepsResult> {
      let response: Response;
      try {
        response = await send(
          new Request(base + STEPS_PATH, { headers: { authorization: `Bearer ${accessToken}` } }),
        );
      } catch {
        return { ok: false, reason: 'failed' };
      }
      const body = await readJson(response);
      if (response.status === 401)
        return { ok: false, reason: errorTypeOf(body) === 'expired_token' ? 'expired' : 'refused' };
      if (response.status === 403) return { ok: false, reason: 'refused' };
      const day = (body as { 'activities-steps'?: { value?: unknown }[] } | null)?.['activities-steps']?.[0];
      const steps = Number(day?.value);
      if (!response.ok || !Number.isFinite(steps) || steps < 0) return { ok: false, reason: 'failed' };
      return { ok: true, steps: Math.round(steps) };
    },
  };
}

export type TrackerClient = ReturnType<typeof createTrackerClient>;
