/** Replies smaller than this gain less from compression than the encoding costs. */
export const COMPRESS_FROM_BYTES = 1024;

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|wasm|manifest\+json|xml)|image\/svg\+xml)/;

export type Encoding = 'br' | 'gzip';

/** The encodings an Accept-Encoding header takes (those with q=0 refused), best first. */
export function acceptedEncodings(accept: string | null | undefined): Encoding[] {
  if (!accept) return [];
  const taken = new Set<string>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && !(Number(q.slice(2)) > 0)) continue;
    taken.add(name!.trim());
  }
  return (['br', 'gzip'] as const).filter((e) => taken.has(e));
}

/** The encoding the client takes that a reply should travel in, if any. */
export function pickEncoding(accept: string | null | undefined): Encoding | undefined {
  return accept ? acceptedEncodings(accept)[0] : undefined;
}

export function isCompressible(type: string | null | undefined): boolean {
  return !!type && COMPRESSIBLE.test(type);
}
