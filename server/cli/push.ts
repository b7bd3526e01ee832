import { pathToFileURL } from 'node:url';
import { prepareServerStore } from '../start.ts';
import { serverSettings, type ServerSettings } from '../settings.ts';
import { openStore } from '../store.ts';
import { loadPushKeys, type PushKeys } from './push-keys.ts';
import { sendPush } from './send-push.ts';

/*
 * Sends one push to a patient's devices through the standard Web Push protocol:
 *   npm run push -- EMAIL TEXT [--aid=PRACTICE_ID]
 * The keys are the server's (VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY, or the pair in DATA_DIR);
 * PUSH_SUBJECT names who sends (default mailto: at the practice's domain).
 */

async function main(argv: string[]): Promise<number> {
  const aid = argv.find((a) => a.startsWith('--aid='))?.slice('--aid='.length);
  const [email, ...words] = argv.filter((a) => !a.startsWith('--aid='));
  const text = words.join(' ');
  if (!email || !text) {
    console.error('Usage: npm run push -- EMAIL TEXT [--aid=PRACTICE_ID]');
    return 2;
  }
  let settings: ServerSettings;
  let keys: PushKeys;
  try {
    // A tool beside the server, run with the server's settings.
    settings = serverSettings();
    keys = loadPushKeys(settings.dataDir, settings.push);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    return 2;
  }
  const store = await openStore(settings.dataDir, settings.databaseUrl);
  try {
    // The tables as the server makes them, so a push works on a store the server has not opened yet.
    await prepareServerStore(store);
    const { sent, failed, skipped } = await sendPush(store, keys, email, text, { aid });
    if (sent + failed + skipped === 0) console.log('No device of that patient is registered for push.');
    else console.log(`Sent to ${sent} device(s); ${failed} failed; ${skipped} not reachable by web push.`);
    return sent > 0 ? 0 : 1;
  } finally {
    await store.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  process.exitCode = await main(process.argv.slice(2));
