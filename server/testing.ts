import pg from 'pg';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, inject } from 'vitest';
import { postgresStore } from './db/postgres.ts';
import { addPatient } from './patients.ts';
import { countedByStore } from './kept.ts';
import { DEMO_PRACTICE } from './seed.ts';
import { buildServerApp, prepareServerStore } from './start.ts';
import { ensurePractice, openStore, type Store } from './store.ts';
import { CORE_MIGRATIONS } from './core-tables.ts';
import { migrate, type Migration } from './db/migrate.ts';
import { inDialect } from './db/store.ts';

/** A web push subscription as a browser gives it: the push service's address and the two keys. */
export const SUBSCRIPTION = JSON.stringify({
  endpoint: 'https://push.example/send/1',
  expirationTime: null,
  keys: {
    p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
    auth: 'tBHItJI5svbpez7KI4CCXg',
  },
});

/** Which store the server's tests run on: `TEST_STORE=postgres` (the second run of them) or SQLite. */
export const TEST_DIALECT: Store['dialect'] = process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

const opened: { store?: Store; schema?: string }[] = [];
let schemas = 0;

/** A PostgreSQL schema name of this test file's own, dropped after its tests with everything in it. */
export function testSchema(prefix = 't'): string {
  const schema = `${prefix}${process.pid}_${++schemas}_${Math.random().toString(36).slice(2, 8)}`;
  opened.push({ schema });
  return schema;
}

// Each file's stores go with it: their connections, and on PostgreSQL their schemas.
afterAll(async () => {
  const stores = opened.splice(0);
  await Promise.all(stores.flatMap(({ store }) => (store ? [store.close().catch(() => undefined)] : [])));
  const dropped = stores.flatMap(({ schema }) => (schema ? [schema] : []));
  if (dropped.length === 0) return;
  const client = new pg.Client({ connectionString: inject('databaseUrl') });
  await client.connect();
  try {
    for (const schema of dropped) await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
});

/**
 * An empty store of the dialect under test (its tables not made yet): SQLite in memory, or a schema
 * of its own in the tests' PostgreSQL. Closed, and its schema dropped, after the file's tests.
 */
export async function openTestStore(): Promise<Store> {
  if (TEST_DIALECT === 'sqlite') {
    const store = await openStore(':memory:');
    opened.push({ store });
    return store;
  }
  const schema = testSchema();
  const store = await postgresStore(inject('databaseUrl'), { schema, max: 4, idleMs: 1000 });
  opened.push({ store });
  return store;
}

/**
 * Two processes' stores on one set of data: the SQLite file in a folder of its own, or a schema of
 * its own on PostgreSQL that a second pool opens through `DATABASE_URL`, as a host sets it.
 */
export async function twoProcessStores(): Promise<{ stores: [Store, Store]; done: () => Promise<void> }> {
  if (TEST_DIALECT === 'postgres') {
    const first = await openTestStore();
    const { schema } = (await first.one<{ schema: string }>('SELECT current_schema() AS schema'))!;
    const url = new URL(inject('databaseUrl'));
    url.searchParams.set('options', `-c search_path=${schema}`);
    const second = await openStore(':memory:', url.href);
    return { stores: [first, second], done: () => second.close() };
  }
  const dir = mkdtempSync(join(tmpdir(), 'practice-content-'));
  const stores: [Store, Store] = [await openStore(dir), await openStore(dir)];
  return {
    stores,
    done: async () => {
      await Promise.all(stores.map((s) => s.close()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A store with every table and the demo practice, as the server makes it at its start. */
export async function openPreparedStore(): Promise<Store> {
  const store = await openTestStore();
  await prepareServerStore(store);
  return store;
}

/** A reference server with the demo practice, for endpoint tests. */
export async function createTestServer(options: Parameters<typeof buildServerApp>[2] = {}) {
  const store = await openPreparedStore();
  const app = buildServerApp(store, undefined, options);
  return {
    store,
    app,
    /** Posts a form to an endpoint; `aid` is the demo practice's unless the fields name another. */
    post: async (path: string, fields: Record<string, string>): Promise<string> => {
      const response = await app.fetch(
        new Request(`http://practice.test/practice/${path}`, {
          method: 'POST',
          body: new URLSearchParams({ aid: DEMO_PRACTICE.aid, ...fields }),
        }),
      );
      return response.text();
    },
  };
}

export type TestServer = Awaited<ReturnType<typeof createTestServer>>;

/** A patient of the demo practice, Ann Lee unless named otherwise, its account disabled if asked; its id. */
export async function addTestPatient(
  store: Store,
  email: string,
  details: { firstName?: string; lastName?: string; phone?: string; disabled?: boolean } = {},
): Promise<number> {
  const { disabled, ...names } = details;
  const patient = { aid: DEMO_PRACTICE.aid, email, firstName: 'Ann', lastName: 'Lee', phone: '5550100000' };
  const id = (await addPatient(store, { ...patient, ...names })).id;
  if (disabled) {
    await store.run('UPDATE patients SET disabled = 1 WHERE id = ?', [id]);
    countedByStore(store);
  }
  return id;
}

/**
 * A store as an earlier version left it: the core tables, the demo practice with Ann Lee (her id
 * given), and `tables` — a module's tables as they were, before they carried the practice.
 */
export async function storeFromBefore(tables: string): Promise<{ db: Store; patientId: number }> {
  const db = await openTestStore();
  await migrate(db, 'core', CORE_MIGRATIONS);
  await ensurePractice(db, DEMO_PRACTICE);
  const patient = { aid: DEMO_PRACTICE.aid, email: 'ann@example.com', firstName: 'Ann', lastName: 'Lee' };
  const { id } = await addPatient(db, { ...patient, phone: '' });
  await db.exec(inDialect(db.dialect, tables));
  return { db, patientId: id };
}

/** A module's first tables (its migration 1) as they were before they carried the practice. */
export function withoutPractice(migration: Migration | undefined): string {
  return (migration!.sql as string).replace(
    /,\s*aid TEXT NOT NULL DEFAULT ''|\s*aid TEXT NOT NULL DEFAULT '',/g,
    '',
  );
}

/**
 * A request to a listener on the loopback, its reply as sent: the status, every header line in order
 * of name (the date, the clock's, left out) and the body's bytes.
 */
export function sentReply(
  port: number,
  path: string,
  {
    method = 'GET',
    headers = {},
    body,
  }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: string[]; body: Buffer }> {
  return new Promise((resolve, reject) => {
    httpRequest({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const lines: string[] = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2)
          if (res.rawHeaders[i]!.toLowerCase() !== 'date')
            lines.push(`${res.rawHeaders[i]!.toLowerCase()}: ${res.rawHeaders[i + 1]}`);
        resolve({ status: res.statusCode ?? 0, headers: lines.sort(), body: Buffer.concat(chunks) });
      });
    })
      .on('error', reject)
      .end(body);
  });
}
