import { databaseSupported, startDatabaseWorker } from './db/open.ts';

/**
 * The first script the page runs, small and on its own, while the pages are still being parsed: the
 * database worker and its WebAssembly start loading before the app's own script has even run.
 */
export const earlyDatabase = databaseSupported() ? startDatabaseWorker() : undefined;
