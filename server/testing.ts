import { addPatient } from './patients.ts';
import { DEMO_PRACTICE } from './seed.ts';
import { buildServerApp } from './start.ts';
import { openStore, type Store } from './store.ts';

/** A web push subscription as a browser gives it: the push service's address and the two keys. */
export const SUBSCRIPTION = JSON.stringify({
  endpoint: 'https://push.example/send/1',
  expirationTime: null,
  keys: {
    p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
    auth: 'tBHItJI5svbpez7KI4CCXg',
  },
});

/** A reference server in memory with the demo practice, for endpoint tests. */
export function createTestServer(options: Parameters<typeof buildServerApp>[2] = {}) {
  const store = openStore(':memory:');
  const app = buildServerApp(store, undefined, options);
  return {
    store,
    app,
    /** Posts a form to an endpoint; `aid` is the demo practice's unless the fields name another. */
    post: async (path: string, fields: Record<string, string>): Promise<string> => {
      const response = await app.fetch(
        new Request(`http://practice.test/practice/${path}`, {
          method: 'POST',
          body: new URLSearchParams({ aid: DEMO_PRACTICE.aid, ...fields }),
        }),
      );
      return response.text();
    },
  };
}

export type TestServer = ReturnType<typeof createTestServer>;

/** A patient of the demo practice, Ann Lee unless named otherwise, its account disabled if asked; its id. */
export function addTestPatient(
  store: Store,
  email: string,
  details: { firstName?: string; lastName?: string; phone?: string; disabled?: boolean } = {},
): number {
  const { disabled, ...names } = details;
  const patient = { aid: DEMO_PRACTICE.aid, email, firstName: 'Ann', lastName: 'Lee', phone: '5550100000' };
  const id = addPatient(store, { ...patient, ...names }).id;
  if (disabled) store.prepare('UPDATE patients SET disabled = 1 WHERE id = ?').run(id);
  return id;
}
