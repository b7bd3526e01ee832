import {
  FEATURES_HEADER as PROTOCOL_FEATURES_HEADER,
  KEEPS_RECORD_IDS,
  OFFERS_HISTORY,
  TAKES_RELEASE_CODES,
  REFUSED_FIELD_HEADER,
  REFUSED_LIMIT_HEADER,
} from '../protocol/records.ts';
import { FIRST_RECORD_DAY, isCalendarDay, isRecordDay, lastRecordDay } from '../protocol/values.ts';
import type { Migration } from './db/migrate.ts';
import type { Form } from './form.ts';
import { textResponse } from './light.ts';
import type { PracticeRow, Store } from './store.ts';

/** What an endpoint handler is given; it answers with the reply text (or a whole Response). */
export interface EndpointContext {
  form: Form;
  store: Store;
  request: Request;
  /** The practice named by `aid`, when the endpoint takes one and it is known. */
  practice: PracticeRow | undefined;
  /** The address the server is reached at, for links in the markup it renders. */
  origin: string;
}

export type EndpointHandler = (ctx: EndpointContext) => string | Response | Promise<string | Response>;

interface EndpointOptions {
  /** Endpoints that carry `aid` answer "INVALID" for an unknown practice before the handler runs. */
  needsPractice?: boolean;
  /** With `needsPractice`: a request without any `aid` is "INCOMPLETE" rather than "INVALID". */
  aidRequired?: boolean;
}

export type Endpoint = EndpointOptions & { handler: EndpointHandler };

export type RouteTable = Record<string, Endpoint>;

/** Set by the listener from the connection (never taken from the client), for the rate limits. */
export const CLIENT_ADDRESS = 'x-practice-client-address';

/**
 * What this server offers beyond the endpoints every practice server has, on every endpoint reply:
 * record ids kept once, deletes by them, and the record history a phone can rebuild itself from.
 */
export const FEATURES_HEADER = PROTOCOL_FEATURES_HEADER.toLowerCase();
export const PRACTICE_FEATURES = `${KEEPS_RECORD_IDS} ${OFFERS_HISTORY} ${TAKES_RELEASE_CODES}`;

export const TEXT_HEADERS = Object.freeze({
  'content-type': 'text/plain; charset=utf-8',
  'cache-control': 'no-store',
});
/** Beside an "INVALID" for a value past its limit: which field, and the most it may be. */
export const REFUSED_FIELD = REFUSED_FIELD_HEADER.toLowerCase();
export const REFUSED_LIMIT = REFUSED_LIMIT_HEADER.toLowerCase();

/**
 * "INVALID" for a value past its limit, naming both, so the app can say what to change: a number's
 * most, a text's most characters, or a date's last day.
 */
export function refusedBeyond(field: string, limit: number | string): Response {
  return textResponse('INVALID', {
    headers: { ...TEXT_HEADERS, [REFUSED_FIELD]: field, [REFUSED_LIMIT]: String(limit) },
  });
}

/**
 * The refusal of a new record's day, if it is one: "INVALID", and after the last day a record may
 * carry (tomorrow, UTC) with the headers naming the field and that day.
 */
export function refusedDay(field: string, day: string): 'INVALID' | Response | undefined {
  if (isRecordDay(day)) return undefined;
  return isCalendarDay(day) && day > FIRST_RECORD_DAY ? refusedBeyond(field, lastRecordDay()) : 'INVALID';
}

export const HTML_HEADERS = Object.freeze({
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
});

export function html(markup: string): Response {
  return textResponse(markup, { headers: HTML_HEADERS });
}

const JSON_HEADERS = Object.freeze({
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
});

export function json(value: unknown): Response {
  return textResponse(JSON.stringify(value), { headers: JSON_HEADERS });
}

/** Where the server keeps what is not in the store: its data folder (none for a store in memory). */
export interface StorePlace {
  dataDir?: string;
}

/** One subsystem's endpoints, with the tables it keeps. */
export interface ServerModule {
  /** The module's name in the migrations' ledger: never changed once a store has its migrations. */
  name: string;
  /** The module's tables and each change to them since, run once per store (see `migrate`). */
  migrations?: Migration[];
  /** What the module puts in a store once its tables are there (demo rows, keys), at every start. */
  prepare?: (store: Store, place: StorePlace) => Promise<void>;
  routes: RouteTable;
}

/** "1" once the store has taken the change, "0" (the server's own failure) when it could not. */
export async function storeReply(change: () => Promise<unknown>): Promise<'1' | '0'> {
  try {
    await change();
    return '1';
  } catch {
    return '0';
  }
}
