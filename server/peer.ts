import { CLIENT_ADDRESS } from './http.ts';

/** The network address a request came from, as the listener wrote it over anything the client sent. */
export function peerOf(request: Request): string {
  return request.headers.get(CLIENT_ADDRESS) ?? 'unknown';
}
