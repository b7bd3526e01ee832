// The Node range in package.json is a promise: every locked package must run on its lowest version.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import semver from 'semver';

const ROOT = join(import.meta.dirname, '..');
const read = (file) => JSON.parse(readFileSync(join(ROOT, file), 'utf8'));

// Declares Node 22 for its own Node build; the app runs it in the browser, and on Node only the unit
// tests run it, in memory, which is where that claim is checked.
const BROWSER_ONLY = new Set(['node_modules/@sqlite.org/sqlite-wasm']);

describe('the Node version the project asks for', () => {
  const wanted = read('package.json').engines.node;
  const lowest = semver.minVersion(wanted).version;

  it('is the one this machine runs, or below it', () => {
    assert.ok(semver.satisfies(process.version, wanted), `${process.version} is outside ${wanted}`);
  });

  it('is enough for every locked package', () => {
    const refused = Object.entries(read('package-lock.json').packages)
      .filter(([path, entry]) => path && !entry.optional && !BROWSER_ONLY.has(path))
      .filter(([, entry]) => typeof entry.engines?.node === 'string')
      .filter(([, entry]) => !semver.satisfies(lowest, entry.engines.node))
      .map(([path, entry]) => `${path}@${entry.version} wants ${entry.engines.node}`);
    assert.deepEqual(refused, []);
  });
});
