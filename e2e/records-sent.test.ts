/*
 * Puts a photo, a status, a message and an appointment request through the shared fault table.
 * Each entry gives the taps that open its screen and send it, and a count from the server's store.
 * The table adds a new patient for each case, so counts start at zero though the cases share one
 * harness.
 */
import { expect } from 'vitest';
import { SMALL_JPEG_BASE64 } from '../protocol/photo-fixture.ts';
import { storedSlots } from '../server/routes/dental.ts';
import { activePage, harnessPerFile } from './harness.ts';
import { counter, faultTable, fromMenu, type RecordKind } from './record-faults.ts';

// The records a patient sends to the practice, beside the trackers' in records.test.ts.
const harness = harnessPerFile();
const count = counter(harness);
const MESSAGE = 'Could I move my cleaning to Friday?';

const KINDS: RecordKind[] = [
  {
    name: 'a smile photo',
    path: 'a_phoapp_ajax.php',
    // Runs again after a reload, so it copes with the menu in either state: #runnerman is tapped
    // only while #cir1 is not showing.
    open: async (page) => {
      await expect.poll(() => activePage(page)).toBe('page1');
      await page.locator('#screen3').waitFor({ state: 'hidden' });
      if (!(await page.locator('#cir1').isVisible())) await page.locator('#runnerman').click();
      await page.locator('#cir1').click();
      await expect.poll(() => activePage(page)).toBe('pages8');
    },
    add: async (page) => {
      // The wait starts before the tap, since a chooser that opened first would be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('#gal3').click();
      await (
        await chooser
      ).setFiles({
        name: 'smile.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from(SMALL_JPEG_BASE64, 'base64'),
      });
    },
    onPhone: (page) => page.locator('#beforePICS3.filled').count(),
    onServer: async ({ id }) => (await storedSlots(harness.store, id)).length,
    quietOnFailure: true,
  },
  {
    name: 'a status',
    path: 'a_app_ajaxUpdateStatus.php',
    open: (page) => fromMenu(page, page.locator('#menu10FFF'), 'patha'),
    add: async (page) => {
      await page.locator('.progress-status').click();
      await page.getByRole('button', { name: 'Chosen Surgeon' }).click();
    },
    // A failed change leaves the list of statuses open.
    again: (page) => page.getByRole('button', { name: 'Chosen Surgeon' }).click(),
    // The screen holds one current status, not a list, so its text becomes 1 or 0 to compare with
    // the server's count.
    onPhone: async (page) =>
      (await page.locator('#progressStatus').innerText()) === 'Chosen Surgeon' ? 1 : 0,
    // The stored wording differs from the button's label; a change stored twice would count 2 and
    // fail.
    onServer: ({ id }) =>
      count(
        `SELECT COUNT(*) AS n FROM patient_status WHERE patient_id = ? AND status = 'I have chosen a surgeon'`,
        id,
      ),
  },
  {
    name: 'a message',
    path: 'a_mesapp_ajax.php',
    open: (page) => fromMenu(page, page.getByRole('button', { name: 'Messages' }), 'page6'),
    add: async (page) => {
      await page.locator('#textAreaMessage').fill(MESSAGE);
      await page.getByRole('button', { name: 'Send' }).click();
    },
    // The text stays in the compose area.
    again: (page) => page.getByRole('button', { name: 'Send' }).click(),
    onPhone: (page) => page.locator('#chatAREA .chat-entry', { hasText: MESSAGE }).count(),
    // Leaves out what the practice wrote, so a reply cannot pass for a second send.
    onServer: ({ id }) =>
      count('SELECT COUNT(*) AS n FROM messages WHERE patient_id = ? AND from_practice = 0', id),
    quietOnFailure: true,
  },
  {
    name: 'an appointment request',
    path: 'a_app_ajaxrappointmentEmailDental.php',
    open: (page) => fromMenu(page, page.getByRole('link', { name: 'Appointments' }), 'requestDate'),
    add: async (page) => {
      // Exact names, because Playwright otherwise accepts a part of a button's name and could
      // match several.
      for (const name of ['Tue', 'Morning', 'Email'])
        await page.getByRole('button', { name, exact: true }).click();
      await page.getByRole('button', { name: 'Submit' }).click();
    },
    // The form keeps what was chosen.
    again: (page) => page.getByRole('button', { name: 'Submit' }).click(),
    // Looked up by address, not id. With no onPhone here, this is the only count the table
    // compares.
    onServer: ({ email }) => count('SELECT COUNT(*) AS n FROM appointment_requests WHERE email = ?', email),
    quietOnFailure: true,
  },
];

faultTable(harness, KINDS);
