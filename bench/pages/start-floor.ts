// The floor of the start: what the app's first script begins, with nothing else. The database opened
// with its schema and the profile read in a worker on the same VFS, and the connectivity probe; with
// ?email=… (a registered start) the content sync too, with the fields the app sends, all at once.
import { schemaTransactions } from '../../core/db/schema.ts';
import { newDeviceKey } from '../../core/request.ts';
import settings from '../../practices/demo/settings.ts';
import { DEVICE_KEY_FIELD } from '../../protocol/records.ts';

const worker = new Worker(new URL('./floor-worker.ts', import.meta.url), { type: 'module' });
const database = new Promise<void>((resolve) => {
  worker.onmessage = () => resolve();
  worker.postMessage(
    schemaTransactions()
      .flat()
      .map((s) => s.sql),
  );
});
const post = (path: string, fields: Record<string, string> = {}) =>
  fetch(`/practice/${path}`, { method: 'POST', body: new URLSearchParams(fields), cache: 'no-store' }).then(
    (r) => r.text(),
  );
const email = new URLSearchParams(location.search).get('email');
const probe = post('connectDD.php');
const sync = email ? post('return_syncAllAppDataVelmora.php', syncFields(email)) : undefined;
await Promise.all([database, probe]);
performance.mark('first-screen-decision');
if (sync) {
  await sync;
  performance.mark('home-filled');
}
(window as unknown as { benchDone: boolean }).benchDone = true;

/** The sync's fields as the app sends them, with a device key kept in storage as the app keeps its own. */
function syncFields(address: string): Record<string, string> {
  const KEY = 'floor-device-key';
  let key = localStorage.getItem(KEY);
  if (!key) localStorage.setItem(KEY, (key = newDeviceKey()));
  return { aid: settings.practiceId, [DEVICE_KEY_FIELD]: key, ema: address };
}
