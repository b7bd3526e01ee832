import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createOnce } from '../secret-file.ts';

export const TOKEN_KEY_FILE = 'tracker-token.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** A 32-byte key written as 64 hexadecimal digits or as Base64 (either alphabet); `from` names where. */
function readKey(text: string, from: string): Buffer {
  const trimmed = text.trim();
  // Checked before decoding: Base64 decoding skips what is not Base64, so a mistyped key would pass.
  const key = /^[0-9a-f]{64}$/i.test(trimmed)
    ? Buffer.from(trimmed, 'hex')
    : /^[A-Za-z0-9+/_-]{43}=?$/.test(trimmed)
      ? Buffer.from(trimmed, 'base64')
      : undefined;
  if (key?.length !== KEY_BYTES)
    throw new Error(`${from} must hold a 32-byte key, as 64 hexadecimal digits or in Base64`);
  return key;
}

/** TRACKER_TOKEN_KEY as a key, or undefined where unset; a malformed one is refused, named but not shown. */
export function tokenKeySetting(value: string | undefined): Buffer | undefined {
  return value ? readKey(value, 'TRACKER_TOKEN_KEY') : undefined;
}

/**
 * The key the tracker tokens are sealed with: TRACKER_TOKEN_KEY, or the key kept in the data folder
 * (DATA_DIR), made there once; without a data folder (a store in memory) a key for this run only.
 */
export function loadTokenKey(dataDir: string | undefined, setting: Buffer | undefined): Buffer {
  if (setting) return setting;
  if (!dataDir) return randomBytes(KEY_BYTES);
  const file = join(dataDir, TOKEN_KEY_FILE);
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    createOnce(file, randomBytes(KEY_BYTES).toString('hex') + '\n');
  }
  return readKey(readFileSync(file, 'utf8'), file);
}

/**
 * AES-256-GCM with a fresh nonce per value; `context` (the patient the value belongs to) is bound in,
 * so a sealed value copied to another patient's row does not open.
 */
export function createSealer(key: Buffer) {
  return {
    seal(plain: string, context: string): string {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(Buffer.from(context));
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    /** The plain text, or undefined when the value was not sealed with this key for this context. */
    open(sealed: string, context: string): string | undefined {
      try {
        const bytes = Buffer.from(sealed, 'base64');
        const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
        decipher.setAAD(Buffer.from(context));
        decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([
          decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        return undefined;
      }
    },
  };
}

export type Sealer = ReturnType<typeof createSealer>;
