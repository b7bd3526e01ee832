/*
 * Checks the server's answers from outside the app: requests that give a patient's e-mail without
 * a device key, and the headers on its replies. The first test registers through the app's form
 * and sends a message, then posts directly to the practice's endpoints and compares the stored
 * rows before and after. The second fetches the page, its script and two practice addresses and
 * reads their headers.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { activePage, harnessPerFile } from './harness.ts';

const harness = harnessPerFile();

/**
 * Typed into the form, sent in the outside requests and used in the database query, so all three
 * concern the same patient.
 */
const EMAIL = 'dana.key@example.com';

/**
 * Expects a phone opened without a seeded profile, which starts on startPage. The form is filled
 * after the agreement, and the function returns once the home screen is uncovered, so that the
 * caller can click at once.
 */
async function registerThroughTheApp(page: Page): Promise<void> {
  await expect.poll(() => activePage(page)).toBe('startPage');
  await page.getByRole('button', { name: 'I Agree' }).click();
  const form = page.locator('#startBackgroundINFO');
  await form.getByPlaceholder('First Name').fill('Dana');
  await form.getByPlaceholder('Last Name').fill('Key');
  await form.getByPlaceholder('Email').fill(EMAIL);
  await form.getByPlaceholder('Phone').fill('5550100004');
  await page.getByRole('button', { name: 'Continue' }).click();
  // The dialog marks the end of the registration, and it has to be closed before the home screen
  // is used.
  await page.locator('.app-dialog', { hasText: 'Registered' }).waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Close' }).click();
  await expect.poll(() => activePage(page)).toBe('page1');
  await page.locator('#screen3').waitFor({ state: 'hidden' });
}

/** A request from outside the app: the patient's e-mail address, and no device key. */
const outside = (path: string, fields: Record<string, string>) =>
  fetch(`${harness.url}practice/${path}`, {
    method: 'POST',
    body: new URLSearchParams({ aid: DEMO_PRACTICE.aid, ...fields }),
  }).then((r) => r.text());

describe('the patient is known by the device, not by the address alone', () => {
  it('a request with only the e-mail reads nothing and changes nothing', async () => {
    const { page } = await harness.openPhone();
    await registerThroughTheApp(page);
    await page.getByRole('button', { name: 'Messages' }).click();
    await page.locator('#textAreaMessage').fill('Only for the practice');
    await page.getByRole('button', { name: 'Send' }).click();
    // Waits until the message is in the conversation. The snapshot below needs at least one stored
    // row, as it reads the id of the first.
    await page.locator('#chatAREA .chat-entry', { hasText: 'Only for the practice' }).waitFor();
    // A function, so the same query can run again after the requests. Ordering by id keeps the two
    // results comparable row by row.
    const rows = () => harness.store.all('SELECT * FROM messages ORDER BY id');
    const patient = () =>
      harness.store.one('SELECT email, first_name, push_token FROM patients WHERE email = ?', [EMAIL]);
    const before = [await rows(), await patient()];
    // The id of a message that exists, so the INVALID answer to the request that uses it cannot be
    // put down to an unknown number.
    const id = String((before[0] as { id: number }[])[0]!.id);

    expect(await outside('return_userChat_ajax.php', { emai: EMAIL })).not.toContain('Only for the practice');
    expect(await outside('return_userChat_ajax2.php', { emai: EMAIL })).toBe('INVALID');
    expect(await outside('a_mesapp_ajax.php', { email: EMAIL, messa: 'Not Dana' })).toBe('INVALID');
    expect(await outside('d_appMESSAGE_ajax.php', { emai: EMAIL, notN: id })).toBe('INVALID');
    expect(
      await outside('a_app_ajax2Dasko.php', {
        emaiO: EMAIL,
        emai: 'taken@example.com',
        FNam: 'Eve',
        LNam: 'X',
        phon: '5550100009',
      }),
    ).toBe('INVALID');
    expect([await rows(), await patient()]).toEqual(before);

    // The phone itself goes on: the conversation it reloads still has the message.
    await page.reload();
    await expect.poll(() => activePage(page)).toBe('page1');
    await page.getByRole('button', { name: 'Messages' }).click();
    await page.locator('#chatAREA .chat-entry', { hasText: 'Only for the practice' }).waitFor();
  });
});

describe('headers through the listener', () => {
  const get = (path: string) => fetch(`${harness.url}${path}`);

  it("the page carries the built page's policy with framing forbidden; every reply is nosniff", async () => {
    const page = await get('');
    const html = await page.text();
    // The expected header is built from the policy in the page itself, so the two cannot drift
    // apart unnoticed. frame-ancestors is added in the header because browsers ignore that
    // directive in a meta tag.
    const meta = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)![1]!;
    expect(page.headers.get('content-security-policy')).toBe(`${meta}; frame-ancestors 'none'`);
    // The script's name varies with the build, so it is taken from the page. The pattern drops a
    // leading "./" or "/", because harness.url already ends in a slash.
    const asset = /src="\.?\/?(assets\/index-[^"]+\.js)"/.exec(html)![1]!;
    for (const path of ['', asset, 'practice/connectDD.php', 'practice/blog.html']) {
      const response = await get(path);
      // The path is part of the compared array, so a failure in the loop names the address it came
      // from.
      expect([path, response.status, response.headers.get('x-content-type-options')]).toEqual([
        path,
        200,
        'nosniff',
      ]);
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      // Only the public blog page may be read from another origin; nothing a patient owns is.
      expect(response.headers.get('access-control-allow-origin')).toBe(
        path === 'practice/blog.html' ? '*' : null,
      );
    }
    // The script itself answers 200 in the loop above, while its source map must not be served.
    expect((await get(`${asset}.map`)).status).toBe(404);
  });
});
