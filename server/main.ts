import cluster from 'node:cluster';
import { resolve } from 'node:path';
import { prepareStore, startServer } from './start.ts';
import { databaseUrlFrom } from './store.ts';

const port = Number(process.env.PORT ?? 8080);
const dataDir = resolve(process.env.DATA_DIR ?? './data');

// Origins of app builds served elsewhere, comma-separated; the app's own origin needs none.
const corsOrigins = (process.env.CORS_ORIGINS ?? '')
  .split(',')
  .map((o) => o.trim())
  .filter(Boolean);

// Processes serving the one port: each a whole server on the shared store, spread by the system.
const workers = workerCount(process.env.WORKERS);

if (workers > 1 && cluster.isPrimary) {
  await prepareStore(dataDir).catch(stopWith);
  let stopping = false;
  let announced = false;
  cluster.on('message', (_worker, message: { url?: string }) => {
    if (announced || typeof message?.url !== 'string') return;
    announced = true;
    console.log(`Practice server and app: ${message.url}  (data in ${dataDir}, ${workers} processes)`);
  });
  // A process that dies is replaced, so the port keeps its count of them.
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    // One that could not start at all (a taken port) would fail again: stop rather than loop.
    if (code === 2) {
      console.error('A server process could not start; stopping.');
      process.exit(2);
    }
    console.error(`Server process ${worker.process.pid} ended (${signal ?? code}); starting another.`);
    cluster.fork();
  });
  for (let i = 0; i < workers; i++) cluster.fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      cluster.on('exit', () => {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      });
    });
  }
} else {
  const running = await startServer({
    port,
    dataDir,
    host: process.env.HOST,
    corsOrigins,
    // On PostgreSQL other machines may serve the same host: their clients spend from the same buckets.
    sharedLimits: workers > 1 || onPostgres(),
    // Every process runs the reminder scheduler; REMINDER_PUSH=off leaves reminders to the phones.
    reminders: process.env.REMINDER_PUSH !== 'off',
  }).catch(stopWith);
  if (cluster.isWorker) process.send?.({ url: running.url });
  else console.log(`Practice server and app: ${running.url}  (data in ${dataDir})`);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void running.close().then(() => process.exit(0));
    });
  }
}

function onPostgres(): boolean {
  try {
    return databaseUrlFrom(process.env) !== undefined;
  } catch (e) {
    stopWith(e);
  }
}

/** A setting that cannot be used, or a port that is taken: said in one line, without a trace. */
function stopWith(e: unknown): never {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(2);
}

/** `WORKERS`: how many processes serve; 1 (this one alone) when unset. */
function workerCount(setting: string | undefined): number {
  if (setting === undefined || setting.trim() === '') return 1;
  const n = Number(setting);
  if (!Number.isInteger(n) || n < 1 || n > 256) {
    console.error(`WORKERS must be a whole number from 1 to 256, not "${setting}".`);
    process.exit(2);
  }
  return n;
}
