import { createECDH } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as webpush from 'web-push';
import { createOnce } from '../secret-file.ts';

export interface PushKeys {
  publicKey: string;
  privateKey: string;
  /** Who sends, as the push services are told (PUSH_SUBJECT); the practice's own address when unset. */
  subject?: string | undefined;
}

export const KEY_FILE = 'push-keys.json';

type KeyPair = Pick<PushKeys, 'publicKey' | 'privateKey'>;

/** The push settings, checked: a pair given (else one kept in the data folder), and who sends. */
export interface PushSettings {
  pair?: KeyPair | undefined;
  subject?: string | undefined;
}

/**
 * A P-256 pair as the push services take it: URL-safe Base64 without padding, the public key the
 * 65-byte point of the private one. `from` names where it was read; the keys themselves are never told.
 */
function checkedPair(publicKey: unknown, privateKey: unknown, from: string): KeyPair {
  if (typeof privateKey !== 'string' || !/^[\w-]{43}$/.test(privateKey))
    throw new Error(`${from}: the private key must be 32 bytes in URL-safe Base64 (43 characters)`);
  if (typeof publicKey !== 'string' || !/^[\w-]{87}$/.test(publicKey))
    throw new Error(`${from}: the public key must be 65 bytes in URL-safe Base64 (87 characters)`);
  let derived: string;
  try {
    const curve = createECDH('prime256v1');
    curve.setPrivateKey(Buffer.from(privateKey, 'base64url'));
    derived = curve.getPublicKey('base64url');
  } catch {
    throw new Error(`${from}: the private key is not a P-256 key`);
  }
  if (derived !== publicKey) throw new Error(`${from}: the public key is not the private key's`);
  return { publicKey, privateKey };
}

/**
 * The push settings of the environment, checked: the pair when VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY
 * are set (both or neither), and PUSH_SUBJECT, a mailto: or https: address.
 */
export function pushSettings(env: Readonly<Record<string, string | undefined>>): PushSettings {
  const { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey, PUSH_SUBJECT: subject } = env;
  if (!publicKey !== !privateKey)
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither');
  const pair = publicKey
    ? checkedPair(publicKey, privateKey, 'VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY')
    : undefined;
  if (subject && !isSubject(subject))
    throw new Error('PUSH_SUBJECT must be a mailto: address or an https: address');
  return { pair, subject: subject || undefined };
}

function isSubject(text: string): boolean {
  try {
    const url = new URL(text);
    return (
      (url.protocol === 'mailto:' && url.pathname.includes('@')) || (url.protocol === 'https:' && !!url.host)
    );
  } catch {
    return false;
  }
}

/** The pair of a store in memory: one per run, as the store is. */
let memoryPair: KeyPair | undefined;

/**
 * The practice server's push keys: the pair from the environment, or the pair kept in DATA_DIR, made
 * there once when there is none yet (`dataDir` undefined: a store in memory, a pair for this run).
 */
export function loadPushKeys(dataDir: string | undefined, { pair, subject }: PushSettings = {}): PushKeys {
  const keys =
    pair ?? (dataDir === undefined ? (memoryPair ??= webpush.generateVAPIDKeys()) : keptPair(dataDir));
  return { ...keys, subject };
}

function keptPair(dataDir: string): KeyPair {
  const file = join(dataDir, KEY_FILE);
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    createOnce(file, JSON.stringify(webpush.generateVAPIDKeys(), null, 2) + '\n');
  }
  let kept: Partial<KeyPair>;
  try {
    kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<KeyPair>;
  } catch {
    throw new Error(`${file} does not hold a push key pair`);
  }
  return checkedPair(kept.publicKey, kept.privateKey, file);
}

// Run before the build: prints the public key, which the app build takes as VITE_PUSH_PUBLIC_KEY.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    // A tool of the build, beside the server: it reads the settings the server will be started with.
    process.stdout.write(
      loadPushKeys(resolve(process.env.DATA_DIR ?? './data'), pushSettings(process.env)).publicKey,
    );
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 2;
  }
}
