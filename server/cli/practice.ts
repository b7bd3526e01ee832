/**
 * The practice's own tools on the command line, against the store under DATA_DIR:
 *   npm run practice -- message EMAIL TEXT   posts a message from the practice to a patient,
 *                                            with a push to each of the patient's devices
 *   npm run practice -- release EMAIL        releases the patient's device key, so that their next
 *                                            registration (from a new phone) takes the account over
 * AID names the practice (the demo practice by default).
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as webpush from 'web-push';
import { releaseDeviceKey } from '../patients.ts';
import { communicationModule, postPracticeMessage } from '../routes/communication.ts';
import { DEMO_PRACTICE } from '../seed.ts';
import { openStore } from '../store.ts';
import { loadPushKeys } from './push-keys.ts';
import { sendPush } from './push.ts';

const USAGE = 'usage: npm run practice -- message EMAIL TEXT | release EMAIL';

export async function run(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  send?: typeof webpush.sendNotification,
): Promise<number> {
  const [command, email, ...words] = args;
  const text = words.join(' ');
  const release = command === 'release' && email && words.length === 0;
  if (!release && (command !== 'message' || !email || !text.trim())) {
    console.error(USAGE);
    return 2;
  }
  const dataDir = resolve(env.DATA_DIR ?? 'data');
  const store = openStore(dataDir);
  try {
    communicationModule.setup?.(store);
    const aid = env.AID ?? DEMO_PRACTICE.aid;
    if (release) {
      if (!releaseDeviceKey(store, aid, email)) {
        console.error('No patient of this practice has that e-mail address.');
        return 1;
      }
      console.log('Device key released: the next registration with this address takes the account.');
      return 0;
    }
    if (!postPracticeMessage(store, aid, email, text)) {
      console.error('No patient of this practice has that e-mail address.');
      return 1;
    }
    console.log('Message posted.');
    // The message stands whatever happens to the push; the badge also follows at the next start.
    // The push names no content: it may show on a locked phone.
    try {
      const push = await sendPush(store, loadPushKeys(dataDir, env), email, 'New message from the practice', {
        aid,
        ...(send ? { send } : {}),
      });
      if (push.sent + push.failed > 0)
        console.log(`Push sent to ${push.sent} device(s); ${push.failed} failed.`);
    } catch (e) {
      console.error('The push could not be sent:', e instanceof Error ? e.message : 'unknown error');
    }
    return 0;
  } finally {
    store.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  process.exitCode = await run(process.argv.slice(2));
