import { CLIENT_ADDRESS } from './http.ts';

/**
 * TRUST_PROXY=1: the server stands behind a proxy or load balancer of its own, which adds the address
 * it saw to X-Forwarded-For and names the browser's scheme in X-Forwarded-Proto.
 */
export function trustsProxy(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.TRUST_PROXY === '1';
}

/**
 * Who sent a request that came from `peer`: behind a trusted proxy, the last X-Forwarded-For entry, the
 * address the proxy itself saw (the entries before it are whatever the client wrote); otherwise `peer`,
 * whatever the request claims.
 */
export function forwardedClient(headers: Headers, peer: string, trustProxy: boolean): string {
  if (!trustProxy) return peer;
  return headers.get('x-forwarded-for')?.split(',').at(-1)?.trim() || peer;
}

/** The network address a request came from, as the listener wrote it over anything the client sent. */
export function peerOf(request: Request): string {
  return request.headers.get(CLIENT_ADDRESS) ?? 'unknown';
}

/**
 * Where a request came from, by the rule of `forwardedClient`. The listener writes that address as
 * the peer already; this holds for a handler called without it too (the console's tests do).
 */
export function clientAddress(request: Request, trustProxy: boolean): string {
  return forwardedClient(request.headers, peerOf(request), trustProxy);
}

/** The address as the browser sees it: behind a trusted TLS proxy, with the scheme the proxy names. */
export function publicUrl(request: Request, trustProxy: boolean): URL {
  const url = new URL(request.url);
  if (trustProxy && request.headers.get('x-forwarded-proto')?.trim() === 'https' && url.protocol === 'http:')
    return new URL(`https://${url.host}${url.pathname}${url.search}`);
  return url;
}
