/*
 * Checks against a real database file that the checkpoint thread moves logged writes into it, and
 * that the server's connection resumes its own checkpoints afterwards. Each test gets a fresh
 * directory, as a store in memory would start no thread.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkpointAside } from './checkpoints.ts';
import { openStore } from './store.ts';
import type { SqliteStore } from './db/sqlite.ts';

describe('checkpoints on a thread of their own', () => {
  let dir: string;
  let store: SqliteStore;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'practice-checkpoints-'));
    store = (await openStore(dir)) as SqliteStore;
    await store.exec('CREATE TABLE notes (body BLOB)');
  });
  afterEach(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The main file alone, without the log beside it, so growth here means a checkpoint has copied
  // pages.
  const databaseSize = () => statSync(join(dir, 'practice.sqlite3')).size;
  const write = async () => {
    for (let i = 0; i < 300; i++) await store.run('INSERT INTO notes VALUES (randomblob(4000))');
  };

  it('moves what the log holds into the database while the server connection takes none itself', async () => {
    const checkpoints = checkpointAside(store);
    try {
      expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      const before = databaseSize();
      await write();
      // Polled because the thread works on its own timer. The blobs alone are 300 * 4000 =
      // 1,200,000 bytes.
      await expect.poll(databaseSize, { timeout: 5000 }).toBeGreaterThan(before + 300 * 4000);
    } finally {
      await checkpoints.stop();
    }
  });

  it('gives the checkpoints back to the server connection once the thread ends', async () => {
    // `stop` resolves only after the thread's exit has restored the setting, so it can be read at
    // once.
    await checkpointAside(store).stop();
    expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  });
});
