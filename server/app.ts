import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import * as protocol from '../protocol/records.ts';
import { Form, TooLarge } from './form.ts';
import {
  CLIENT_ADDRESS,
  FEATURES_HEADER,
  PRACTICE_FEATURES,
  TEXT_HEADERS,
  type RouteTable,
  type ServerModule,
} from './http.ts';
import { caching, LruMap, switchCaches, type CacheSwitches } from './caches.ts';
import { addressOf, textResponse } from './light.ts';
import { deviceKeyHash, findPatientKey, heldPatientKey, sameHash, type PatientKey } from './patients.ts';
import { INERT_CSP } from './policy.ts';
import {
  NO_LIMIT,
  RateLimiter,
  StoreRateLimiter,
  bucketSetting,
  type BucketSize,
  type Limiter,
} from './rate-limit.ts';
import { createConsole, type ConsoleOptions } from './console/console.ts';
import { coreModule } from './routes/core.ts';
import { serveFile } from './static.ts';
import { findPractice, heldPractice, type PracticeRow, type Store } from './store.ts';

export { BODY_LIMIT } from './form.ts';
export const API_PREFIX = '/practice/';

/** Each limit's bucket size, or null where it is off (a closed network). */
export interface RateLimits {
  /** Per client address, over every request to the practice's endpoints. */
  client: BucketSize | null;
  /**
   * Per e-mail address a request names, so addresses cannot be tried in bulk from many clients. The
   * patient's own requests (with the device key bound to them) spend one bucket, every other request
   * naming the address another of the same size, so strangers never spend the patient's allowance.
   */
  email: BucketSize | null;
  /** Per client address, over the food searches alone (they name no practice); the default when unset. */
  search?: BucketSize | null;
}

/**
 * Sized for a carrier's NAT: a practice's patients all starting the app behind one address in one
 * morning, and a new phone restoring ten years of records, stay far inside them (`npm run bench --
 * carrier-nat` measures it); one address flooding the server, or an address tried in bulk, do not.
 */
export const RATE_LIMITS: Required<RateLimits> = {
  client: { burst: 20_000, perSecond: 200 },
  email: { burst: 600, perSecond: 10 },
  search: { burst: 1000, perSecond: 10 },
};

/** The settings that size the limits, by limit. */
export const RATE_LIMIT_SETTINGS = {
  client: 'RATE_LIMIT_CLIENT',
  email: 'RATE_LIMIT_EMAIL',
  search: 'RATE_LIMIT_SEARCH',
} as const satisfies Record<keyof RateLimits, string>;

/** The limits the settings give (`burst/perSecond` or `off`), the defaults where unset; throws on a malformed one. */
export function rateLimitsFrom(env: Readonly<Record<string, string | undefined>>): Required<RateLimits> {
  const of = (limit: keyof RateLimits) =>
    bucketSetting(RATE_LIMIT_SETTINGS[limit], env[RATE_LIMIT_SETTINGS[limit]], RATE_LIMITS[limit]);
  return { client: of('client'), email: of('email'), search: of('search') };
}

export interface ServerAppOptions {
  store: Store;
  /** The built app; without it only the endpoints are served. */
  distDir?: string;
  /** Pictures and pages that the practice's content names, served under the endpoints' address. */
  publicDir?: string;
  /** The endpoint modules besides the probe; each subsystem adds its own. */
  modules?: ServerModule[];
  /** Origins of app builds served elsewhere that may call the endpoints; none by default. */
  corsOrigins?: readonly string[];
  limits?: RateLimits;
  /**
   * The rate limits' buckets in the store, shared by every process serving it (several workers, or
   * several machines on one database); in this process's memory otherwise.
   */
  sharedLimits?: boolean;
  /** The clock of the rate limits (tests move it). */
  now?: () => number;
  /** The staff console under /console/. */
  console?: ConsoleOptions;
  /** The caches this server goes without (benchmarks and tests measure and check the plain path). */
  caches?: CacheSwitches;
}

/** The fields that name the patient, whatever each endpoint calls them. */
const EMAIL_FIELDS = new Set(['emai', 'ema', 'email', 'emaiO', 'ue', 'v4', 'v6']);

/** On every reply: no guessing of types, and no address of the app handed to other sites. */
const EVERY_REPLY = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };

/** On every reply under the endpoints' address, whatever answered it. */
const ENDPOINT_REPLY = Object.freeze({ [FEATURES_HEADER]: PRACTICE_FEATURES });
// What a page on another origin may read of a reply: what this server offers, and why it refused.
const EXPOSED_HEADERS = [
  protocol.FEATURES_HEADER,
  protocol.REFUSED_FIELD_HEADER,
  protocol.REFUSED_LIMIT_HEADER,
].join(', ');

/** What an endpoint's text reply carries, put together once (so it stays one shared record). */
const ENDPOINT_TEXT = Object.freeze({
  ...TEXT_HEADERS,
  'content-security-policy': INERT_CSP,
  ...EVERY_REPLY,
  ...ENDPOINT_REPLY,
});

/** The built page's own policy, sent as a header too, where it can also forbid framing. */
export function appPolicy(distDir: string): string | undefined {
  try {
    const page = readFileSync(join(distDir, 'index.html'), 'utf8');
    const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(page);
    return meta
      ? `${meta[1]!.replaceAll('&#39;', "'").replaceAll('&quot;', '"')}; frame-ancestors 'none'`
      : undefined;
  } catch {
    return undefined;
  }
}

function routeTable(modules: ServerModule[]): RouteTable {
  const table: RouteTable = {};
  for (const module of [coreModule, ...modules]) Object.assign(table, module.routes);
  return table;
}

/** A handler's answer as a reply: a text with the endpoint headers, a reply as it is. */
function asReply(result: string | Response): Response {
  return typeof result === 'string' ? textResponse(result, { headers: ENDPOINT_TEXT }) : result;
}

function headersOf(response: Response, headers: Record<string, string>): Response {
  const own = response.headers;
  for (const k in headers) if (!own.has(k)) own.set(k, headers[k]!);
  return response;
}

// The server's own texts (refusals, "Not found") are no pages either.
const text = (body: string, status = 200, extra: Record<string, string> = {}): Response =>
  textResponse(body, {
    status,
    headers: { ...TEXT_HEADERS, 'content-security-policy': INERT_CSP, ...extra },
  });

const SEARCH_PATH = ENDPOINTS.foodSearch.path;

/** The parts of a request's address the server goes by. */
interface Where {
  readonly pathname: string;
  readonly origin: string;
  /** The endpoint's name, for an address under the endpoints' prefix. */
  readonly endpoint?: string;
}

function parsedWhere(request: Request): Where {
  const url = new URL(request.url);
  const endpoint = url.pathname.startsWith(API_PREFIX) ? url.pathname.slice(API_PREFIX.length) : undefined;
  return { pathname: url.pathname, origin: url.origin, endpoint };
}

/**
 * Addresses without a query come again and again (the endpoints), so each is parsed once, by the
 * host and target the listener hands over apart.
 */
function parsedAddresses(): (request: Request) => Where {
  const known = new LruMap<string, Where>(500);
  return (request) => {
    const parts = addressOf(request);
    if (!parts || parts.target.includes('?') || parts.target.includes('#')) return parsedWhere(request);
    const key = `${parts.host} ${parts.target}`;
    let where = known.get(key);
    if (!where) known.set(key, (where = parsedWhere(request)));
    return where;
  };
}

/** The reference practice server as one web-standard fetch handler. */
export function createServerApp({
  store,
  distDir,
  publicDir,
  modules = [],
  corsOrigins = [],
  limits = RATE_LIMITS,
  sharedLimits = false,
  now = Date.now,
  console: staff,
  caches = {},
}: ServerAppOptions) {
  switchCaches(store, caches);
  const whereOf = caching(store, 'parsedAddresses') ? parsedAddresses() : parsedWhere;
  const table = routeTable(modules);
  const staffConsole = createConsole(store, staff);
  const root = distDir ? resolve(distDir) : undefined;
  const files = publicDir ? resolve(publicDir) : undefined;
  const allowed = new Set(corsOrigins);
  const limiter = (name: string, size: BucketSize | null): Limiter =>
    size === null
      ? NO_LIMIT
      : sharedLimits
        ? new StoreRateLimiter(store, name, size, now)
        : new RateLimiter(size, now);
  const perClient = limiter('client', limits.client);
  const perPatient = limiter('email', limits.email);
  const perStranger = limiter('email-unkeyed', limits.email);
  const perSearcher = limiter('search', limits.search === undefined ? RATE_LIMITS.search : limits.search);
  let policy: string | undefined;

  function endpointHeaders(request: Request): Record<string, string> {
    const origin = allowed.size > 0 ? request.headers.get('origin') : null;
    if (!origin || !allowed.has(origin)) return ENDPOINT_REPLY;
    return {
      ...ENDPOINT_REPLY,
      'access-control-allow-origin': origin,
      'access-control-allow-methods': 'POST',
      'access-control-allow-headers': 'content-type',
      // A build served elsewhere reads what this server offers from it.
      'access-control-expose-headers': EXPOSED_HEADERS,
      'access-control-max-age': '600',
      vary: 'Origin',
    };
  }

  // Past the limit: the HTTP status sends the app down its failure path, with the family's failure code.
  const tooMany = () => text('0', 429, { 'retry-after': '60' });

  /** Whether the request carries the device key bound to the patient `email` names, as the route reads it. */
  function carriesKeyOf(
    request: Request,
    form: Form,
    aid: string,
    email: string,
  ): boolean | Promise<boolean> {
    const held = heldPatientKey(store, aid, email);
    if (held) return carriesKey(request, form, held);
    return findPatientKey(store, aid, email).then((patient) => carriesKey(request, form, patient));
  }

  function carriesKey(request: Request, form: Form, patient: PatientKey | undefined): boolean {
    const bound = patient?.key_hash;
    if (!bound) return false;
    // Hashed once per connection, and the route then finds the hash ready.
    const sent = deviceKeyHash({ form, request, store });
    return sent !== undefined && sameHash(sent, bound);
  }

  /** The addresses a request names, each once whatever fields name it: as sent, and as compared. */
  function namedAddresses(form: Form): [sent: string, address: string][] {
    const named: [string, string][] = [];
    for (const [field, value] of form.fields()) {
      if (!EMAIL_FIELDS.has(field)) continue;
      const address = value.trim().toLowerCase();
      if (address && !named.some(([, a]) => a === address)) named.push([value, address]);
    }
    return named;
  }

  /**
   * Takes a token for each address the request names: from the patient's bucket when the request
   * carries their key, from the address's other bucket otherwise. At once while nothing has to be
   * read from the store (a bucket of this process answers at once too).
   */
  function emailsWithin(
    request: Request,
    form: Form,
    aid: string,
    named = namedAddresses(form),
    from = 0,
  ): boolean | Promise<boolean> {
    for (let i = from; i < named.length; i++) {
      const [sent, address] = named[i]!;
      const carries = carriesKeyOf(request, form, aid, sent);
      const took =
        typeof carries === 'boolean'
          ? spend(carries, aid, address)
          : carries.then((yes) => spend(yes, aid, address));
      if (took === false) return false;
      if (took !== true) return took.then((yes) => yes && emailsWithin(request, form, aid, named, i + 1));
    }
    return true;
  }

  /** A token from the address's bucket: the patient's own when the request carries their key. */
  function spend(carriesKey: boolean, aid: string, address: string): boolean | Promise<boolean> {
    return (carriesKey ? perPatient : perStranger).take(`${aid} ${address}`);
  }

  /** An endpoint's reply: at once when nothing needs waiting for, else promised. */
  function endpoint(request: Request, url: Where, path: string): Response | Promise<Response> {
    if (request.method === 'OPTIONS') return new Response(null, { status: 204 });
    const route = Object.hasOwn(table, path) ? table[path] : undefined;
    if (!route) return text('Not found', 404);
    // The app's endpoints are form posts: a link or a page elsewhere cannot act by GET.
    if (route.needsPractice && request.method !== 'POST')
      return text('Method not allowed', 405, { allow: 'POST' });
    const client = request.headers.get(CLIENT_ADDRESS);
    const limited = (client && route.needsPractice) || (client && path === SEARCH_PATH);
    if (!limited) return formThen(request, url, route);
    const ok = within(client, [
      route.needsPractice ? perClient : NO_LIMIT,
      path === SEARCH_PATH ? perSearcher : NO_LIMIT,
    ]);
    if (typeof ok === 'boolean') return ok ? formThen(request, url, route) : tooMany();
    return ok.then((yes) => (yes ? formThen(request, url, route) : tooMany()));
  }

  /**
   * Whether the client has a token in each bucket: at once from buckets of this process, promised
   * once a bucket in the store is asked (each in turn).
   */
  function within(client: string, buckets: readonly Limiter[], from = 0): boolean | Promise<boolean> {
    for (let i = from; i < buckets.length; i++) {
      const took = buckets[i]!.take(client);
      if (typeof took !== 'boolean') return took.then((yes) => yes && within(client, buckets, i + 1));
      if (!took) return false;
    }
    return true;
  }

  function formThen(request: Request, url: Where, route: RouteTable[string]): Response | Promise<Response> {
    const form = Form.read(request);
    if (form) return handled(request, url, route, form);
    return Form.from(request).then(
      (read) => handled(request, url, route, read),
      (e: unknown) => {
        if (!(e instanceof TooLarge)) throw e;
        return text('Too large', 413);
      },
    );
  }

  /** The route's reply: at once where the practice and the patient are at hand, else promised. */
  function handled(
    request: Request,
    url: Where,
    route: RouteTable[string],
    form: Form,
  ): Response | Promise<Response> {
    const aid = form.get('aid');
    const practice = heldPractice(store, aid);
    if (practice) return practiceKnown(request, url, route, form, practice);
    return findPractice(store, aid).then((found) => practiceKnown(request, url, route, form, found));
  }

  /** Once the practice is known: its route's reply, if the addresses the request names are within their limits. */
  function practiceKnown(
    request: Request,
    url: Where,
    route: RouteTable[string],
    form: Form,
    practice: Readonly<PracticeRow> | undefined,
  ): Response | Promise<Response> {
    if (route.needsPractice && !practice)
      return text(route.aidRequired && form.get('aid').trim() === '' ? 'INCOMPLETE' : 'INVALID');
    const inLimits = route.needsPractice && limits.email ? emailsWithin(request, form, practice!.aid) : true;
    if (inLimits === false) return tooMany();
    if (inLimits !== true)
      return inLimits.then((yes) => (yes ? routed(request, url, route, form, practice) : tooMany()));
    return routed(request, url, route, form, practice);
  }

  function routed(
    request: Request,
    url: Where,
    route: RouteTable[string],
    form: Form,
    practice: Readonly<PracticeRow> | undefined,
  ): Response | Promise<Response> {
    const result = route.handler({ form, store, request, practice, origin: url.origin });
    return result instanceof Promise ? result.then(asReply) : asReply(result);
  }

  /** Pictures the content names live under the same address as the endpoints. */
  function orPicture(request: Request, path: string, response: Response): Response | Promise<Response> {
    if (response.status !== 404 || !files || request.method === 'POST') return response;
    return serveFile(
      files,
      '/' + path,
      request.method,
      request.headers.get('accept-encoding'),
      request.headers.get('if-none-match'),
    ).then((file) => (file ? headersOf(file, { 'content-security-policy': INERT_CSP }) : response));
  }

  /** The built app's files, under their policy. */
  async function page(request: Request, url: Where): Promise<Response> {
    if (root && (request.method === 'GET' || request.method === 'HEAD')) {
      const file = await serveFile(
        root,
        url.pathname,
        request.method,
        request.headers.get('accept-encoding'),
        request.headers.get('if-none-match'),
      );
      policy ??= appPolicy(root);
      if (file) return policy ? headersOf(file, { 'content-security-policy': policy }) : file;
    }
    return text('Not found', 404);
  }

  /** Every reply gets the headers all replies carry, and an endpoint's its own and its cross-origin ones. */
  function finished(request: Request, url: Where, response: Response): Response {
    headersOf(response, EVERY_REPLY);
    return url.endpoint !== undefined ? headersOf(response, endpointHeaders(request)) : response;
  }

  function failed(url: Where, e: unknown): Response {
    console.error('request failed:', url.pathname, e instanceof Error ? e.message : 'unknown error');
    return text('Server error', 500);
  }

  /** The reply, at once where nothing had to be waited for: the listener takes either. */
  function respond(request: Request): Response | Promise<Response> {
    const url = whereOf(request);
    try {
      if (staffConsole.handles(url.pathname))
        return staffConsole.fetch(request).catch((e: unknown) => finished(request, url, failed(url, e)));
      if (url.endpoint === undefined) return settled(request, url, page(request, url));
      const path = url.endpoint;
      const response = endpoint(request, url, path);
      if (!(response instanceof Promise)) return shown(request, url, path, response);
      // One step from the route's reply to the finished one.
      return response.then(
        (r) => {
          try {
            return shown(request, url, path, r);
          } catch (e) {
            return finished(request, url, failed(url, e));
          }
        },
        (e: unknown) => finished(request, url, failed(url, e)),
      );
    } catch (e) {
      return finished(request, url, failed(url, e));
    }
  }

  /** An endpoint's reply finished, or the picture of that name where no endpoint answered. */
  function shown(
    request: Request,
    url: Where,
    path: string,
    response: Response,
  ): Response | Promise<Response> {
    const reply = orPicture(request, path, response);
    return reply instanceof Promise ? settled(request, url, reply) : finished(request, url, reply);
  }

  function settled(request: Request, url: Where, response: Promise<Response>): Promise<Response> {
    return response.then(
      (r) => finished(request, url, r),
      (e: unknown) => finished(request, url, failed(url, e)),
    );
  }

  return {
    respond,
    async fetch(request: Request): Promise<Response> {
      return respond(request);
    },
  };
}

export type ServerApp = ReturnType<typeof createServerApp>;
