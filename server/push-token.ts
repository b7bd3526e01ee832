import type * as webpush from 'web-push';

function isHttps(address: string): boolean {
  return URL.canParse(address) && new URL(address).protocol === 'https:';
}

/**
 * The web push subscription a push token holds: an HTTPS push service address and its two keys.
 * Nothing else is kept as a token, so only a push service's own address is ever posted to.
 */
export function subscriptionOf(token: string): webpush.PushSubscription | undefined {
  try {
    const s = JSON.parse(token) as Partial<webpush.PushSubscription> | null;
    const key = (k: unknown) => typeof k === 'string' && /^[A-Za-z0-9_=-]{1,200}$/.test(k);
    if (
      s &&
      typeof s.endpoint === 'string' &&
      isHttps(s.endpoint) &&
      key(s.keys?.p256dh) &&
      key(s.keys?.auth)
    )
      return s as webpush.PushSubscription;
  } catch {
    // not JSON
  }
  return undefined;
}
