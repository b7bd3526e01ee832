import { resolve } from 'node:path';
import { createServerApp, type RateLimits, type ServerApp, type ServerAppOptions } from './app.ts';
import type { ServerModule } from './http.ts';
import { accountModule } from './routes/account.ts';
import { communicationModule } from './routes/communication.ts';
import { dentalModule } from './routes/dental.ts';
import { foodModule } from './routes/food.ts';
import { listen, type FetchHandler } from './node.ts';
import { contentModule } from './routes/content.ts';
import { waterModule } from './routes/water.ts';
import { trackingModule } from './routes/tracking.ts';
import { fitnessModule } from './routes/fitness.ts';
import { recordsModule } from './routes/records.ts';
import { remindersModule } from './routes/reminders.ts';
import { createReminderScheduler } from './reminder-schedule.ts';
import { seedDemo } from './seed.ts';
import { checkpointAside } from './checkpoints.ts';
import { openStore, type Store } from './store.ts';
import { serverSettings, type ServerSettings } from './settings.ts';
import { prepareSchema } from './schema.ts';
import { loadPushKeys } from './cli/push-keys.ts';

const here = import.meta.dirname;

export interface StartOptions {
  port?: number;
  host?: string;
  dataDir: string;
  distDir?: string;
  /** Origins of app builds served elsewhere that may call the endpoints (CORS); none by default. */
  corsOrigins?: readonly string[];
  /** Wraps the app's handler, so tests can slow the server down or break it. */
  wrap?: (handler: FetchHandler) => FetchHandler;
  /** Rate limits kept in the store, for a process that serves beside others (see `WORKERS`). */
  sharedLimits?: boolean;
  /** The rate limits; by default as the `RATE_LIMIT_*` settings size them. */
  limits?: RateLimits;
  /** PostgreSQL's address; by default the `DATABASE_URL` setting, and without one the SQLite file. */
  databaseUrl?: string;
  /** The settings the rest comes from; by default the process's own. */
  settings?: ServerSettings;
  /** Sends supplement reminders as pushes when they come due (each process may; a claim keeps each once). */
  reminders?: boolean;
}

/** Every endpoint module of the reference server besides the probe, one per subsystem. */
export const MODULES: ServerModule[] = [
  dentalModule,
  accountModule,
  communicationModule,
  contentModule,
  waterModule,
  trackingModule,
  fitnessModule,
  foodModule,
  recordsModule,
  remindersModule,
];

/** The reference server's app over a store whose tables `prepareServerStore` has made. */
export function buildServerApp(
  store: Store,
  distDir?: string,
  options: Omit<ServerAppOptions, 'store' | 'distDir' | 'publicDir' | 'modules'> = {},
): ServerApp {
  return createServerApp({
    ...options,
    store,
    distDir,
    publicDir: resolve(here, 'public'),
    modules: MODULES,
  });
}

/**
 * Every module's tables, then the demo practice and its content where the store has none yet. The
 * data folder holds the keys a module keeps beside the store when no setting gives them.
 */
export async function prepareServerStore(store: Store, dataDir?: string): Promise<void> {
  await prepareSchema(store, MODULES, { dataDir: dataDir === ':memory:' ? undefined : dataDir });
  await seedDemo(store);
}

export async function startServer(options: StartOptions) {
  const settings = options.settings ?? serverSettings();
  // The pair is read (or made in the data folder) before the store opens: a bad kept file stops the start.
  const keys = loadPushKeys(options.dataDir === ':memory:' ? undefined : options.dataDir, settings.push);
  const store = await openStore(options.dataDir, options.databaseUrl ?? settings.databaseUrl);
  await prepareServerStore(store, options.dataDir);
  const checkpoints = checkpointAside(store);
  const reminders = options.reminders ? createReminderScheduler({ store, keys }) : undefined;
  reminders?.start();
  const app = buildServerApp(store, options.distDir ?? resolve(here, '..', 'dist'), {
    corsOrigins: options.corsOrigins ?? [],
    sharedLimits: options.sharedLimits ?? false,
    limits: options.limits ?? settings.limits,
    console: {
      aid: settings.aid,
      trustProxy: settings.trustProxy,
      timeZone: settings.timeZone,
      pushKeys: () => keys,
    },
  });
  const { server, url } = await listen(
    options.wrap ? options.wrap((r) => app.fetch(r)) : (r) => app.respond(r),
    options.port ?? 8080,
    options.host,
    { trustProxy: settings.trustProxy },
  );
  return {
    url,
    store,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => {
          void Promise.all([checkpoints.stop(), reminders?.stop()]).then(async () => {
            await store.close();
            done();
          });
        });
      }),
  };
}

/**
 * The store made ready once, by one process, before the workers open it: its tables, their added
 * columns and the demo content, which processes starting together would otherwise race to make.
 */
export async function prepareStore(dataDir: string, settings = serverSettings()): Promise<void> {
  // The push keys' file too, when no setting gives them: made once, before the workers read it.
  loadPushKeys(dataDir, settings.push);
  const store = await openStore(dataDir, settings.databaseUrl);
  try {
    await prepareServerStore(store, dataDir);
  } finally {
    await store.close();
  }
}
