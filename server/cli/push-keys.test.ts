/*
 * Checks where loadPushKeys takes its pair from, with a data directory of its own for each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEY_FILE, loadPushKeys } from './push-keys.ts';

const dirs: string[] = [];
// splice(0) empties the list as it hands it over, so no directory is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
/**
 * The returned 'data' directory does not exist yet, so loadPushKeys has to create it.
 */
const fresh = () => {
  const d = mkdtempSync(join(tmpdir(), 'push-keys-'));
  dirs.push(d);
  return join(d, 'data');
};

describe('loadPushKeys', () => {
  it('makes a pair once in DATA_DIR, readable by the owner only, and keeps using it', () => {
    const dataDir = fresh();
    const first = loadPushKeys(dataDir, {});
    // An uncompressed P-256 point is 65 bytes, which is 87 base64url characters without padding.
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(statSync(join(dataDir, KEY_FILE)).mode & 0o077).toBe(0);
    expect(loadPushKeys(dataDir, {})).toEqual(first);
    expect(JSON.parse(readFileSync(join(dataDir, KEY_FILE), 'utf8'))).toEqual(first);
  });

  it('takes the pair from the environment before the file', () => {
    const dataDir = fresh();
    loadPushKeys(dataDir, {});
    expect(loadPushKeys(dataDir, { VAPID_PUBLIC_KEY: 'pub', VAPID_PRIVATE_KEY: 'priv' })).toEqual({
      publicKey: 'pub',
      privateKey: 'priv',
    });
  });
});
