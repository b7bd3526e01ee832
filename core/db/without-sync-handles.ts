import type { BrowserContext } from 'playwright-core';

/** The built database worker's address, as the app's first script names it. */
const WORKER_SCRIPT = /\/assets\/worker-[\w-]+\.js$/;

/**
 * For browser tests and benchmarks: the browser of `context` without sync access handles in the
 * origin-private file system, as WebKit is. The app's own built worker is served with the method
 * taken away before it runs, so the app itself chooses its other way of keeping the records.
 */
export async function withoutSyncHandles(context: Pick<BrowserContext, 'route'>): Promise<void> {
  await context.route(WORKER_SCRIPT, async (route) => {
    const code = await (await route.fetch()).text();
    await route.fulfill({
      contentType: 'text/javascript',
      body: `delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n${code}`,
    });
  });
}
