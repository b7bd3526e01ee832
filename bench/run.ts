/**
 * Runs every benchmark module in this folder (a file exporting `run()`), or those named on the
 * command line: npm run bench -- database startup
 */
import { readdirSync } from 'node:fs';
import { basename } from 'node:path';

const wanted = process.argv.slice(2);
const skip = new Set([
  'run.ts',
  'browser.ts',
  'timing.ts',
  'vite.bench.config.ts',
  'load-target.ts',
  'load-client.ts',
  'records.ts',
]);
const files = readdirSync(import.meta.dirname)
  .filter((f) => f.endsWith('.ts') && !skip.has(f) && !f.endsWith('.test.ts'))
  .filter((f) => wanted.length === 0 || wanted.includes(basename(f, '.ts')))
  .sort();

for (const file of files) {
  const module = (await import(`./${file}`)) as { run?: () => Promise<void> };
  if (typeof module.run !== 'function') continue;
  console.log(`\n== ${basename(file, '.ts')}`);
  await module.run();
}
