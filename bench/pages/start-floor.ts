// The floor of the start: one bare fetch of the probe, and the database opened with its schema in a
// worker on the same VFS, both begun as early as a page's script can begin them. With ?email=… (a
// registered start), the content sync is fetched too once the probe has answered.
import { schemaTransactions } from '../../core/db/schema.ts';
import settings from '../../practices/demo/settings.ts';

const worker = new Worker(new URL('./floor-worker.ts', import.meta.url), { type: 'module' });
const schema = new Promise<void>((resolve) => {
  worker.onmessage = () => resolve();
  worker.postMessage(
    schemaTransactions()
      .flat()
      .map((s) => s.sql),
  );
});
const email = new URLSearchParams(location.search).get('email');
const post = (path: string, fields: Record<string, string> = {}) =>
  fetch(`/practice/${path}`, { method: 'POST', body: new URLSearchParams(fields) }).then((r) => r.text());
const probe = post('connectDD.php');
await Promise.all([schema, probe]);
performance.mark('first-screen-decision');
if (email) {
  await post('return_syncAllAppDataVelmora.php', { aid: settings.practiceId, ema: email });
  performance.mark('home-filled');
}
(window as unknown as { benchDone: boolean }).benchDone = true;
