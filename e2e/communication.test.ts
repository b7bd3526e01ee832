/*
 * Plays a patient's dealings with the practice from start to finish: messages, appointment
 * requests, event invitations and directions. Each test opens a phone with a newly numbered
 * patient, acts through visible controls, and checks the result on the screen, in the server's
 * store, or both. The harness is shared by the tests, so a test that stops the server must start
 * it again before it ends. Screenshots are written along the way and are not compared with
 * anything.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings } from './axe.ts';
import { activePage, harnessPerFile } from './harness.ts';

const harness = harnessPerFile();

/**
 * A new address for each patient keeps tests apart on the shared server, so counts such as one
 * stored request or no messages left hold whatever ran before.
 */
let patients = 0;

/** A registered patient, known to the server, on the home screen with its cover gone. */
async function patientOnHome(phone = '5550100000'): Promise<{ page: Page; email: string }> {
  // Taken before the first await, so calls that overlap would still get different addresses.
  const email = `patient${++patients}@example.com`;
  return { page: await harness.patientOnHome(email, phone), email };
}

/**
 * A function and not a stored locator, as each test has its own page. The lookup happens at use,
 * so it finds whichever dialog is open then.
 */
const dialog = (page: Page) => page.locator('.app-dialog');

async function closeDialog(page: Page, button = 'Close'): Promise<void> {
  await dialog(page).getByRole('button', { name: button }).click();
  // Waits until the dialog has left the document. Otherwise the next step could read the old
  // dialog, or find two at once, which a strict locator refuses.
  await dialog(page).waitFor({ state: 'detached' });
}

describe('messages', () => {
  it('sends a message, sees it in the reloaded conversation, and deletes it after "Delete"', async () => {
    const { page } = await patientOnHome();
    await page.getByRole('button', { name: 'Messages' }).click();
    await expect.poll(() => activePage(page)).toBe('page6');
    await page.locator('#textAreaMessage').fill('Could I move my cleaning to Friday?');
    await page.getByRole('button', { name: 'Send' }).click();
    const entry = page.locator('#chatAREA .chat-entry', { hasText: 'Could I move my cleaning to Friday?' });
    await entry.waitFor();
    // Once the entry shows in the conversation the field must already be empty; it is read once,
    // with no polling.
    expect(await page.locator('#textAreaMessage').inputValue()).toBe('');
    // The title bar the sync rebuilt stays fixed over the conversation, which starts just below it.
    const bar = (await page.locator('#messageS').boundingBox())!;
    // Sets a limit on the gap under the bar: with a bar 60 px high, the conversation may start at
    // 76 px at the latest.
    expect((await page.locator('#chatAREA').boundingBox())!.y).toBeLessThanOrEqual(bar.height + 16);
    await page.screenshot({ path: '/tmp/h5-messages.png' });
    // Both buttons are easy to hit with a finger.
    for (const button of [entry.getByRole('button', { name: 'Delete' }), page.locator('#messageS a')])
      expect((await button.boundingBox())!.height).toBeGreaterThanOrEqual(44);

    await entry.getByRole('button', { name: 'Delete' }).click();
    expect(await dialog(page).innerText()).toContain('Delete Comment?');
    // The button is looked up inside the dialog, because the entry behind it has a Delete button
    // too.
    await closeDialog(page, 'Delete');
    await entry.waitFor({ state: 'detached' });
    // Zero can be expected because this patient is new and sent a single message.
    expect(await page.locator('#chatAREA .chat-entry').count()).toBe(0);
  });

  it('a message the practice posts from the command line shows on the badge after the next count', async () => {
    const { page, email } = await patientOnHome();
    // Runs the real command in a process of its own, from the project root. DATA_DIR points it at
    // the harness's data, and the rest of the environment is passed on so that npx can be found. A
    // failing exit code rejects the promise and ends the test here.
    await promisify(execFile)(
      'npx',
      ['tsx', 'server/cli/practice.ts', 'message', email, 'Your new crown has arrived.'],
      { cwd: resolve(import.meta.dirname, '..'), env: { ...process.env, DATA_DIR: harness.dataDir } },
    );
    const badge = page.locator('#howManyComments');
    // Still hidden, as posting from outside does not reach the open app by itself; the count made
    // after the reload brings the badge up.
    expect(await badge.isVisible()).toBe(false);
    // The start-up's count request is the next one.
    await page.reload();
    await badge.waitFor({ state: 'visible' });
    expect(await badge.innerText()).toBe('1');
    await page.locator('#screen3').waitFor({ state: 'hidden' });
    await page.screenshot({ path: '/tmp/h5-badge.png' });
    await page.getByRole('button', { name: 'Messages' }).click();
    await page.locator('#chatAREA', { hasText: 'Your new crown has arrived.' }).waitFor();
    expect(await badge.isVisible()).toBe(false);
  });

  it('with the server gone, the messages icon gives "No Network" within 8000 ms and the start cover', async () => {
    const { page } = await patientOnHome();
    await harness.stopServer();
    try {
      // The clock starts before the click, so the limit covers the whole time a patient waits and
      // not just the wait for the dialog.
      const started = Date.now();
      await page.getByRole('button', { name: 'Messages' }).click();
      await dialog(page).waitFor({ timeout: 8000 });
      expect(Date.now() - started).toBeLessThan(8000);
      expect(await dialog(page).innerText()).toContain('You must have an active internet connection');
      expect(await dialog(page).innerText()).toContain('No Network');
      // The app must stay on home and not open a conversation it could not load.
      expect(await activePage(page)).toBe('page1');
      expect(await page.locator('#screen3').isVisible()).toBe(true);
      // The probe that follows finds no server either, and offers "Retry" on the cover.
      await page.locator('#retryConnection').waitFor({ state: 'visible' });
    } finally {
      // Runs even when a check above fails, since the tests after this one need the server.
      await harness.startServer();
    }
  }, 20_000);
});

describe('appointments', () => {
  it('with an incomplete account goes through My Account and is sent after "Update"', async () => {
    // The phone number is given explicitly because leaving it out would fill in the default, and
    // this path begins with an incomplete account.
    const { page, email } = await patientOnHome('');
    await page.getByRole('link', { name: 'Appointments' }).click();
    await expect.poll(() => activePage(page)).toBe('requestDate');
    // Exact names are needed because a role lookup otherwise accepts part of a name. These four
    // choices come back in the stored row below as Tuesday Thursday, Morning and Email me.
    for (const name of ['Tue', 'Thu', 'Morning', 'Email'])
      await page.getByRole('button', { name, exact: true }).click();
    await page.screenshot({ path: '/tmp/h5-appointments.png' });
    // Chosen and not chosen both read, and differ by more than their opacity.
    expect(await axeFindings(page)).toEqual([]);
    const look = (id: string) =>
      page.locator(id).evaluate((b) => {
        const style = getComputedStyle(b);
        return { opacity: style.opacity, background: style.backgroundColor };
      });
    // Compares a chosen day with one left alone: the opacity must match and the background must
    // differ, so fading alone cannot mark the choice.
    const [chosen, other] = [await look('#checkTue'), await look('#checkMon')];
    expect(chosen.opacity).toBe(other.opacity);
    expect(chosen.background).not.toBe(other.background);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => activePage(page)).toBe('staff');
    expect(await page.locator('#perEmail2').inputValue()).toBe('');
    await page.locator('#perEmail2').fill(email);
    await page.locator('#perPhone2').fill('5550100000');
    // Submit is not pressed a second time. The request made earlier has to survive the detour
    // through My Account and go out with this update.
    await page.getByRole('button', { name: 'Update' }).click();
    await dialog(page).waitFor();
    expect(await dialog(page).innerText()).toContain('Appointment Request Submitted');
    await closeDialog(page);
    const stored = await harness.store.all(
      'SELECT days, times, contact_ways, phone FROM appointment_requests WHERE email = ? ORDER BY id',
      [email],
    );
    // Comparing the whole list proves that exactly one request was stored, so sending it both on
    // Submit and on Update would fail.
    expect(stored).toEqual([
      { days: 'Tuesday Thursday', times: 'Morning', contact_ways: 'Email me', phone: '5550100000' },
    ]);
  });
});

describe('events', () => {
  it('"Yes" to an invitation registers and the reloaded list shows the answer', async () => {
    const { page } = await patientOnHome();
    await page.evaluate(() => (location.hash = 'page2'));
    // Found by its text at each use, so the same locator later reads the entry in the reloaded
    // list.
    const invitation = page.locator('#actHERE .activity', { hasText: 'Family Smile Day' });
    await invitation.click();
    await expect.poll(() => activePage(page)).toBe('page4aSEMINARSa');
    expect(await page.locator('#seminarTITLE').innerText()).toBe('You Are Invited');
    await page.screenshot({ path: '/tmp/h5-event.png' });
    await page.getByRole('button', { name: 'Yes' }).click();
    await dialog(page).waitFor();
    expect(await dialog(page).innerText()).toContain('Successfully registered for event');
    await closeDialog(page);
    // Narrowed to the visible button, as a click needs a single match and more than one screen can
    // have a Back button.
    await page.getByRole('button', { name: 'Back' }).locator('visible=true').click();
    await expect.poll(() => activePage(page)).toBe('page2');
    await expect.poll(() => invitation.innerText()).toContain('Your answer: Attending');
    await page.screenshot({ path: '/tmp/h5-activities.png' });
  });
});

describe('directions', () => {
  it('shows the practice on a map with its marker and address', async () => {
    const { page } = await patientOnHome();
    await page.getByRole('button', { name: 'Directions' }).click();
    await expect.poll(() => activePage(page)).toBe('navFirst');
    // One loaded tile is enough to show that the map draws; waiting for the whole set would tie
    // the test to the size of the window.
    await page.locator('#MapBasic .leaflet-tile-loaded').first().waitFor();
    await page.locator('#MapBasic .leaflet-marker-icon').waitFor();
    expect(await page.locator('#mapAddress').innerText()).toContain('Harbour Lane');
    // Gives the map time to settle for the screenshot only; the checks are already done.
    await page.waitForTimeout(800);
    await page.screenshot({ path: '/tmp/h5-map.png' });
  });
});
