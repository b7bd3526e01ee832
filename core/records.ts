import type { AppContext } from './context.ts';
import type { Database } from './db/client.ts';
import { NO_DATABASE } from './db/open.ts';
import type { EndpointName, FieldsOf } from './endpoints.ts';
import { isRecordCode, showUnknownReply } from './replies.ts';
import type { Reply } from './request.ts';

/** A record request that hears nothing in this time gives the button back and says so. */
export const RECORD_TIMEOUT_MS = 15000;

export const NO_NETWORK = {
  message: 'You must have an active internet connection',
  title: 'No Network',
} as const;

/** The one connection dialog for a request the patient started that did not reach the server. */
export function showNoNetwork(ctx: Pick<AppContext, 'platform'>): Promise<void> {
  return ctx.platform.dialogs.alert(NO_NETWORK.message, NO_NETWORK.title, 'Close');
}

export type RecordOutcome =
  /** The server said "1" and the local write is in the database file. */
  | 'stored'
  /** The server answered something other than "1"; nothing was written. */
  | 'refused'
  /** The request failed or timed out; nothing was written. */
  | 'failed'
  /** The server has the record but the phone could not keep it; the database dialog was shown. */
  | 'not-stored'
  /** The same record was already on its way; nothing was sent. */
  | 'busy';

export interface RecordRequest<E extends EndpointName> {
  endpoint: E;
  fields: Record<Exclude<FieldsOf<E>, 'aid'>, string>;
  /** The local write, queued only after the server's "1". */
  store: (db: Database) => Promise<unknown>;
  /** Runs once the write is stored: the success text, the refreshes. */
  onStored?: () => unknown;
  /** Any reply but "1": the caller's reply table (a reply that is no code has had its message already). */
  onRefused?: (reply: string) => unknown;
  /** A failed or timed-out request; by default the connection dialog. */
  onFailed?: (reply: Extract<Reply, { ok: false }>) => unknown;
  /** Taps with the same key are held back while one is outstanding; the endpoint by default. */
  key?: string;
  timeoutMs?: number;
}

const outstanding = new WeakMap<object, Set<string>>();

/**
 * Send, then store: the server first, the local write on its "1", and only then the success path.
 * A failed write shows the database dialog and no success; a second request with the same key while
 * one is outstanding sends nothing. Every outcome is reported, so a caller can release its button.
 */
export async function sendThenStore<E extends EndpointName>(
  ctx: Pick<AppContext, 'server' | 'db' | 'callbacks' | 'platform'>,
  request: RecordRequest<E>,
): Promise<RecordOutcome> {
  const key = request.key ?? request.endpoint;
  let held = outstanding.get(ctx);
  if (!held) outstanding.set(ctx, (held = new Set()));
  if (held.has(key)) return 'busy';
  held.add(key);
  try {
    const reply = await ctx.server.send(request.endpoint, request.fields, {
      timeoutMs: request.timeoutMs ?? RECORD_TIMEOUT_MS,
    });
    if (!reply.ok) {
      if (request.onFailed) await request.onFailed(reply);
      else void showNoNetwork(ctx);
      return 'failed';
    }
    if (reply.text !== '1') {
      if (!isRecordCode(reply.text)) showUnknownReply(ctx.platform.dialogs);
      await request.onRefused?.(reply.text);
      return 'refused';
    }
    if (!(await storeLocally(ctx, request.store))) return 'not-stored';
    await request.onStored?.();
    return 'stored';
  } finally {
    held.delete(key);
  }
}

/** The local write alone; false (with the database dialog shown) when the phone could not keep it. */
export async function storeLocally(
  ctx: Pick<AppContext, 'db' | 'callbacks'>,
  write: (db: Database) => Promise<unknown>,
): Promise<boolean> {
  if (!ctx.db) {
    ctx.callbacks.errorHandler(new Error(NO_DATABASE));
    return false;
  }
  try {
    await write(ctx.db);
    return true;
  } catch (e) {
    ctx.callbacks.errorHandler(e);
    return false;
  }
}
