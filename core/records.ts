import type { AppContext } from './context.ts';
import type { Database } from './db/client.ts';
import type { Statement } from './db/protocol.ts';
import { NO_DATABASE } from './db/open.ts';
import type { EndpointName, FieldsOf } from '../protocol/endpoints.ts';
import { NOTICE_REPLIES, isRecordCode, refusalText, showUnknownReply } from './replies.ts';
import type { WeightUnit } from './units.ts';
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

/** A record the patient makes: kept in the outbox from before it is sent until its answer. */
export interface OutboxRecord {
  /** Its own id (`newRecordId`), sent as `rid` and kept in the local row. */
  rid: string;
  /** The local write the server's "1" commits, as data: it may run at a later start. */
  writes: Statement[];
  /** The record in the patient's words, should it wait: "Weigh-in of 182 lb on 2027-01-02". */
  label: string;
  /**
   * What makes another request the same record tried again; its fields by default. A record that
   * carries the moment it was made names itself without it.
   */
  sameAs?: string;
}

export interface RecordRequest<E extends EndpointName> {
  endpoint: E;
  fields: Record<Exclude<FieldsOf<E>, 'aid'>, string>;
  /** The local write, queued only after the server's "1" (where the request is no outbox record). */
  store?: (db: Database) => Promise<unknown>;
  /** The record this request makes; its write and the outbox row's removal commit together. */
  record?: OutboxRecord;
  /** The id of the record a deletion names, where the phone has one (`storedRecordId`). */
  recordId?: string;
  /** Runs once the write is stored: the success text, the refreshes. */
  onStored?: () => unknown;
  /**
   * Any reply but "1": the caller's reply table. `explained` when the patient has been told already
   * (a reply that is no code, or a refusal that names its field and limit).
   */
  onRefused?: (reply: string, explained: boolean) => unknown;
  /** A failed or timed-out request; by default the connection dialog. */
  onFailed?: (reply: Extract<Reply, { ok: false }>) => unknown;
  /** Taps with the same key are held back while one is outstanding; the endpoint by default. */
  key?: string;
  timeoutMs?: number;
  /** The unit the patient typed a weight in, for the refusal that names a weight's limit. */
  weightUnit?: WeightUnit;
}

const outstanding = new WeakMap<object, Set<string>>();
/** Records whose request is out right now, so a flush of the outbox does not send one twice. */
const inFlight = new Set<string>();

// A record goes in unless the same one waits already; then whichever waits is the one to send.
const OUTBOX_ADD = `INSERT INTO record_outbox (out_rid, out_endpoint, out_fields, out_same, out_writes, out_label, out_created)
  SELECT ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM record_outbox WHERE out_endpoint = ? AND out_same = ?)`;
const WAITING_LIKE =
  'SELECT * FROM record_outbox WHERE out_endpoint = ? AND out_same = ? ORDER BY out_Id LIMIT 1';
// By its key, the one index the table has.
const outboxRemoval = (key: number): Statement => ({
  sql: 'DELETE FROM record_outbox WHERE out_Id = ?',
  params: [key],
});

/** A record written down: its id, its local write, and the key of its outbox row. */
type WrittenDown = Pick<OutboxRecord, 'rid' | 'writes'> & { key: number };

/** The record's write and the removal of its outbox row, in one transaction. */
function commitRecord(db: Database, record: WrittenDown): Promise<unknown> {
  return db.transaction([...record.writes, outboxRemoval(record.key)]);
}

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
  let record: WrittenDown | undefined;
  try {
    if (request.record) {
      record = await writeDown(ctx, request.endpoint, request.fields, request.record);
      if (!record) return 'not-stored';
      inFlight.add(record.rid);
    }
    const reply = await ctx.server.send(request.endpoint, request.fields, {
      timeoutMs: request.timeoutMs ?? RECORD_TIMEOUT_MS,
      recordId: record?.rid ?? request.recordId,
    });
    if (!reply.ok) {
      if (request.onFailed) await request.onFailed(reply);
      else void showNoNetwork(ctx);
      return 'failed';
    }
    if (reply.text !== '1') {
      if (record) await ctx.db?.transaction([outboxRemoval(record.key)]).catch(() => undefined);
      const explained = reply.refused && refusalText(reply.refused, request.weightUnit);
      if (explained) void ctx.platform.dialogs.alert(explained, 'Invalid', 'Close');
      else if (!isRecordCode(reply.text)) showUnknownReply(ctx.platform.dialogs);
      await request.onRefused?.(reply.text, Boolean(explained) || !isRecordCode(reply.text));
      return 'refused';
    }
    const write = record ? (db: Database) => commitRecord(db, record!) : request.store;
    if (write && !(await storeLocally(ctx, write))) return 'not-stored';
    await request.onStored?.();
    return 'stored';
  } finally {
    held.delete(key);
    if (record) inFlight.delete(record.rid);
  }
}

/**
 * The record in the outbox before it goes, so a reload or a lost reply leaves it to be sent again.
 * The same record still waiting is this one, tried again: it goes with its first id. Undefined when
 * the phone could not write it down (the database dialog was shown).
 */
async function writeDown(
  ctx: Pick<AppContext, 'db' | 'callbacks'>,
  endpoint: EndpointName,
  fields: Record<string, string>,
  record: OutboxRecord,
): Promise<WrittenDown | undefined> {
  const same = record.sameAs ?? JSON.stringify(fields);
  const row = [
    record.rid,
    endpoint,
    JSON.stringify(fields),
    same,
    JSON.stringify(record.writes),
    record.label,
    new Date().toISOString(),
  ];
  let found: Record<string, unknown> | undefined;
  // One transaction, its commit not waited on: a closed or killed app keeps it, and the commit of
  // the answer, which does wait, takes it to storage along with the record.
  const written = await storeLocally(ctx, async (db) => {
    const [, waiting] = await db.transaction(
      [
        { sql: OUTBOX_ADD, params: [...row, endpoint, same] },
        { sql: WAITING_LIKE, params: [endpoint, same] },
      ],
      { flush: false },
    );
    found = waiting?.rows[0];
  });
  if (!written || !found) return undefined;
  // The row read back is this record, or the same one waiting since earlier with its first id.
  return waitingRecord(found) ?? { ...record, key: Number(found.out_Id) };
}

interface WaitingRecord extends WrittenDown {
  endpoint: EndpointName;
  fields: Record<string, string>;
  label: string;
}

function waitingRecord(row: Record<string, unknown>): WaitingRecord | undefined {
  try {
    return {
      key: Number(row.out_Id),
      rid: String(row.out_rid),
      endpoint: String(row.out_endpoint) as EndpointName,
      fields: JSON.parse(String(row.out_fields)) as Record<string, string>,
      writes: JSON.parse(String(row.out_writes)) as Statement[],
      label: String(row.out_label),
    };
  } catch {
    return undefined;
  }
}

export const WAITING_TITLE = 'Not Sent Yet';
export const SEND_AGAIN = 'Send again';
export const DISCARD = 'Discard';
export const waitingMessage = (label: string) =>
  `${label} has not reached the practice yet, or its answer was lost on the way.`;

let flushing: Promise<number> | undefined;

/**
 * Sends again what waits in the outbox, oldest first, each with its own id: by itself to a server
 * that keeps ids (a repeat is answered as the first was), otherwise only on the patient's word.
 * Stops at the first request that does not reach the server. Resolves to how many were stored.
 */
export function flushOutbox(
  ctx: Pick<AppContext, 'server' | 'db' | 'callbacks' | 'platform'>,
): Promise<number> {
  flushing ??= sendWaiting(ctx).finally(() => (flushing = undefined));
  return flushing;
}

async function sendWaiting(
  ctx: Pick<AppContext, 'server' | 'db' | 'callbacks' | 'platform'>,
): Promise<number> {
  const { db, server, platform } = ctx;
  if (!db) return 0;
  let rows: Record<string, unknown>[];
  try {
    rows = await db.read('SELECT * FROM record_outbox ORDER BY out_Id');
  } catch {
    return 0;
  }
  if (rows.length === 0) return 0;
  if (server.keepsRecordIds() === undefined) await server.send('probe', {});
  const automatic = server.keepsRecordIds() === true;
  let stored = 0;
  for (const row of rows) {
    const waiting = waitingRecord(row);
    if (!waiting) {
      await db.transaction([outboxRemoval(Number(row.out_Id))]).catch(() => undefined);
      continue;
    }
    if (inFlight.has(waiting.rid)) continue;
    if (!automatic) {
      const pressed = await platform.dialogs.confirm(waitingMessage(waiting.label), WAITING_TITLE, [
        SEND_AGAIN,
        DISCARD,
      ]);
      // Only the patient's "Discard" lets a record go; a question put away leaves it waiting.
      if (pressed === 2) await db.transaction([outboxRemoval(waiting.key)]).catch(() => undefined);
      if (pressed !== 1) continue;
    }
    inFlight.add(waiting.rid);
    let reply: Reply;
    try {
      reply = await server.send(waiting.endpoint, waiting.fields as never, {
        timeoutMs: RECORD_TIMEOUT_MS,
        recordId: waiting.rid,
      });
    } finally {
      inFlight.delete(waiting.rid);
    }
    if (!reply.ok) break;
    if (reply.text === '1') {
      if (await storeLocally(ctx, (d) => commitRecord(d, waiting))) stored++;
      continue;
    }
    await db.transaction([outboxRemoval(waiting.key)]).catch(() => undefined);
    if (isRecordCode(reply.text))
      void platform.dialogs.alert(`${waiting.label}: ${NOTICE_REPLIES[reply.text]}`, 'Error', 'Close');
    else showUnknownReply(platform.dialogs);
  }
  return stored;
}

/** The id kept with a stored record (the query's `rid` column); undefined for rows from before ids. */
export async function storedRecordId(
  db: Database | null,
  sql: string,
  params: Statement['params'],
): Promise<string | undefined> {
  const rows = await db?.read(sql, params).catch(() => []);
  const rid = rows?.[0]?.rid;
  return typeof rid === 'string' && rid !== '' ? rid : undefined;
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
