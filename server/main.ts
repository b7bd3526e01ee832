import { resolve } from 'node:path';
import { startServer } from './start.ts';

const port = Number(process.env.PORT ?? 8080);
const dataDir = resolve(process.env.DATA_DIR ?? './data');

// Origins of app builds served elsewhere, comma-separated; the app's own origin needs none.
const corsOrigins = (process.env.CORS_ORIGINS ?? '')
  .split(',')
  .map((o) => o.trim())
  .filter(Boolean);

const running = await startServer({ port, dataDir, host: process.env.HOST, corsOrigins });
console.log(`Practice server and app: ${running.url}  (data in ${dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void running.close().then(() => process.exit(0));
  });
}
