import type { Database as WasmDb, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createEngine, type Engine } from './engine.ts';

/**
 * The app's database file in a pool of the origin-private file system, set up as the app uses it.
 * One connection only (the app holds a lock for it), so the log's index can live in memory: a
 * write-ahead log flushes once per commit, and a commit may skip even that where it is safe
 * (`QueuedTx.unflushed`).
 */
export async function openPoolDatabase(
  sqlite3: Sqlite3Static,
  pool: { name: string; clearOnInit?: boolean },
  file: string,
): Promise<{ engine: Engine; db: WasmDb; close: () => void }> {
  const vfs = await sqlite3.installOpfsSAHPoolVfs(pool);
  const db = new vfs.OpfsSAHPoolDb(file);
  db.exec('PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL');
  return {
    engine: createEngine(sqlite3, db),
    db,
    // The pool's files stay held until it is paused, even with the database closed.
    close: () => {
      db.close();
      vfs.pauseVfs();
    },
  };
}
