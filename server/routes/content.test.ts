import { describe, expect, it } from 'vitest';
import { DATA_VERSION_HOLDS_MS } from '../statements.ts';
import { addPatient } from '../patients.ts';
import { DEMO_PRACTICE } from '../seed.ts';
import { createTestServer } from '../testing.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { buildServerApp } from '../start.ts';
import { openStore } from '../store.ts';
import { saveContent, SYNC_SEPARATOR } from './content.ts';

function server() {
  const { store, app, post } = createTestServer();
  return {
    store,
    app,
    post: (fields: Record<string, string>) => post('return_syncAllAppDataVelmora.php', fields),
  };
}

describe('content sync endpoint', () => {
  it('answers the demo practice with 25 fields whose pictures and blog are on the server itself', async () => {
    const { post } = server();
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
    const { store, post } = server();
    addPatient(store, {
      aid: DEMO_PRACTICE.aid,
      email: 'off@example.com',
      firstName: 'O',
      lastName: 'F',
      phone: '1',
    });
    store.prepare('UPDATE patients SET disabled = 1').run();
    expect(await post(fields)).toBe(code);
  });

  it('serves the blog page and the pictures the content names', async () => {
    const { app } = server();
    const blog = await app.fetch(new Request('http://practice.test/practice/blog.html'));
    expect(await blog.text()).toContain('class="blog-post"');
    const picture = await app.fetch(new Request('http://practice.test/practice/demo/staff-okafor.svg'));
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
  });

  it('answers changed content saved here at once, and by another program a millisecond later', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'practice-content-'));
    const store = openStore(dir);
    const app = buildServerApp(store);
    const other = new BetterSqlite3(join(dir, 'practice.sqlite3'));
    const first = async () => {
      const response = await app.fetch(
        new Request('http://practice.test/practice/return_syncAllAppDataVelmora.php', {
          method: 'POST',
          body: new URLSearchParams({ aid: DEMO_PRACTICE.aid, ema: '' }),
        }),
      );
      return (await response.text()).split(SYNC_SEPARATOR)[0];
    };
    try {
      expect(await first()).not.toBe('saved here');
      saveContent(store, DEMO_PRACTICE.aid, ['saved here']);
      expect(await first()).toBe('saved here');
      other
        .prepare('UPDATE practice_content SET fields = ? WHERE aid = ?')
        .run(JSON.stringify(['written by another program']), DEMO_PRACTICE.aid);
      await new Promise((next) => setTimeout(next, DATA_VERSION_HOLDS_MS + 1));
      expect(await first()).toBe('written by another program');
    } finally {
      other.close();
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
