/** Replies smaller than this gain less from compression than the encoding costs. */
export const COMPRESS_FROM_BYTES = 1024;

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|wasm|manifest\+json|xml)|image\/svg\+xml)/;

export type Encoding = 'br' | 'gzip';

const BOTH: readonly Encoding[] = Object.freeze(['br', 'gzip']);
const BR_ONLY: readonly Encoding[] = Object.freeze(['br']);
const GZIP_ONLY: readonly Encoding[] = Object.freeze(['gzip']);
const NEITHER: readonly Encoding[] = Object.freeze([]);

/** Whether an encoding's parameters (what follows its first ";") refuse it: a q of 0, or not a number. */
function refused(params: string): boolean {
  for (const param of params.split(';')) {
    const p = param.trim().toLowerCase();
    if (p.startsWith('q=')) return !(Number(p.slice(2)) > 0);
  }
  return false;
}

/**
 * The encodings an Accept-Encoding header takes (those with q=0 refused), best first. Every reply
 * asks it, so the header is read in one pass, and only a name with parameters has them read.
 */
export function acceptedEncodings(accept: string | null | undefined): readonly Encoding[] {
  if (!accept) return NEITHER;
  let br = false;
  let gzip = false;
  for (const part of accept.split(',')) {
    const semi = part.indexOf(';');
    const name = (semi === -1 ? part : part.slice(0, semi)).trim().toLowerCase();
    if (name !== 'br' && name !== 'gzip') continue;
    if (semi !== -1 && refused(part.slice(semi + 1))) continue;
    if (name === 'br') br = true;
    else gzip = true;
  }
  return br ? (gzip ? BOTH : BR_ONLY) : gzip ? GZIP_ONLY : NEITHER;
}

/** The encoding the client takes that a reply should travel in, if any. */
export function pickEncoding(accept: string | null | undefined): Encoding | undefined {
  return acceptedEncodings(accept)[0];
}

export function isCompressible(type: string | null | undefined): boolean {
  return !!type && COMPRESSIBLE.test(type);
}
