/*
 * Checks where the token key comes from, which spellings of it are accepted, and that sealed
 * tokens open only with the same key and context. The first group calls the key functions directly
 * against temporary folders. The second starts with one sealer, then builds whole fitness modules,
 * each on its own store, to show that sharing either the setting or the data folder is what lets
 * one open another's tokens.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../testing.ts';
import { createFitnessModule } from './fitness.ts';
import { readSettings } from '../settings.ts';
import { TOKEN_KEY_FILE, createSealer, loadTokenKey, tokenKeySetting } from './fitness-tokens.ts';

const KEY_HEX = 'ab'.repeat(32);
// Bytes whose Base64 has both "+" and "/", so either alphabet shows.
const KEY = Buffer.alloc(32, 0xfb);

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so a later test does not remove
  // them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'token-key-'));
  dirs.push(d);
  return d;
};

describe('the token key', () => {
  it('is the setting when there is one, else made once in the data folder and kept', () => {
    const dir = freshDir();
    expect(loadTokenKey(dir, tokenKeySetting(KEY_HEX)).toString('hex')).toBe(KEY_HEX);
    // A key from the setting is not written down as well.
    expect(existsSync(join(dir, TOKEN_KEY_FILE))).toBe(false);
    const made = loadTokenKey(dir, undefined);
    expect(loadTokenKey(dir, undefined)).toEqual(made);
    expect(readFileSync(join(dir, TOKEN_KEY_FILE), 'utf8').trim()).toBe(made.toString('hex'));
  });

  // Each 32-byte key is 44 Base64 characters ending in one "=", or 43 without it; both lengths
  // must decode to the same bytes.
  it.each([
    ['hexadecimal', KEY.toString('hex')],
    ['Base64', KEY.toString('base64')],
    ['Base64 without padding', KEY.toString('base64').replace(/=$/, '')],
    ['URL-safe Base64', KEY.toString('base64url')],
    ['Base64 with a line end', `${KEY.toString('base64')}\n`],
  ])('takes the setting in %s', (_form, setting) => {
    // With no data folder, a setting that got lost would give a random key, and the comparison
    // would fail.
    expect(loadTokenKey(undefined, tokenKeySetting(setting))).toEqual(KEY);
  });

  // The mistyped hexadecimal still has 64 characters, so it fits neither the hexadecimal form nor
  // the 43-character Base64 one. The 33 bytes make 44 characters with no padding, one more than
  // the pattern takes.
  it.each([
    ['too short', 'abcd'],
    ['blank', '   '],
    ['hexadecimal with a mistyped digit', `${'ab'.repeat(31)}ag`],
    [
      'Base64 with a stray character',
      `${KEY.toString('base64').slice(0, 20)}!${KEY.toString('base64').slice(21)}`,
    ],
    ['33 bytes in Base64', Buffer.alloc(33, 1).toString('base64')],
  ])('refuses a setting that is %s, naming the setting and not its value', (_case, setting) => {
    // Stays empty if nothing is thrown, so the match below fails instead of the test passing
    // unnoticed.
    let message = '';
    try {
      tokenKeySetting(setting);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(/^TRACKER_TOKEN_KEY must hold a 32-byte key/);
    // The blank case is left out because every string contains the empty string.
    if (setting.trim()) expect(message).not.toContain(setting.trim());
  });

  it('stops the start when the setting is malformed, before any module is made', () => {
    expect(() => readSettings({ TRACKER_TOKEN_KEY: 'abcd' })).toThrow(/^TRACKER_TOKEN_KEY must hold/);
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
    // Each seal draws a fresh nonce, so equal input gives different sealed text.
    expect(sealer.seal('secret-token', 'tracker-link:1')).not.toBe(sealed);
  });

  /**
   * A tracker module of its own on a store of its own, as in another process: with a DATA_DIR of its
   * own (another machine) unless one is given.
   */
  async function machine(env: NodeJS.ProcessEnv, dataDir = freshDir()) {
    const fitness = createFitnessModule(readSettings(env));
    return fitness.partsFor(await openTestStore(), dataDir).sealer;
  }

  it('open on every machine given the same key, and only there', async () => {
    const env = { TRACKER_TOKEN_KEY: KEY.toString('base64') };
    // Sealing goes both ways below, so neither module is merely opening its own values.
    const [one, two] = [await machine(env), await machine(env)];
    expect(two.open(one.seal('token-1', 'tracker-link:7'), 'tracker-link:7')).toBe('token-1');
    expect(one.open(two.seal('token-2', 'tracker-link:7'), 'tracker-link:7')).toBe('token-2');
    // Without the setting each DATA_DIR has a key of its own.
    const [three, four] = [await machine({}), await machine({})];
    expect(four.open(three.seal('token-3', 'tracker-link:7'), 'tracker-link:7')).toBeUndefined();
  });

  it('open in every process of one server without the setting: they share the key file in DATA_DIR', async () => {
    const dir = freshDir();
    // Made one after the other: the first finds no key file and creates it, the second reads the
    // same key back.
    const [one, two] = [await machine({}, dir), await machine({}, dir)];
    expect(two.open(one.seal('token-4', 'tracker-link:7'), 'tracker-link:7')).toBe('token-4');
    expect(existsSync(join(dir, TOKEN_KEY_FILE))).toBe(true);
  });
});
