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
import type { FirstCheck } from '../first-check.ts';
import { installFeatures } from '../../features.ts';
import { createFakePlatform, type FakePlatform } from './fake-platform.ts';

export const TEST_SERVER_BASE = 'http://practice.test/practice/';

/** The page files as the build inlines them. */
export function pageMarkup(names: string[], s: PracticeSettings = settings): string {
  return pageSetMarkup(s, names);
}

export interface TestAppOptions {
  /** Page files to load into the document (names under www/pages without .html); home first. */
  pages?: string[];
  /** Install every subsystem's operations and screens, as the app's entry does. Default true. */
  features?: boolean;
  /** Put a transport in front of the reference server, e.g. to fail or record requests. */
  transport?: (server: Transport) => Transport;
  /** This phone's device key (a fresh one by default); two apps with different keys are two phones. */
  deviceKey?: string;
  /** What the page's first script begins before the app: the probe, the profile read, the sync. */
  firstCheck?: FirstCheck;
}

export interface TestApp {
  ctx: AppContext;
  fake: FakePlatform;
  db: Database;
  /** The reference server's own store, to arrange or check what the server holds. */
  store: Store;
  /** Every request the app sent: endpoint path and fields, the device key left out, a record's id apart. */
  requests: { path: string; fields: Record<string, string>; rid?: string }[];
  /**
   * Waits until the database and the server's handler have nothing left to answer and a macrotask
   * has passed without new work; a reply a test holds back is not waited for.
   */
  settle(): Promise<void>;
}

/** The app before, whose window listeners end when the next test app starts. */
let previous: AbortController | undefined;

/**
 * The app's logic in a jsdom document, with the real database engine in memory and the reference
 * server's handler as its transport. Only the phone's facilities are fakes.
 * Tests using it need `// @vitest-environment jsdom`.
 */
export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  previous?.abort();
  previous = new AbortController();
  document.body.innerHTML = pageMarkup(options.pages ?? ['home', 'startPage', 'startBackgroundINFO']);
  window.history.replaceState(null, '', '/');

  // Loaded up front: the first load of the chart module takes longer than settle() waits unprompted.
  await Promise.all([import('../chart/index.ts'), import('chart.js')]);
  const store = await openPreparedStore();
  const serverApp = buildServerApp(store);
  const requests: TestApp['requests'] = [];
  const work = pendingWork();
  trackTraversals(window, work);
  const toServer: Transport = async (url, init) => {
    const path = url.slice(TEST_SERVER_BASE.length);
    const fields = new URLSearchParams(init.body instanceof URLSearchParams ? init.body : undefined);
    fields.delete(DEVICE_KEY_FIELD);
    // A record's own id is random; tests that care read it beside the fields.
    const rid = fields.get(RECORD_ID_FIELD) ?? undefined;
    fields.delete(RECORD_ID_FIELD);
    requests.push({ path, fields: Object.fromEntries(fields), ...(rid === undefined ? {} : { rid }) });
    return work.track(serverApp.fetch(new Request(url, init)));
  };
  const transport = options.transport ? options.transport(toServer) : toServer;

  const deviceKey = options.deviceKey ?? newDeviceKey();
  const fake = createFakePlatform();
  const db = await createMemoryDatabase();
  const transaction = db.transaction.bind(db);
  db.transaction = (statements, options) => work.track(transaction(statements, options));
  const ctx = assembleApp({
    settings,
    platform: fake.platform,
    db,
    server: createRequester(TEST_SERVER_BASE, settings.practiceId, transport, () => deviceKey),
    win: window,
    ...(options.features === false ? {} : { installFeatures }),
    firstCheck: options.firstCheck,
    signal: previous.signal,
  });
  return { ctx, fake, db, store, requests, settle: work.settle };
}

type PendingWork = ReturnType<typeof pendingWork>;

/** The database transactions and server replies the test app is still waiting for. */
function pendingWork() {
  let pending = 0;
  let begun = 0;
  let whenIdle: (() => void)[] = [];
  const finish = () => {
    pending--;
    if (pending > 0) return;
    const waiting = whenIdle;
    whenIdle = [];
    for (const resume of waiting) resume();
  };
  return {
    track: <T>(work: Promise<T>): Promise<T> => {
      pending++;
      begun++;
      work.then(finish, finish);
      return work;
    },
    settle: async (): Promise<void> => {
      for (;;) {
        if (pending > 0) await new Promise<void>((resume) => whenIdle.push(resume));
        const seen = begun;
        // The callbacks of what just finished run here and may begin more.
        await new Promise((resume) => setTimeout(resume, 0));
        if (pending === 0 && begun === seen) return;
      }
    },
  };
}

const traversalsOf = new WeakMap<Window, { work: PendingWork }>();

/**
 * A step through the history is work too: jsdom runs it in two tasks of its own (and then does
 * nothing past either end), the second of which tells the page.
 */
function trackTraversals(win: Window, work: PendingWork): void {
  const known = traversalsOf.get(win);
  if (known) {
    known.work = work;
    return;
  }
  const current = { work };
  traversalsOf.set(win, current);
  const { history } = win;
  const [back, forward, go] = [
    history.back.bind(history),
    history.forward.bind(history),
    history.go.bind(history),
  ];
  const task = () => new Promise<void>((resume) => setTimeout(resume, 0));
  const step = (move: () => void) => {
    void current.work.track(task().then(task));
    move();
  };
  history.back = () => step(back);
  history.forward = () => step(forward);
  history.go = (delta) => step(() => go(delta));
}
