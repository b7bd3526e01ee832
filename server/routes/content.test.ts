import { describe, expect, inject, it } from 'vitest';
import { COUNTS_HOLD_MS } from '../kept.ts';
import { addPatient } from '../patients.ts';
import { DEMO_PRACTICE } from '../seed.ts';
import { createTestServer, openTestStore, TEST_DIALECT } from '../testing.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServerApp, prepareServerStore } from '../start.ts';
import { openStore, type Store } from '../store.ts';
import { saveContent, SYNC_SEPARATOR } from './content.ts';

async function server() {
  const { store, app, post } = await createTestServer();
  return {
    store,
    app,
    post: (fields: Record<string, string>) => post('return_syncAllAppDataVelmora.php', fields),
  };
}

/**
 * Two processes' stores on one set of data: the SQLite file in a folder of its own, or a schema of
 * its own on PostgreSQL that a second pool opens through `DATABASE_URL`, as a host sets it.
 */
async function twoProcesses(): Promise<{ stores: [Store, Store]; done: () => Promise<void> }> {
  if (TEST_DIALECT === 'postgres') {
    const first = await openTestStore();
    const { schema } = (await first.one<{ schema: string }>('SELECT current_schema() AS schema'))!;
    const url = new URL(inject('databaseUrl'));
    url.searchParams.set('options', `-c search_path=${schema}`);
    const second = await openStore(':memory:', url.href);
    return { stores: [first, second], done: () => second.close() };
  }
  const dir = mkdtempSync(join(tmpdir(), 'practice-content-'));
  const stores: [Store, Store] = [await openStore(dir), await openStore(dir)];
  return {
    stores,
    done: async () => {
      await Promise.all(stores.map((s) => s.close()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('content sync endpoint', () => {
  it('answers the demo practice with 25 fields whose pictures and blog are on the server itself', async () => {
    const { post } = await server();
    const fields = (await post({ aid: DEMO_PRACTICE.aid, ema: 'ann@example.com' })).split(SYNC_SEPARATOR);
    expect(fields).toHaveLength(25);
    expect(fields[3]).toBe('http://practice.test/practice/blog.html .blog-post');
    expect(fields[13]).toContain("url('http://practice.test/practice/demo/");
    expect(fields[24]!.split('***')).toHaveLength(5);
    expect(fields.join('')).not.toContain('{{');
    // The activities list holds an event of each kind.
    expect(fields[4]).toContain('activity-kind">Event');
    expect(fields[4]).toContain('activity-kind">Notice');
  });

  it.each([
    ['an unknown practice', { aid: '999999999', ema: 'ann@example.com' }, 'INVALID'],
    ['a disabled patient', { aid: DEMO_PRACTICE.aid, ema: 'off@example.com' }, 'DE'],
  ])('answers %s with a code', async (_case, fields, code) => {
    const { store, post } = await server();
    await addPatient(store, {
      aid: DEMO_PRACTICE.aid,
      email: 'off@example.com',
      firstName: 'O',
      lastName: 'F',
      phone: '1',
    });
    await store.run('UPDATE patients SET disabled = 1');
    expect(await post(fields)).toBe(code);
  });

  it('serves the blog page and the pictures the content names', async () => {
    const { app } = await server();
    const blog = await app.fetch(new Request('http://practice.test/practice/blog.html'));
    expect(await blog.text()).toContain('class="blog-post"');
    const picture = await app.fetch(new Request('http://practice.test/practice/demo/staff-okafor.svg'));
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
  });

  it('answers changed content saved here at once, and by another process a millisecond later', async () => {
    const {
      stores: [store, other],
      done,
    } = await twoProcesses();
    try {
      await prepareServerStore(store);
      const app = buildServerApp(store);
      const first = async () => {
        const response = await app.fetch(
          new Request('http://practice.test/practice/return_syncAllAppDataVelmora.php', {
            method: 'POST',
            body: new URLSearchParams({ aid: DEMO_PRACTICE.aid, ema: '' }),
          }),
        );
        return (await response.text()).split(SYNC_SEPARATOR)[0];
      };
      expect(await first()).not.toBe('saved here');
      await saveContent(store, DEMO_PRACTICE.aid, ['saved here']);
      expect(await first()).toBe('saved here');
      await saveContent(other, DEMO_PRACTICE.aid, ['written by another process']);
      await new Promise((next) => setTimeout(next, COUNTS_HOLD_MS + 1));
      expect(await first()).toBe('written by another process');
    } finally {
      await done();
    }
  });
});
