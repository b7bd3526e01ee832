import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { securityHeaders } from './context.ts';

const here = import.meta.dirname;

// The page script is bundled with Chart.js once, when it is first asked for.
let script: Promise<string> | undefined;

async function bundle(): Promise<string> {
  const { build } = await import('esbuild');
  const out = await build({
    entryPoints: [join(here, 'public', 'console-page.ts')],
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

/** The console's own style sheet and page script; nothing else is served from here. */
export async function consoleAsset(url: URL, name: string): Promise<Response | undefined> {
  let body: string;
  let type: string;
  if (name === 'console.css') {
    body = await readFile(join(here, 'public', 'console.css'), 'utf8');
    type = 'text/css; charset=utf-8';
  } else if (name === 'console.js') {
    script ??= bundle();
    script.catch(() => (script = undefined));
    body = await script;
    type = 'text/javascript; charset=utf-8';
  } else return undefined;
  const headers = securityHeaders(url, { 'content-type': type });
  headers.set('cache-control', 'no-cache');
  return new Response(body, { headers });
}
