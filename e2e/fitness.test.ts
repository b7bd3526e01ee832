/*
 * Follows the activity tracker link from the practice's menu to the fitness board, with a popup
 * window for sign-in and consent. Each test opens a registered patient's home screen through
 * `openHome`, which also sorts the page's posts to the link endpoint into those with tokens and
 * those with only a state. The tests then compare these lists with what the window and the board
 * show, for consent given, a link already stored, and consent denied.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fitness, storeLink } from '../server/routes/fitness.ts';
import { activePage, harnessPerFile, registeredProfile } from './harness.ts';

const harness = harnessPerFile();

/**
 * Directory for screenshots; when it is unset the tests run the same and take none.
 */
const SHOTS = process.env.E2E_SHOTS;

async function openHome(email: string, first: string, fitId?: string) {
  const patient = await harness.addPatient(email, first);
  const seed = [registeredProfile(email, first)];
  // The UPDATE has no WHERE because the profile inserted just before it is the row it is meant
  // for; it must stay after that insert in the seed.
  if (fitId) seed.push({ sql: 'UPDATE person SET per_fitID = ?', params: [fitId] });
  const phone = await harness.openPhone({ seed });
  // The link endpoint's posts that carry tokens; an attempt's first post names its state only.
  const linkRequests: string[] = [];
  const statePosts: string[] = [];
  // Attached once `openPhone` has loaded the app, so the lists cover what is posted from then on.
  phone.page.on('request', (r) => {
    if (!r.url().endsWith('u_appFitBit_ajax.php')) return;
    const fields = new URLSearchParams(r.postData() ?? '');
    if (fields.get('at')) linkRequests.push(r.url());
    else statePosts.push(fields.get('state') ?? '');
  });
  await expect.poll(() => activePage(phone.page)).toBe('page1');
  await phone.page.locator('#screen3').waitFor({ state: 'hidden' });
  return { ...phone, patientId: patient.id, linkRequests, statePosts };
}

/** The practice's fitness page from the menu content, and its "Link my tracker" entry. */
async function tapLink(page: Page): Promise<Page> {
  await page.evaluate(() => (location.hash = '#page21'));
  // The wait for the popup starts before the click; started afterwards, it could miss a window
  // that opens at once.
  const popup = page.waitForEvent('popup');
  await page.getByText('Link my tracker').click();
  const window = await popup;
  await window.waitForLoadState();
  return window;
}

describe('the activity tracker link', () => {
  it('links through the sign-in and consent pages in the window, and ends on the board with the patient', async () => {
    const { page, linkRequests, statePosts } = await openHome('steps@example.com', 'Nora');
    const window = await tapLink(page);
    // Exactly one post named a state, and it is the very state the window's address carries, so
    // the server can match the answer to this attempt.
    expect(statePosts).toEqual([new URL(window.url()).searchParams.get('state')]);
    await window.getByRole('button', { name: 'Sign in' }).waitFor();
    if (SHOTS) await window.screenshot({ path: `${SHOTS}/tracker-sign-in.png` });
    await window.getByLabel('Sam Rivera').check();
    await window.getByRole('button', { name: 'Sign in' }).click();
    await window.getByRole('button', { name: 'Allow' }).waitFor();
    if (SHOTS) await window.screenshot({ path: `${SHOTS}/tracker-consent.png` });
    // The service's own pages went by without a word to the practice.
    expect(linkRequests).toEqual([]);
    // Listening before the click again, since the window may close itself as soon as consent is
    // given.
    const closed = window.waitForEvent('close');
    await window.getByRole('button', { name: 'Allow' }).click();
    await closed;
    await expect.poll(() => activePage(page)).toBe('pageFitBit');
    await expect.poll(() => page.locator('#FitBitBody .fitness-you').textContent()).toContain('Nora L.');
    expect(linkRequests).toHaveLength(1);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/tracker-board.png` });
  });

  it('a linked patient goes straight to the board, with no window', async () => {
    const { page, patientId } = await openHome('linked@example.com', 'Omar', 'B9F3XS');
    const parts = fitness.partsFor(harness.store);
    // The server gets tokens for the same tracker id that was seeded into the phone's profile, so
    // both sides agree that the patient is linked.
    const granted = await parts.standIn.issueTokens('B9F3XS');
    await storeLink(harness.store, parts.sealer, patientId, {
      accessToken: granted.access_token,
      refreshToken: granted.refresh_token,
      userId: 'B9F3XS',
      expiresAt: null,
    });
    let popups = 0;
    page.on('popup', () => void popups++);
    await page.evaluate(() => (location.hash = '#page21'));
    await page.getByText('Link my tracker').click();
    await expect.poll(() => activePage(page)).toBe('pageFitBit');
    await expect.poll(() => page.locator('#FitBitBody .fitness-you').textContent()).toContain('Omar L.');
    // Checked after the board has appeared, when a window opened by the tap would already have
    // been counted.
    expect(popups).toBe(0);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => page.locator('#FitBitBody .fitness-you').count()).toBe(1);
  });

  it('"Deny" on the consent page links nothing', async () => {
    const { page, linkRequests } = await openHome('deny@example.com', 'Dee');
    const window = await tapLink(page);
    await window.getByRole('button', { name: 'Sign in' }).click();
    await window.getByRole('button', { name: 'Deny' }).click();
    await window.getByText('You did not allow access.').waitFor();
    // An absence cannot be polled for, so a fixed pause gives a stray post time to show up before
    // the list is checked.
    await page.waitForTimeout(600);
    expect(linkRequests).toEqual([]);
    expect(await page.evaluate(() => location.hash)).toBe('#page21');
    await window.close();
  });
});
