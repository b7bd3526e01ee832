import settings from '../../practices/demo/settings.ts';
import type { PracticeSettings } from '../../practices/types.ts';
import type { Store } from '../../server/store.ts';
import { buildServerApp } from '../../server/start.ts';
import { openPreparedStore } from '../../server/testing.ts';
import type { Database } from '../db/client.ts';
import { assembleApp } from '../app.ts';
import type { AppContext } from '../context.ts';
import { createMemoryDatabase } from '../db/memory.ts';
import { DEVICE_KEY_FIELD, RECORD_ID_FIELD } from '../../protocol/records.ts';
import { createRequester, newDeviceKey, type Transport } from '../request.ts';
import { pageSetMarkup } from '../page-set.ts';
import type { FirstCheck } from '../startup.ts';
import { createFakePlatform, type FakePlatform } from './fake-platform.ts';

export const TEST_SERVER_BASE = 'http://practice.test/practice/';

/** The page files as the build inlines them. */
export function pageMarkup(names: string[], s: PracticeSettings = settings): string {
  return pageSetMarkup(s, names);
}

export interface TestAppOptions {
  /** Page files to load into the document (names under www/pages without .html); home first. */
  pages?: string[];
  /** Install every subsystem's operations, as the app does at load. Default true. */
  features?: boolean;
  /** Put a transport in front of the reference server, e.g. to fail or record requests. */
  transport?: (server: Transport) => Transport;
  /** This phone's device key (a fresh one by default); two apps with different keys are two phones. */
  deviceKey?: string;
  /** A probe and profile read begun before the app, as the page's first script begins them. */
  firstCheck?: FirstCheck;
}

export interface TestApp {
  ctx: AppContext;
  fake: FakePlatform;
  db: Database;
  /** The reference server's own store, to arrange or check what the server holds. */
  store: Store;
  /** Every request the app sent: endpoint path and the endpoint's fields (the device key aside). */
  requests: { path: string; fields: Record<string, string>; rid?: string }[];
  /** Lets queued database work, requests and their callbacks run to the end. */
  settle(): Promise<void>;
}

/**
 * The app's logic in a jsdom document, with the real database engine in memory and the reference
 * server's handler as its transport. Only the phone's facilities are fakes.
 * Tests using it need `// @vitest-environment jsdom`.
 */
let previous: AbortController | undefined;

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  previous?.abort();
  previous = new AbortController();
  document.body.innerHTML = pageMarkup(options.pages ?? ['home', 'startPage', 'startBackgroundINFO']);
  window.history.replaceState(null, '', '/');

  const store = await openPreparedStore();
  const serverApp = buildServerApp(store);
  const requests: TestApp['requests'] = [];
  const toServer: Transport = async (url, init) => {
    const path = url.slice(TEST_SERVER_BASE.length);
    const fields = new URLSearchParams(init.body instanceof URLSearchParams ? init.body : undefined);
    fields.delete(DEVICE_KEY_FIELD);
    // A record's own id is random; tests that care read it beside the fields.
    const rid = fields.get(RECORD_ID_FIELD) ?? undefined;
    fields.delete(RECORD_ID_FIELD);
    requests.push({ path, fields: Object.fromEntries(fields), ...(rid === undefined ? {} : { rid }) });
    return serverApp.fetch(new Request(url, init));
  };
  const transport = options.transport ? options.transport(toServer) : toServer;

  const deviceKey = options.deviceKey ?? newDeviceKey();
  const fake = createFakePlatform();
  const db = await createMemoryDatabase();
  const ctx = assembleApp({
    settings,
    platform: fake.platform,
    db,
    server: createRequester(TEST_SERVER_BASE, settings.practiceId, transport, () => deviceKey),
    win: window,
    features: options.features !== false,
    firstCheck: options.firstCheck,
    signal: previous.signal,
  });

  async function settle(): Promise<void> {
    // Database answers and server replies each take a macrotask; chains of them take several.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  }
  return { ctx, fake, db, store, requests, settle };
}
