// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../testing/fake-platform.ts';
import { databaseSupported, keepStorage, openAppDatabase } from './open.ts';
import type { DbPort } from './client.ts';
import { STORAGE_FILLING } from './failures.ts';
import type { FromWorker } from './protocol.ts';
import { readFirst, workerPort } from './worker-port.ts';

describe('opening the database', () => {
  it('says "Databases not supported" and leaves no handle where the browser runs no worker', () => {
    const { platform, record } = createFakePlatform();
    expect(databaseSupported()).toBe(false);
    // With no port given, support is checked first: the answer is false here, so the alert is
    // shown and null returned before `new Worker` is reached.
    expect(openAppDatabase(platform.dialogs)).toBeNull();
    expect(record.dialogs).toEqual([
      { kind: 'alert', message: 'Databases not supported', title: 'Error', buttons: ['Close'] },
    ]);
  });
});

describe('what the worker says of its storage', () => {
  it('names where the records are kept and warns once, plainly, when the storage is nearly full', () => {
    const { platform, record } = createFakePlatform();
    let say: (message: FromWorker) => void = () => {};
    // The handle registers its listener through `listen`, which puts it in `say`, so the test can
    // speak as the worker. Passing a port also skips the support check, which would return null
    // under jsdom; the `!` relies on that.
    const port: DbPort = { post: () => {}, listen: (l) => void (say = l) };
    const db = openAppDatabase(platform.dialogs, {}, port)!;
    say({ kind: 'ready', backend: 'kept' });
    expect(db.backend).toBe('kept');
    say({ kind: 'filling' });
    // Comparing the whole list also proves that "ready" opened no dialog.
    expect(record.dialogs).toEqual([
      { kind: 'alert', message: STORAGE_FILLING, title: 'Storage almost full', buttons: ['Close'] },
    ]);
  });
});

describe('keeping the storage', () => {
  // Only the two storage methods `keepStorage` calls exist here. `answer` runs when `persist` is
  // called, so the rejecting case makes its promise only once something awaits it.
  const browser = (persisted: boolean, answer: () => Promise<boolean>) => {
    const persist = vi.fn(answer);
    const nav = { storage: { persisted: async () => persisted, persist } } as unknown as Navigator;
    return { nav, persist };
  };

  it.each([
    ['granted', async () => true],
    ['refused', async () => false],
    ['failing', () => Promise.reject(new Error('no'))],
  ])('asks once when not yet kept, and a %s answer changes nothing', async (_case, persist) => {
    const { nav, persist: asked } = browser(false, persist);
    // The rejection ends in `keepStorage`'s own catch, so all three answers resolve alike and a
    // caller needs no error handling.
    await expect(keepStorage(nav)).resolves.toBeUndefined();
    expect(asked).toHaveBeenCalledOnce();
  });

  it('does not ask again once kept, nor where the browser cannot be asked', async () => {
    const { nav, persist } = browser(true, async () => true);
    await keepStorage(nav);
    expect(persist).not.toHaveBeenCalled();
    // With no `storage` on the navigator the condition stops at its first part, so neither method
    // is looked for.
    await expect(keepStorage({} as Navigator)).resolves.toBeUndefined();
  });
});

describe('the database worker started before the app listens', () => {
  /** Stands in for the browser's Worker, which jsdom lacks: the test plays the worker's side. */
  function fakeWorker() {
    // Type and function are kept together because a removal has to match both, as in the browser.
    const listeners: { type: string; listener: (e: unknown) => void }[] = [];
    const worker = {
      onmessage: null as ((e: { data: FromWorker }) => void) | null,
      onerror: null as ((e: { message: string; preventDefault(): void }) => void) | null,
      posted: [] as unknown[],
      postMessage: (message: unknown) => void worker.posted.push(message),
      addEventListener: (type: string, listener: (e: unknown) => void) =>
        void listeners.push({ type, listener }),
      removeEventListener: (type: string, listener: (e: unknown) => void) =>
        void listeners.splice(
          listeners.findIndex((l) => l.type === type && l.listener === listener),
          1,
        ),
      /** What the worker says, heard as the browser delivers it: the handler, then the listeners. */
      say(data: FromWorker) {
        worker.onmessage?.({ data });
        // `filter` gives a new array, so a listener that removes itself while being called does
        // not make the loop skip the next one.
        for (const l of listeners.filter((l) => l.type === 'message')) l.listener({ data });
      },
    };
    return worker;
  }

  it('keeps what the worker says before the app listens and hands it over in order', () => {
    const worker = fakeWorker();
    const port = workerPort(worker as unknown as Worker);
    // Calling the handler directly requires `workerPort` to have set it already, before anyone
    // listens. "busy" and "ready" have to wait for `listen`; "done" comes after it and must not
    // overtake them.
    worker.onmessage!({ data: { kind: 'busy' } });
    worker.onmessage!({ data: { kind: 'ready' } });
    const heard: string[] = [];
    port.listen((m) => heard.push(m.kind));
    worker.onmessage!({ data: { kind: 'done', id: 1, outcome: { ok: true, results: [] } } });
    expect(heard).toEqual(['busy', 'ready', 'done']);
    port.post({ kind: 'tx', transactions: [] });
    expect(worker.posted).toEqual([{ kind: 'tx', transactions: [] }]);
  });

  it('sends a first read at once, under an id of its own, and gives its rows beside the port', async () => {
    const worker = fakeWorker();
    const port = workerPort(worker as unknown as Worker);
    const read = readFirst(worker as unknown as Worker, 'SELECT * FROM person');
    // Checked before anything is awaited, so the read has to be posted within the call itself. Its
    // id 0 is `FIRST_READ`, which cannot clash with the handle's ids, since those start at 1.
    expect(worker.posted).toEqual([
      { kind: 'tx', transactions: [{ id: 0, statements: [{ sql: 'SELECT * FROM person' }] }] },
    ]);
    const rows = [{ per_FName: 'Ann' }];
    const answer: FromWorker = {
      kind: 'done',
      id: 0,
      outcome: { ok: true, results: [{ rows, rowsAffected: 0, insertId: undefined }] },
    };
    worker.say(answer);
    await expect(read).resolves.toEqual(rows);
    // The app's handle hears everything too; an id it never gave out settles nothing of its own.
    const heard: FromWorker[] = [];
    // The answer has already settled `read`, yet the port must still hold it for a listener that
    // comes later: the first read may not take messages away from the port.
    port.listen((m) => heard.push(m));
    expect(heard).toEqual([answer]);
  });

  it('gives no rows at once where the worker finds that no database exists yet', async () => {
    const worker = fakeWorker();
    const read = readFirst(worker as unknown as Worker, 'SELECT * FROM person');
    // Every read would find empty tables in this state, so an empty list is the true answer. The
    // first read does not make the worker open the database, so waiting for "done" could leave the
    // page hanging.
    worker.say({ kind: 'fresh' });
    await expect(read).resolves.toEqual([]);
  });

  it.each([
    [
      'a failed read',
      { kind: 'done', id: 0, outcome: { ok: false, message: 'no such table: person', failedAt: 0 } },
    ],
    ['a database that cannot be opened', { kind: 'unsupported', message: 'Databases not supported' }],
  ])('rejects the first read on %s', async (_case, message) => {
    const worker = fakeWorker();
    const read = readFirst(worker as unknown as Worker, 'SELECT * FROM person');
    // "ready" must leave the read pending: had it settled the promise with rows, the rejection
    // expected below could not follow.
    worker.say({ kind: 'ready' });
    worker.say(message as FromWorker);
    await expect(read).rejects.toThrow(/no such table|Databases not supported/);
  });

  it('lets go of the database as the page is hidden, and starts afresh if the back button shows it again', () => {
    const worker = fakeWorker();
    // A bare event target stands in for the window, so `reload` can be counted and the page events
    // reach only this port.
    const win = new EventTarget() as EventTarget & { location: { reload: () => void } };
    const reload = vi.fn();
    win.location = { reload };
    workerPort(worker as unknown as Worker, win as unknown as Window);
    // `persisted: false` is an ordinary page load; reloading on it would repeat without end.
    win.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: false }));
    expect(reload).not.toHaveBeenCalled();
    win.dispatchEvent(new Event('pagehide'));
    expect(worker.posted).toEqual([{ kind: 'release' }]);
    // `persisted: true` means the page came back from the browser's back/forward cache with its
    // old script state, after its worker was told to release the database. Only a reload starts a
    // new worker.
    win.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    expect(reload).toHaveBeenCalledOnce();
  });

  it('turns a worker that failed to load before the app listened into the "unsupported" answer', () => {
    const worker = fakeWorker();
    const port = workerPort(worker as unknown as Worker);
    // The failure comes before `listen`, so it has to be held like a message and handed over
    // afterwards; otherwise the app would wait for an answer that never comes.
    worker.onerror!({ message: 'bad script', preventDefault: () => {} });
    const heard: FromWorker[] = [];
    port.listen((m) => heard.push(m));
    expect(heard).toEqual([{ kind: 'unsupported', message: expect.stringContaining('bad script') }]);
  });
});
