// The floor of the start: one bare fetch of the probe, and the database opened with its schema in a
// worker on the same VFS, both begun as early as a page's script can begin them.
import { schemaTransactions } from '../../core/db/schema.ts';

const worker = new Worker(new URL('./floor-worker.ts', import.meta.url), { type: 'module' });
const schema = new Promise<void>((resolve) => {
  worker.onmessage = () => resolve();
  worker.postMessage(
    schemaTransactions()
      .flat()
      .map((s) => s.sql),
  );
});
const probe = fetch('/practice/connectDD.php', { method: 'POST', body: new URLSearchParams() }).then((r) =>
  r.text(),
);
await Promise.all([schema, probe]);
performance.mark('first-screen-decision');
(window as unknown as { benchDone: boolean }).benchDone = true;
