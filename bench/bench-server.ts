/**
 * The reference server's handler over a prepared store, for benchmarks that post to it in-process:
 * SQLite in memory, or the PostgreSQL that DATABASE_URL names, in a schema of its own dropped on close.
 * (The tests' helper cannot serve here: it hooks into the test runner.)
 */
import { postgresStore } from '../server/db/postgres.ts';
import { addPatient } from '../server/patients.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { buildServerApp, prepareServerStore } from '../server/start.ts';
import { databaseUrlFrom, openStore, type Store } from '../server/store.ts';

/** A web push subscription as a browser gives it. */
export const SUBSCRIPTION = JSON.stringify({
  endpoint: 'https://push.example/send/1',
  expirationTime: null,
  keys: {
    p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
    auth: 'tBHItJI5svbpez7KI4CCXg',
  },
});

let schemas = 0;

export async function benchServer(options: Parameters<typeof buildServerApp>[2] = {}) {
  const url = databaseUrlFrom(process.env);
  // Only letters, digits and _: it is spliced into the DROP below.
  const schema = `bench_${process.pid}_${++schemas}`;
  const store = url ? await postgresStore(url, { schema }) : await openStore(':memory:');
  await prepareServerStore(store);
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
    async close(): Promise<void> {
      if (url) await store.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await store.close();
    },
  };
}

export type BenchServer = Awaited<ReturnType<typeof benchServer>>;

/** A patient of the demo practice; its id. */
export async function addBenchPatient(store: Store, email: string): Promise<number> {
  const patient = { aid: DEMO_PRACTICE.aid, email, firstName: 'Ann', lastName: 'Lee', phone: '5550100000' };
  return (await addPatient(store, patient)).id;
}
