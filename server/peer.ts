/** The network address each request came from, kept beside the request where no header can forge it. */
const peers = new WeakMap<Request, string>();

export function rememberPeer(request: Request, address: string | undefined): Request {
  if (address) peers.set(request, address);
  return request;
}

export function peerOf(request: Request): string {
  return peers.get(request) ?? 'unknown';
}
