/*
 * Drives `createWebPush` against a fake browser window and checks what reaches the handlers.
 * `fakeWindow` counts the subscription calls and lets a test post messages as the service worker
 * would, while `collect` gathers tokens, pushes and errors. `register` returns nothing to wait
 * for, so each test calls `settle` before it looks at the results.
 */
import { describe, expect, it } from 'vitest';
import { OPENED_FROM_PUSH, PUSH_MESSAGE, type PushHandlers } from './definitions.ts';
import { createWebPush, keyBytes } from './web.ts';

const KEY = 'BNoluoCbk5H8L2y4Piz5H539ZnBJyeopbKDexs819zMFtuB2fUZXmDvMnKzplQ9-iQdXQ-JsKYcYEafgIiDXses';
const OPTIONS = { senderId: '000000000000', publicKey: KEY, ios: { alert: true, badge: true, sound: true } };

/** A browser window with a service worker whose push manager records what it is asked. */
function fakeWindow(existingKey: Uint8Array | null, address = 'https://app.example/') {
  const record = { subscribed: 0, unsubscribed: 0, replaced: [] as string[] };
  const listeners: ((e: MessageEvent) => void)[] = [];
  // `key.buffer` is the whole underlying buffer. It matches the key's length because `keyBytes`
  // allocates exactly that many bytes, and the comparison in `register` checks the length first.
  const subscriptionFor = (key: Uint8Array) => ({
    options: { applicationServerKey: key.buffer },
    // Only counts the call; `current` stays until `subscribe` replaces it.
    unsubscribe: async () => void record.unsubscribed++,
    toJSON: () => ({ endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } }),
  });
  let current = existingKey ? subscriptionFor(existingKey) : null;
  const registration = {
    pushManager: {
      getSubscription: async () => current,
      subscribe: async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
        record.subscribed++;
        current = subscriptionFor(applicationServerKey);
        return current;
      },
    },
  };
  const win = {
    PushManager: class {},
    location: { href: address },
    history: {
      state: null,
      replaceState: (_s: unknown, _t: string, url: string) => void record.replaced.push(url),
    },
    navigator: {
      serviceWorker: {
        ready: Promise.resolve(registration),
        addEventListener: (_type: string, l: (e: MessageEvent) => void) => void listeners.push(l),
      },
    },
  };
  // Calls the listeners directly, so a message posted before `register` has added its listener is
  // lost.
  const post = (data: unknown) => listeners.forEach((l) => l({ data } as MessageEvent));
  return { win: win as unknown as Window, record, post };
}

function collect() {
  const seen = { tokens: [] as string[], pushes: [] as unknown[], errors: [] as string[] };
  const handlers: PushHandlers = {
    onToken: (t) => void seen.tokens.push(t),
    onNotification: (p) => void seen.pushes.push(p),
    onError: (m) => void seen.errors.push(m),
  };
  return { seen, handlers };
}

/**
 * A zero timeout fires after the pending microtasks, so the promise chain inside `register` and
 * its queued callback have run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('web push', () => {
  it('subscribes with the public key and hands the subscription over as the token', async () => {
    const { win, record } = fakeWindow(null);
    const { seen, handlers } = collect();
    createWebPush(win).register(OPTIONS, handlers);
    await settle();
    expect(record.subscribed).toBe(1);
    // `JSON.stringify` uses the subscription's `toJSON`, so the token parses back to that object.
    expect(seen.tokens.map((t) => JSON.parse(t) as unknown)).toEqual([
      { endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } },
    ]);
  });

  // The other key is also 65 bytes long, so only comparing the contents tells the two apart. It
  // costs one unsubscribe and one subscribe, the matching key neither; both cases still hand over
  // one token.
  it.each([
    ['keeps a subscription made with the same key', keyBytes(KEY), 0, 0],
    ['replaces one made with another key', new Uint8Array(65).fill(4), 1, 1],
  ])('%s', async (_case, existing, unsubscribed, subscribed) => {
    const { win, record } = fakeWindow(existing);
    const { seen, handlers } = collect();
    createWebPush(win).register(OPTIONS, handlers);
    await settle();
    expect([record.unsubscribed, record.subscribed]).toEqual([unsubscribed, subscribed]);
    expect(seen.tokens).toHaveLength(1);
  });

  it('passes on the pushes the service worker reports, and a start from a notification', async () => {
    const { win, record, post } = fakeWindow(null, `https://app.example/?${OPENED_FROM_PUSH}=1#page1`);
    const { seen, handlers } = collect();
    createWebPush(win).register(OPTIONS, handlers);
    await settle();
    post({ type: PUSH_MESSAGE, payload: { title: 'Brightside', body: 'Hi' } });
    post({ type: 'something-else' });
    // The empty payload stands for the start from a notification and comes first, because it was
    // queued during `register`. The message of another type is ignored.
    expect(seen.pushes).toEqual([{}, { title: 'Brightside', body: 'Hi' }]);
    // Removing the marker leaves an empty query, so path and fragment join to `/#page1`; a later
    // reload will not count as opened from a push.
    expect(record.replaced).toEqual(['/#page1']);
  });

  // The first two cases report before any asynchronous work. In the last, `*` lies outside the
  // Base64 alphabet, so decoding throws inside the async part and its `catch` passes the message
  // on.
  it.each([
    ['a browser without push', { navigator: {}, location: { href: 'https://app.example/' } }, KEY],
    ['a build without a public key', fakeWindow(null).win, ''],
    ['a build with a malformed public key', fakeWindow(null).win, 'not*base64'],
  ])('reports an error for %s', async (_case, win, publicKey) => {
    const { seen, handlers } = collect();
    createWebPush(win as unknown as Window).register({ ...OPTIONS, publicKey }, handlers);
    await settle();
    expect(seen.errors).toHaveLength(1);
    expect(seen.tokens).toEqual([]);
  });
});
