import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { acceptedEncodings, isCompressible } from './encoding.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/** The build's compressed copy of a file (file.br, file.gz) in an encoding the client takes. */
async function precompressed(
  full: string,
  acceptEncoding: string | null,
): Promise<{ file: string; size: number; encoding: string } | undefined> {
  for (const encoding of acceptedEncodings(acceptEncoding)) {
    const file = `${full}.${encoding === 'br' ? 'br' : 'gz'}`;
    try {
      const info = await stat(file);
      if (info.isFile()) return { file, size: info.size, encoding };
    } catch {
      // No compressed copy: the next encoding, or the file itself.
    }
  }
  return undefined;
}

/** Names one version of a file as sent: its size and time, and the encoding of the copy. */
function entityTag(size: number, modified: number, encoding: string | undefined): string {
  return `W/"${size.toString(16)}-${Math.round(modified).toString(16)}${encoding ? `-${encoding}` : ''}"`;
}

function matches(ifNoneMatch: string | null, tag: string): boolean {
  if (ifNoneMatch === null) return false;
  return ifNoneMatch.split(',').some((t) => {
    const given = t.trim();
    return given === '*' || given.replace(/^W\//, '') === tag.replace(/^W\//, '');
  });
}

/**
 * Serves the files under `root` for GET and HEAD; a path that leaves `root` is not found. A client
 * that already holds the version sent (`If-None-Match`) is answered 304 without the body.
 */
export async function serveFile(
  root: string,
  pathname: string,
  method: string,
  acceptEncoding: string | null = null,
  ifNoneMatch: string | null = null,
): Promise<Response | undefined> {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  // Source maps stay on the build machine: they would hand out the app's sources.
  if (rel.includes('\0') || rel.endsWith('.map')) return undefined;
  if (rel.endsWith('/')) rel += 'index.html';
  const full = normalize(join(root, rel));
  if (full !== root && !full.startsWith(root.endsWith(sep) ? root : root + sep)) return undefined;
  try {
    const info = await stat(full);
    if (!info.isFile()) return undefined;
    const type = TYPES[extname(full).toLowerCase()] ?? 'application/octet-stream';
    const packed = isCompressible(type) ? await precompressed(full, acceptEncoding) : undefined;
    const sent = packed?.file ?? full;
    const name = full.slice(root.length);
    const tag = entityTag(info.size, info.mtimeMs, packed?.encoding);
    const shared: Record<string, string> = {
      etag: tag,
      'last-modified': info.mtime.toUTCString(),
      ...(isCompressible(type) ? { vary: 'Accept-Encoding' } : {}),
      // Hashed bundles never change; the page, the worker, the manifest and pictures are checked each time.
      'cache-control': name.includes(`${sep}assets${sep}`)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    };
    if (matches(ifNoneMatch, tag)) return new Response(null, { status: 304, headers: shared });
    const body = method === 'HEAD' ? null : await readFile(sent);
    const headers: Record<string, string> = {
      ...shared,
      'content-type': type,
      'content-length': String(packed?.size ?? info.size),
      ...(packed ? { 'content-encoding': packed.encoding } : {}),
    };
    return new Response(body, { headers });
  } catch {
    return undefined;
  }
}
