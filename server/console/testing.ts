import { createECDH, randomBytes } from 'node:crypto';
import type * as webpush from 'web-push';
import { createServerApp } from '../app.ts';
import { addPatient } from '../patients.ts';
import { CLIENT_ADDRESS } from '../http.ts';
import { loadPushKeys } from '../cli/push-keys.ts';
import { DEMO_PRACTICE } from '../seed.ts';
import { MODULES, prepareServerStore } from '../start.ts';
import { openStore, type Store } from '../store.ts';
import type { ConsoleOptions } from './context.ts';
import { addStaff } from './staff.ts';

/**
 * Plain http, so the cookies go by their names without the __Host- prefix.
 */
export const ORIGIN = 'http://practice.test';
export const STAFF = { email: 'desk@brightside-dental.example', password: 'a long desk password' };

/** A web push subscription as a browser makes one, for the push service at `endpoint`. */
export function pushSubscription(endpoint: string): string {
  // The private half is dropped with ecdh, so a payload encrypted for this subscription cannot be
  // opened again; the keys just have to be well formed.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return JSON.stringify({
    endpoint,
    keys: { p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') },
  });
}

/** A push service that takes every push and keeps what it was given. */
export function fakePushService() {
  const pushes: { endpoint: string; payload: string }[] = [];
  const send: typeof webpush.sendNotification = async (sub, payload) => {
    pushes.push({ endpoint: sub.endpoint, payload: String(payload) });
    return { statusCode: 201, body: '', headers: {} };
  };
  return { pushes, send };
}

/** Under the test runner the store under test (either dialect); elsewhere (a bench) SQLite in memory. */
async function preparedStore(): Promise<Store> {
  if (process.env.VITEST) return (await import('../testing.ts')).openPreparedStore();
  const store = await openStore(':memory:');
  await prepareServerStore(store);
  return store;
}

/**
 * Where the command line works in a test: a DATA_DIR, and on PostgreSQL a schema of the tests' own,
 * named in DATABASE_URL as a host names its database; `open` gives the store the command line used.
 */
export async function commandLineStore(
  dataDir: string,
): Promise<{ env: NodeJS.ProcessEnv; open: () => Promise<Store> }> {
  const { openTestStore, TEST_DIALECT } = await import('../testing.ts');
  if (TEST_DIALECT === 'sqlite') return { env: { DATA_DIR: dataDir }, open: () => openStore(dataDir) };
  const store = await openTestStore();
  const { schema } = (await store.one<{ schema: string }>('SELECT current_schema() AS schema'))!;
  const url = new URL((await import('vitest')).inject('databaseUrl'));
  url.searchParams.set('options', `-c search_path=${schema}`);
  // The schema's store stays open for the file's other tests, and goes with them.
  const shared: Store = { ...store, close: async () => undefined };
  return { env: { DATA_DIR: dataDir, DATABASE_URL: url.href }, open: async () => shared };
}

/**
 * The real server handler in memory, a clock the test moves, and staff browsers: each keeps its
 * cookies, sends its page's origin and takes the form token from the last page it read.
 */
export async function consoleServer(options: ConsoleOptions = {}) {
  const store = await preparedStore();
  let now = Date.UTC(2026, 11, 23, 9);
  // Times read the same on every machine unless a test names the practice's zone; push keys are
  // this run's unless a test gives its own (a PostgreSQL store has no folder of its own).
  const app = createServerApp({
    store,
    modules: MODULES,
    console: { now: () => now, timeZone: 'UTC', pushKeys: () => loadPushKeys(undefined), ...options },
  });
  await addStaff(store, DEMO_PRACTICE.aid, STAFF.email, STAFF.password);

  async function fetch(
    path: string,
    init: RequestInit & { peer?: string; base?: string } = {},
  ): Promise<Response> {
    const request = new Request(new URL(path, init.base ?? ORIGIN), { redirect: 'manual', ...init });
    request.headers.set(CLIENT_ADDRESS, init.peer ?? '192.0.2.1');
    return app.fetch(request);
  }

  function browser({ origin = ORIGIN, peer = '192.0.2.1' } = {}) {
    const jar = new Map<string, string>();
    let csrf = '';
    const b = {
      jar,
      get csrf() {
        return csrf;
      },
      async get(path: string): Promise<Response> {
        const response = await fetch(path, { headers: { cookie: cookieHeader() }, peer });
        keep(response);
        return response;
      },
      /** A page's text, with the form token it carries kept for the next post. */
      async page(path: string): Promise<string> {
        const text = await (await b.get(path)).text();
        csrf = /name="csrf" value="([^"]+)"/.exec(text)?.[1] ?? csrf;
        return text;
      },
      async post(
        path: string,
        fields: Record<string, string>,
        headers: Record<string, string> = {},
      ): Promise<Response> {
        const response = await fetch(path, {
          method: 'POST',
          peer,
          headers: {
            cookie: cookieHeader(),
            origin,
            'content-type': 'application/x-www-form-urlencoded',
            ...headers,
          },
          body: new URLSearchParams({ csrf, ...fields }),
        });
        keep(response);
        return response;
      },
      async signIn(email = STAFF.email, password = STAFF.password): Promise<Response> {
        await b.page('/console/sign-in');
        const response = await b.post('/console/sign-in', { email, password });
        if (response.status === 303) await b.page('/console/');
        return response;
      },
    };
    function cookieHeader(): string {
      return [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
    }
    function keep(response: Response): void {
      const set = response.headers.get('set-cookie');
      if (!set) return;
      const [pair, ...attributes] = set.split(';');
      const [name, value] = pair!.split('=') as [string, string];
      if (attributes.some((a) => a.trim() === 'Max-Age=0')) jar.delete(name);
      else jar.set(name, value);
    }
    return b;
  }

  return {
    store,
    app,
    fetch,
    browser,
    advance(ms: number): void {
      now += ms;
    },
    /** The console's clock as the test has moved it. */
    now: () => now,
    /** A patient's own request to an endpoint of the app, as the app sends it. */
    async patientPost(path: string, fields: Record<string, string>): Promise<string> {
      const response = await fetch(`/practice/${path}`, {
        method: 'POST',
        body: new URLSearchParams({ aid: DEMO_PRACTICE.aid, ...fields }),
      });
      return response.text();
    },
    addPatient(email: string, firstName = 'Ann', lastName = 'Lee', phone = '5550100000') {
      return addPatient(store, { aid: DEMO_PRACTICE.aid, email, firstName, lastName, phone });
    },
  };
}

export type ConsoleServer = Awaited<ReturnType<typeof consoleServer>>;
