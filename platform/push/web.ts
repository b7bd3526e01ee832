import { FacilityUnavailable } from '../errors.ts';
import { OPENED_FROM_PUSH, PUSH_MESSAGE, type Push, type PushHandlers } from './definitions.ts';

/** URL-safe Base64 (as VAPID keys are written) to the bytes the Push API takes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const raw = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((x, i) => x === b[i]);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Web push through the app's service worker: the token is the serialised subscription, made
 * with the practice server's public key; pushes reach the app as messages from the worker.
 */
export function createWebPush(win: Window = window): Push {
  return {
    register({ publicKey }, handlers: PushHandlers) {
      const nav = win.navigator;
      if (!('serviceWorker' in nav) || !('PushManager' in win)) {
        handlers.onError(new FacilityUnavailable('push', 'not available in this browser').message);
        return;
      }
      if (!publicKey) {
        handlers.onError('push: this build has no public push key');
        return;
      }
      nav.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
        const data = event.data as { type?: string; payload?: { title?: string; body?: string } } | null;
        if (data?.type === PUSH_MESSAGE) handlers.onNotification(data.payload ?? {});
      });
      const url = new URL(win.location.href);
      if (url.searchParams.has(OPENED_FROM_PUSH)) {
        url.searchParams.delete(OPENED_FROM_PUSH);
        win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
        queueMicrotask(() => handlers.onNotification({}));
      }
      (async () => {
        // A malformed key is a push error like any other, not a fault in the start-up.
        const key = keyBytes(publicKey);
        const registration = await nav.serviceWorker.ready;
        let subscription = await registration.pushManager.getSubscription();
        // A subscription made for another server key cannot be used with this one.
        if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
          await subscription.unsubscribe();
          subscription = null;
        }
        subscription ??= await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: key,
        });
        handlers.onToken(JSON.stringify(subscription));
      })().catch((e: unknown) => handlers.onError(messageOf(e)));
    },
  };
}
