import { execFileSync } from 'node:child_process';
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../scripts/browser.ts';
import { listen } from '../server/node.ts';
import { buildServerApp, prepareServerStore } from '../server/start.ts';
import { serveFile } from '../server/static.ts';
import { openStore } from '../server/store.ts';

const root = resolve(import.meta.dirname, '..');
let built = false;

/** Builds the benchmark pages once per run (the app itself is built by `npm run bench`). */
export function buildBenchPages(): void {
  if (built) return;
  execFileSync('npx', ['vite', 'build', '-c', 'bench/vite.bench.config.ts'], { cwd: root, stdio: 'inherit' });
  built = true;
}

/**
 * The reference server with the built app at / and the benchmark pages at /bench/. `delay` may hold
 * back the answer to an API path by some milliseconds (the server's work is done at once).
 */
export async function startBenchSite(options: { delay?: (path: string) => number } = {}) {
  buildBenchPages();
  const dataDir = mkdtempSync(join(tmpdir(), 'practice-bench-'));
  const store = await openStore(dataDir);
  await prepareServerStore(store);
  // One patient starting dozens of times a minute is what a benchmark does, not an attack.
  const unlimited = { burst: 1e9, perSecond: 1e9 };
  const app = buildServerApp(store, join(root, 'dist'), { limits: { client: unlimited, email: unlimited } });
  const benchRoot = join(root, 'bench', 'out');
  let requests = 0;
  const { server, url } = await listen(
    async (request) => {
      requests++;
      const path = new URL(request.url).pathname;
      if (path.startsWith('/bench/')) {
        // The engine's .wasm is the same file the app's build emits, under the same hashed name.
        const rel = path.slice('/bench'.length);
        const file =
          (await serveFile(benchRoot, rel, request.method)) ??
          (await serveFile(join(root, 'dist'), rel, request.method));
        if (file) return file;
      }
      const response = await app.fetch(request);
      const ms = options.delay?.(path) ?? 0;
      if (ms > 0) await new Promise((r) => setTimeout(r, ms));
      return response;
    },
    0,
    '127.0.0.1',
  );
  // What crosses the wire to the browser, headers and compression included, whoever asked for it
  // (a page, its workers or the service worker).
  let closedBytes = 0;
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      closedBytes += socket.bytesWritten;
      sockets.delete(socket);
    });
  });
  return {
    url,
    store,
    /** Bytes sent and requests answered so far; the difference of two readings is what went between. */
    traffic: () => ({
      bytes: [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, closedBytes),
      requests,
    }),
    async close() {
      await new Promise<void>((r) => server.close(() => r()));
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The bench site (see startBenchSite) and Chromium. */
export async function startBenchServer() {
  const site = await startBenchSite();
  const browser: Browser = await launchChromium();
  return {
    ...site,
    browser,
    newPhone: () => browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' }),
    async close() {
      await browser.close();
      await site.close();
    },
  };
}

/** Bundles a snippet that imports the app's own modules into one script for a benchmark page. */
export async function bundleForPage(contents: string): Promise<string> {
  const result = await build({
    stdin: { contents, resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    splitting: false,
  });
  return result.outputFiles[0]!.text;
}
