import cluster from 'node:cluster';
import { serverSettings, type ServerSettings } from './settings.ts';

// Every setting read and checked before anything starts (the modules too take them): a bad one stops
// the start, named.
const settings = startSettings();
const { dataDir, workers } = settings;
const { prepareStore, startServer } = await import('./start.ts');

if (workers > 1 && cluster.isPrimary) {
  await prepareStore(dataDir, settings).catch(stopWith);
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
    settings,
    port: settings.port,
    dataDir,
    host: settings.host,
    corsOrigins: settings.corsOrigins,
    // On PostgreSQL other machines may serve the same host: their clients spend from the same buckets.
    sharedLimits: workers > 1 || settings.databaseUrl !== undefined,
    // Every process runs the reminder scheduler; REMINDER_PUSH=off leaves reminders to the phones.
    reminders: settings.reminderPush,
  }).catch(stopWith);
  if (cluster.isWorker) process.send?.({ url: running.url });
  else console.log(`Practice server and app: ${running.url}  (data in ${dataDir})`);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void running.close().then(() => process.exit(0));
    });
  }
}

/** A setting that cannot be used, or a port that is taken: said in one line, without a trace. */
function stopWith(e: unknown): never {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(2);
}

function startSettings(): ServerSettings {
  try {
    return serverSettings();
  } catch (e) {
    stopWith(e);
  }
}
