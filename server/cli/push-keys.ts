import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as webpush from 'web-push';

export interface PushKeys {
  publicKey: string;
  privateKey: string;
}

export const KEY_FILE = 'push-keys.json';

/**
 * The practice server's push key pair: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY from the
 * environment, or the pair kept in DATA_DIR, made there once when there is none yet.
 */
export function loadPushKeys(dataDir: string, env: NodeJS.ProcessEnv = process.env): PushKeys {
  if (env.VAPID_PUBLIC_KEY && env.VAPID_PRIVATE_KEY)
    return { publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY };
  const file = join(dataDir, KEY_FILE);
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<PushKeys>;
    if (kept.publicKey && kept.privateKey) return { publicKey: kept.publicKey, privateKey: kept.privateKey };
    throw new Error(`${file} does not hold a push key pair`);
  }
  const made = webpush.generateVAPIDKeys();
  mkdirSync(dataDir, { recursive: true });
  // Only the server's own account may read the private key.
  writeFileSync(file, JSON.stringify(made, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  return made;
}

// Run before the build: prints the public key, which the app build takes as VITE_PUSH_PUBLIC_KEY.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dataDir = resolve(process.env.DATA_DIR ?? './data');
  process.stdout.write(loadPushKeys(dataDir).publicKey);
}
