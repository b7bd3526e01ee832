import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

let loading: Promise<Sqlite3Static> | undefined;

/**
 * The package's browser build run in Node, for tests of what its Node build leaves out (the
 * key-value file system's JavaScript side): its WebAssembly is handed over from the file.
 */
export function browserSqlite(): Promise<Sqlite3Static> {
  loading ??= (async () => {
    const wasm = createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/sqlite3.wasm');
    const dist = dirname(wasm);
    const file = readdirSync(dist).find((f) => /^sqlite3-bundler-friendly-[\w-]+\.mjs$/.test(f));
    if (!file) throw new Error(`no browser build in ${dist}`);
    const build = (await import(pathToFileURL(join(dist, file)).href)) as {
      t: (module: object) => Promise<Sqlite3Static>;
    };
    const bytes = readFileSync(wasm);
    // It looks for the browser's file systems as it starts, and says it found none.
    Object.assign(globalThis, { sqlite3ApiConfig: { warn: () => {} } });
    return build.t({
      instantiateWasm(
        imports: WebAssembly.Imports,
        ready: (i: WebAssembly.Instance, m: WebAssembly.Module) => void,
      ) {
        void WebAssembly.instantiate(bytes, imports).then((r) => ready(r.instance, r.module));
        return {};
      },
    });
  })();
  return loading;
}
