import { DEMO_PRACTICE } from './seed.ts';
import { buildServerApp } from './start.ts';
import { openStore } from './store.ts';

/** A reference server in memory with the demo practice, for endpoint tests. */
export function createTestServer() {
  const store = openStore(':memory:');
  const app = buildServerApp(store);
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
