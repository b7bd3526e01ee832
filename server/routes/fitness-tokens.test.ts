/*
 * Checks where the token key comes from, and that a sealed token opens only under its own key and
 * context. The key tests need a temporary directory because the key file is written beside the
 * database path. The sealer tests work in memory with one fixed key.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TOKEN_KEY_FILE, createSealer, loadTokenKey } from './fitness-tokens.ts';

const KEY_HEX = 'ab'.repeat(32);

describe('the token key', () => {
  it('is the setting when there is one, else made once beside the database and kept', () => {
    const dir = mkdtempSync(join(tmpdir(), 'token-key-'));
    const db = join(dir, 'practice.sqlite3');
    expect(loadTokenKey(db, { TRACKER_TOKEN_KEY: KEY_HEX }).toString('hex')).toBe(KEY_HEX);
    const made = loadTokenKey(db, {});
    expect(loadTokenKey(db, {})).toEqual(made);
    expect(readFileSync(join(dir, TOKEN_KEY_FILE), 'utf8').trim()).toBe(made.toString('hex'));
  });

  it('refuses a setting that is not 32 bytes', () => {
    // Four characters are not 64 hex digits, so they are decoded as Base64 into 3 bytes, and the
    // length check throws.
    expect(() => loadTokenKey(':memory:', { TRACKER_TOKEN_KEY: 'abcd' })).toThrow('32-byte');
  });
});

describe('sealed tokens', () => {
  const sealer = createSealer(Buffer.from(KEY_HEX, 'hex'));

  it('open only with their key and for the patient they were sealed for', () => {
    const sealed = sealer.seal('secret-token', 'tracker-link:1');
    expect(sealed).not.toContain('secret-token');
    expect(sealer.open(sealed, 'tracker-link:1')).toBe('secret-token');
    expect(sealer.open(sealed, 'tracker-link:2')).toBeUndefined();
    expect(createSealer(Buffer.alloc(32)).open(sealed, 'tracker-link:1')).toBeUndefined();
    expect(sealer.seal('secret-token', 'tracker-link:1')).not.toBe(sealed);
  });
});
