/*
 * Runs the app in a real browser and checks content the practice supplies: collapsing sections, a
 * blog fetched from another origin, and an event whose details hold a frame and script text. The
 * set-up starts the app's server first, then the blog host, and saves the blog's address into the
 * content fields, so the app learns of the second origin the same way it learns its other content.
 * The tests share both servers and stores, while each opens its own phone through one helper that
 * returns once the cover is gone.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoContentFields } from '../server/demo/content.ts';
import { addPatient } from '../server/patients.ts';
import { saveContent } from '../server/routes/content.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { TOPICS, changed } from '../server/kept.ts';
import { buildServerApp, prepareServerStore } from '../server/start.ts';
import { openStore, type Store } from '../server/store.ts';
import { activePage, registeredProfile, startHarness, type Harness } from './harness.ts';
import { selfSignedCertificate } from './self-signed.ts';

/**
 * The practice's blog on a host of its own: a second reference server over HTTPS on another port,
 * which can be told to leave out the header that lets the app's origin read its pages.
 */
let blogHost: Server;
let blogStore: Store | undefined;
/**
 * Read for each response rather than at start-up, so a test can change it while the host is
 * running. It is shared by the whole file and has to be true again when a test ends.
 */
let blogSendsCorsHeader = true;

/**
 * Resolves to the base address only once the host is listening. The address ends in a slash
 * because the caller appends the page name directly.
 */
async function startBlogHost(): Promise<string> {
  blogStore = await openStore(':memory:');
  await prepareServerStore(blogStore);
  const app = buildServerApp(blogStore);
  blogHost = createServer(selfSignedCertificate(), (req, res) => {
    // Node gives only the path in `req.url`, while `Request` needs an absolute address, so the
    // Host header supplies the rest. Only the method is carried over: request headers and a body
    // would not reach the app.
    const request = new Request(new URL(req.url ?? '/', `https://${req.headers.host}`), {
      method: req.method,
    });
    void app.fetch(request).then(async (response) => {
      const headers = Object.fromEntries(response.headers);
      // Iterating `Headers` yields lower-case names, so this lower-case key matches however the
      // app spelled it.
      if (!blogSendsCorsHeader) delete headers['access-control-allow-origin'];
      res.writeHead(response.status, headers);
      res.end(Buffer.from(await response.arrayBuffer()));
    });
  });
  // Port 0 asks the system for a free port, which `address()` can report only after listening has
  // begun.
  await new Promise<void>((done) => blogHost.listen(0, '127.0.0.1', done));
  return `https://localhost:${(blogHost.address() as AddressInfo).port}/practice/`;
}

const ANN = 'ann@example.com';
let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
  const patient = {
    aid: DEMO_PRACTICE.aid,
    email: ANN,
    firstName: 'Ann',
    lastName: 'Lee',
    phone: '5550100000',
  };
  await addPatient(harness.store, patient);
  const fields = demoContentFields();
  fields[3] = `${await startBlogHost()}blog.html .blog-post`;
  await saveContent(harness.store, DEMO_PRACTICE.aid, fields);
});
afterAll(async () => {
  await harness?.close();
  await new Promise((done) => blogHost?.close(done));
  // Closed after the server, whose callback comes once its connections have ended, so no request
  // is still using the store.
  await blogStore?.close();
});

/**
 * Certificate errors are ignored because the blog host signs its own. The cover must be hidden
 * before a test clicks, or it could take the click.
 */
async function home(): Promise<Page> {
  const { page } = await harness.openPhone({
    seed: [registeredProfile(ANN)],
    ignoreHTTPSErrors: true,
  });
  await page.locator('#menu22FFF').waitFor({ state: 'attached', timeout: 15_000 });
  await page.locator('#screen3').waitFor({ state: 'hidden' });
  return page;
}

describe('content from the practice', () => {
  it('collapses and opens sections that are not <details>, one of a group at a time', async () => {
    const page = await home();
    await page.locator('#menu16FFF').click();
    await expect.poll(() => activePage(page)).toBe('page16');
    const sections = page.locator('#text16 [data-collapsed]');
    // Gives one boolean per section in document order, from whether its first paragraph is
    // rendered; [true, false] means only the first is open.
    const shown = () =>
      sections.evaluateAll((all) => all.map((s) => s.querySelector('p')!.checkVisibility()));
    expect(await shown()).toEqual([false, false]);
    await sections.nth(0).locator('h3').click();
    expect(await shown()).toEqual([true, false]);
    await sections.nth(1).locator('h3').click();
    expect(await shown()).toEqual([false, true]);
    await sections.nth(1).locator('h3').click();
    expect(await shown()).toEqual([false, false]);
  });

  it("shows the blog from the blog's own host, which lets the app's origin read it", async () => {
    const page = await home();
    await page.locator('#menu8FFF').click();
    await expect.poll(() => activePage(page)).toBe('requestDate44');
    const posts = page.locator('#blogHere .blog-post');
    await expect.poll(() => posts.count()).toBe(3);
    expect(await posts.nth(0).locator('h2').textContent()).toBe('Five Foods Your Teeth Love');
    // The blog's pictures come from its own host too.
    await expect
      .poll(() =>
        posts
          .nth(0)
          .locator('img')
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
  });

  it('leaves the blog empty, and the app working, when its host does not send the header', async () => {
    // Set before the phone opens, so the header is missing whenever the app fetches the blog.
    blogSendsCorsHeader = false;
    try {
      const page = await home();
      await page.locator('#menu8FFF').click();
      await expect.poll(() => activePage(page)).toBe('requestDate44');
      // Waited for before the posts are counted, since a count of zero would also hold before the
      // blog had been tried.
      await expect.poll(() => page.locator('#blogHere .blog-spacer').count()).toBe(1);
      expect(await page.locator('#blogHere .blog-post').count()).toBe(0);
    } finally {
      blogSendsCorsHeader = true;
    }
  });

  it('opens an event whose details hold a video frame, a comment and script text, and runs nothing', async () => {
    const store = harness.store;
    // Counted as a change of the events, so a sync reply kept from before is not sent again.
    await store.transaction(async (tx) => {
      await tx.run(
        "INSERT INTO events (aid, kind, name, date_text, time_text, info_html, sort) VALUES (?, 'RSVP', 'Studio Tour', 'June 3', '6 PM', ?, -1)",
        [
          DEMO_PRACTICE.aid,
          '<p>Watch the tour first:</p><iframe src="https://video.example.org/embed/tour" title="Tour"></iframe>' +
            '<!-- updated by the front desk --><p>Parking is behind the building.</p>' +
            '<img src="none.png" alt="" onerror="window.ran = 1"><script>window.ran = 2</script>' +
            '<p>Type &lt;/script&gt; to end a script.</p>',
        ],
      );
      await changed(tx, TOPICS.events);
    });
    const page = await home();
    // The test answers for the video host itself, so no outside network is needed. The route must
    // be in place before the event opens and its frame loads.
    await page
      .context()
      .route('https://video.example.org/**', (r) =>
        r.fulfill({ contentType: 'text/html', body: '<p>Tour video</p>' }),
      );
    // Listening starts before the event is opened, so a policy violation caused by its details is
    // recorded for the check at the end.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as { violations?: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
    });
    await page.locator('#menu2FFF').click();
    await page.locator('#actHERE .activity', { hasText: 'Studio Tour' }).click();
    await expect.poll(() => activePage(page)).toBe('page4aSEMINARSa');
    const detail = page.locator('#APIC4sem');
    expect(await detail.innerText()).toContain('Parking is behind the building.');
    // The stored text has `&lt;/script&gt;`; seeing it as plain characters shows that the escaped
    // tag was kept as text and did not cut the details short.
    expect(await detail.innerText()).toContain('Type </script> to end a script.');
    const frame = detail.locator('iframe');
    // The stored iframe has only a source and a title, so both of these attributes are added by
    // the app.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-presentation');
    expect(await frame.getAttribute('loading')).toBe('lazy');
    await expect
      .poll(
        () =>
          page
            .frame({ url: /video\.example\.org/ })
            ?.locator('p')
            .textContent() ?? null,
      )
      .toBe('Tour video');
    // The image's error handler would leave 1 here and the script 2, so undefined means neither
    // ran. The empty violations list adds that the page's policy did not have to block anything
    // either.
    expect(await page.evaluate(() => (window as { ran?: number }).ran)).toBeUndefined();
    expect(await page.evaluate(() => (window as { violations?: string[] }).violations)).toEqual([]);
  });
});
