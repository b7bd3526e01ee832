/**
 * The practice's own tools on the command line, against the store under DATA_DIR:
 *   npm run practice -- message EMAIL TEXT   posts a message from the practice to a patient,
 *                                            with a push to each of the patient's devices
 * AID names the practice (the demo practice by default).
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as webpush from 'web-push';
import { messagePatient } from '../console/message.ts';
import { communicationModule } from '../routes/communication.ts';
import { DEMO_PRACTICE } from '../seed.ts';
import { openStore } from '../store.ts';
import { loadPushKeys } from './push-keys.ts';

const USAGE = 'usage: npm run practice -- message EMAIL TEXT';

export async function run(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  send?: typeof webpush.sendNotification,
): Promise<number> {
  const [command, email, ...words] = args;
  const text = words.join(' ');
  if (command !== 'message' || !email || !text.trim()) {
    console.error(USAGE);
    return 2;
  }
  const dataDir = resolve(env.DATA_DIR ?? 'data');
  const store = openStore(dataDir);
  try {
    communicationModule.setup?.(store);
    const aid = env.AID ?? DEMO_PRACTICE.aid;
    const result = await messagePatient(store, {
      aid,
      email,
      text,
      keys: () => loadPushKeys(dataDir, env),
      send,
    });
    if (!result.posted) {
      console.error('No patient of this practice has that e-mail address.');
      return 1;
    }
    console.log('Message posted.');
    if ('error' in result.push) console.error('The push could not be sent:', result.push.error);
    else if (result.push.sent + result.push.failed > 0)
      console.log(`Push sent to ${result.push.sent} device(s); ${result.push.failed} failed.`);
    return 0;
  } finally {
    store.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  process.exitCode = await run(process.argv.slice(2));
