/*
 * Drives sendThenStore against a hand-released server, a fake platform and an in-memory database,
 * checking the outcome, dialogs and rows left behind. Each case starts a request without awaiting
 * it, releases the reply, then awaits the outcome. The requests carry no outbox record, so send is
 * reached synchronously and the reply can be released on the very next line.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from './testing/fake-platform.ts';
import { createDbCallbacks } from './db/callbacks.ts';
import { createMemoryDatabase } from './db/memory.ts';
import type { Database } from './db/client.ts';
import type { Reply, Requester } from './request.ts';
import { sendThenStore, type RecordOutcome, type RecordRequest } from './records.ts';

/** A server whose next reply the test releases by hand. */
function heldServer() {
  const sent: string[] = [];
  // Does nothing until send replaces it, so a reply released before any send is lost and the later
  // request would hang. A second send would overwrite the first one's resolver.
  let answer: (reply: Reply) => void = () => {};
  const server = {
    send: (endpoint: string) => {
      sent.push(endpoint);
      return new Promise<Reply>((resolve) => (answer = resolve));
    },
    address: (path: string) => path,
  } as unknown as Requester;
  return { server, sent, reply: (r: Reply) => answer(r) };
}

/**
 * Undefined gets a fresh memory database, while null stays null and means no database. Held keys
 * are kept per ctx object, so a new ctx keeps cases apart.
 */
async function setUp(db?: Database | null) {
  const fake = createFakePlatform();
  const held = heldServer();
  const database = db === undefined ? await createMemoryDatabase() : db;
  const ctx = {
    server: held.server,
    db: database,
    platform: fake.platform,
    callbacks: createDbCallbacks(fake.platform.dialogs),
  };
  return { ctx, held, fake, db: database };
}

const glass = (events: string[], write: (db: Database) => Promise<unknown>): RecordRequest<'addWater'> => ({
  endpoint: 'addWater',
  fields: { emai: 'ann@example.com', drinkid: 'g1', dateH: '2026-12-23' },
  // The event is pushed after the awaited write, so a write that throws leaves no trace in the
  // list.
  store: async (db) => {
    await write(db);
    events.push('stored');
  },
  onStored: () => events.push('success'),
  onRefused: (text) => events.push(`refused ${text}`),
});

const insert = (db: Database) =>
  db.execute('INSERT INTO water (water_glass, water_Date) VALUES (?, ?)', ['g1', '2026-12-23']);

describe('send, then store', () => {
  it('shows success only after the local write is in, and holds back a second tap meanwhile', async () => {
    const { ctx, held, db } = await setUp();
    const events: string[] = [];
    const first = sendThenStore(ctx, glass(events, insert));
    // Both requests lack a key and fall back to the endpoint, so this separate object still counts
    // as the same tap.
    expect(await sendThenStore(ctx, glass(events, insert))).toBe('busy');
    expect(held.sent).toEqual(['addWater']);
    held.reply({ ok: true, text: '1' });
    expect(await first).toBe('stored');
    expect(events).toEqual(['stored', 'success']);
    expect(await db!.read('SELECT water_glass FROM water')).toEqual([{ water_glass: 'g1' }]);
  });

  // "0" is a known code, so only onRefused runs; "1\n" is no code, so the unknown-reply dialog
  // appears as well. The timeout skips onRefused and, without onFailed, shows the connection
  // dialog.
  it.each<[string, Reply, RecordOutcome, string[], string[]]>([
    ['a refusal', { ok: true, text: '0' }, 'refused', ['refused 0'], []],
    ['"1" with a line break', { ok: true, text: '1\n' }, 'refused', ['refused 1\n'], ['Error']],
    ['a failed request', { ok: false, reason: 'timeout' }, 'failed', [], ['No Network']],
  ])('%s writes nothing', async (_name, reply, outcome, events, titles) => {
    const { ctx, held, db, fake } = await setUp();
    const seen: string[] = [];
    const pending = sendThenStore(ctx, glass(seen, insert));
    held.reply(reply);
    expect(await pending).toBe(outcome);
    expect(seen).toEqual(events);
    expect(fake.record.dialogs.map((d) => d.title)).toEqual(titles);
    expect(await db!.read('SELECT * FROM water')).toEqual([]);
    // The key is free again: the patient can try once more.
    const again = sendThenStore(ctx, glass(seen, insert));
    held.reply({ ok: true, text: '1' });
    expect(await again).toBe('stored');
  });

  it.each([
    ['a failed write', false],
    ['no database at all', true],
  ])('%s after "1" shows the database dialog and no success', async (_name, noDb) => {
    // With null the write is never called; otherwise it runs and fails on the missing table. Both
    // end in the same error handler.
    const { ctx, held, fake } = await setUp(noDb ? null : undefined);
    const events: string[] = [];
    const pending = sendThenStore(
      ctx,
      glass(events, (db) => db.execute('INSERT INTO no_such_table VALUES (1)')),
    );
    held.reply({ ok: true, text: '1' });
    expect(await pending).toBe('not-stored');
    expect(events).toEqual([]);
    expect(fake.record.dialogs).toMatchObject([{ kind: 'alert', title: 'Error' }]);
  });
});
