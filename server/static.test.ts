/*
 * Runs `serveFile` against a real temporary folder, with no HTTP server between. The folder is
 * filled once as the module loads: a script with Brotli and gzip copies beside it, and a page that
 * has none. The tests share it, one adding a picture of its own, and the hook after the last test
 * removes it.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { serveFile } from './static.ts';

const root = mkdtempSync(join(tmpdir(), 'static-'));
/**
 * 19 characters a hundred times over: 1,900 bytes plain and far fewer packed, so the
 * `content-length` check can tell the copies apart.
 */
const script = 'console.log("app");'.repeat(100);
mkdirSync(join(root, 'assets'));
writeFileSync(join(root, 'assets', 'index-abc123.js'), script);
writeFileSync(join(root, 'assets', 'index-abc123.js.br'), brotliCompressSync(script));
writeFileSync(join(root, 'assets', 'index-abc123.js.gz'), gzipSync(script));
writeFileSync(join(root, 'index.html'), '<!doctype html><title>App</title>');
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('static files', () => {
  it.each([
    ['br, gzip', 'br', brotliCompressSync(script)],
    ['gzip', 'gzip', gzipSync(script)],
    ['br;q=0, gzip', 'gzip', gzipSync(script)],
    [null, undefined, Buffer.from(script)],
  ])('a client taking %s gets the build’s %s copy', async (accept, encoding, bytes) => {
    const response = (await serveFile(root, '/assets/index-abc123.js', 'GET', accept))!;
    // `get` gives null for an absent header; the table writes that case as undefined.
    expect(response.headers.get('content-encoding') ?? undefined).toBe(encoding);
    expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    const body = Buffer.from(await response.arrayBuffer());
    expect(body.equals(bytes)).toBe(true);
    expect(response.headers.get('content-length')).toBe(String(bytes.length));
  });

  it('a file without a compressed copy is sent as it is, and hashed assets live for a year', async () => {
    // `/` becomes `/index.html`, and with no `index.html.br` on disk the lookup falls back to the
    // page itself.
    const page = (await serveFile(root, '/', 'GET', 'br'))!;
    expect(page.headers.get('content-encoding')).toBeNull();
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const asset = (await serveFile(root, '/assets/index-abc123.js', 'HEAD', 'br'))!;
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  it('answers 304 without the body to a client holding the version sent, and 200 once the file changes', async () => {
    const file = join(root, 'logo.png');
    writeFileSync(file, 'picture one');
    const first = (await serveFile(root, '/logo.png', 'GET'))!;
    const tag = first.headers.get('etag')!;
    expect(tag).toMatch(/^W\/"/);
    expect(first.headers.get('last-modified')).not.toBeNull();
    const again = (await serveFile(root, '/logo.png', 'GET', null, tag))!;
    expect([again.status, await again.text()]).toEqual([304, '']);
    expect(again.headers.get('etag')).toBe(tag);
    expect(again.headers.get('cache-control')).toBe('no-cache');
    // Sends a list whose second tag has lost its `W/`: the comparison ignores that prefix and one
    // match is enough.
    expect((await serveFile(root, '/logo.png', 'GET', null, `"other", ${tag.slice(2)}`))!.status).toBe(304);
    writeFileSync(file, 'picture two, longer');
    // The size alone changes the tag (11 bytes to 19, `b` to `13` in hex); the later time moves
    // its other half too, however quickly the two writes follow each other.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const changed = (await serveFile(root, '/logo.png', 'GET', null, tag))!;
    expect([changed.status, await changed.text()]).toEqual([200, 'picture two, longer']);
    expect(changed.headers.get('etag')).not.toBe(tag);
  });

  it('names each compressed copy apart, so a client never keeps one encoding for another', async () => {
    const tagOf = async (accept: string | null) =>
      (await serveFile(root, '/assets/index-abc123.js', 'GET', accept))!.headers.get('etag');
    const tags = [await tagOf('br'), await tagOf('gzip'), await tagOf(null)];
    expect(new Set(tags).size).toBe(3);
    // The plain copy's tag lacks the `-gzip` ending, so it does not match and the body is sent
    // again.
    const plain = (await serveFile(root, '/assets/index-abc123.js', 'GET', 'gzip', tags[2]))!;
    expect(plain.status).toBe(200);
  });
});
