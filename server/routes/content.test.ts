/*
 * Drives the content sync through a whole test server and reads the reply as the app does: split
 * at SYNC_SEPARATOR, with fields told apart by position alone. The other tests cover the refusal
 * codes, the blog page and picture the content names, and how soon a kept reply gives way to
 * content saved here or through a second store.
 */
import { describe, expect, it } from 'vitest';
import { COUNTS_HOLD_MS } from '../kept.ts';
import { addPatient } from '../patients.ts';
import { DEMO_PRACTICE } from '../seed.ts';
import { createTestServer, twoProcessStores } from '../testing.ts';
import { buildServerApp, prepareServerStore } from '../start.ts';
import { saveContent, SYNC_SEPARATOR } from './content.ts';

async function server() {
  const { store, app, post } = await createTestServer();
  return {
    store,
    app,
    post: (fields: Record<string, string>) => post('return_syncAllAppDataVelmora.php', fields),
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
    // No opening braces may be left anywhere, which covers both the `{{base}}` and the
    // `{{activities}}` placeholders.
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
    // Without a WHERE this disables every patient in the store. The unknown practice must still
    // answer "INVALID", not "DE".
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
    } = await twoProcessStores();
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
      // This first request also fills the kept replies; without it the next answer would be built
      // fresh and prove nothing about dropping a kept one.
      expect(await first()).not.toBe('saved here');
      // One saved field is enough: the handler pads the list to 25 with empty ones, so index 0 of
      // the split reply is this text.
      await saveContent(store, DEMO_PRACTICE.aid, ['saved here']);
      expect(await first()).toBe('saved here');
      await saveContent(other, DEMO_PRACTICE.aid, ['written by another process']);
      // The other store's write is not announced to this one, which may go on answering from what
      // it holds for COUNTS_HOLD_MS; the extra millisecond steps past that limit.
      await new Promise((next) => setTimeout(next, COUNTS_HOLD_MS + 1));
      expect(await first()).toBe('written by another process');
    } finally {
      await done();
    }
  });
});
