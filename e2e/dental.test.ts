/*
 * Checks in a real browser the smile tracker's photo slots, the two-minute brushing timer and
 * saving the screen as a picture. The tests share one harness, but each registers a patient under
 * its own address and opens its own phone, so one test's photos or sessions do not show up in
 * another's. The photo test compares the screen with what the server's store holds; the timer test
 * drives the page's clock instead of waiting.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SMALL_JPEG_BASE64 } from '../protocol/photo-fixture.ts';
import { storedSlots } from '../server/routes/dental.ts';
import { activePage, harnessPerFile, registeredProfile } from './harness.ts';

const harness = harnessPerFile();

/**
 * A folder for screenshots. When it is unset the pictures are skipped and the checks stay the
 * same.
 */
const SHOTS = process.env.E2E_SHOTS;

/**
 * The patient is added on the server before the phone opens with a profile of the same email. The
 * returned id lets a test look up that patient's rows in the store.
 */
async function openHome(email: string) {
  const patient = await harness.addPatient(email);
  const phone = await harness.openPhone({ seed: [registeredProfile(email)] });
  await homeReady(phone.page);
  return { ...phone, patientId: patient.id };
}

/**
 * Kept apart from opening the phone because a reload needs the same wait again.
 */
async function homeReady(page: Page) {
  await expect.poll(() => activePage(page)).toBe('page1');
  await page.locator('#screen3').waitFor({ state: 'hidden' });
}

async function openTracker(page: Page) {
  // The tracker's item shows only while the menu is open, so the menu button is pressed only if
  // the item is not already visible.
  if (!(await page.locator('#cir1').isVisible())) await page.locator('#runnerman').click();
  await page.locator('#cir1').click();
  await expect.poll(() => activePage(page)).toBe('pages8');
}

describe('the smile tracker', () => {
  it('fills the 3-month slot from the album, keeps it over a reload, and deletes it', async () => {
    const { page, patientId } = await openHome('smile@example.com');
    expect(await page.locator('#indiPhotos').isVisible()).toBe(false); // menu closed: items hidden
    // The closed menu hides the item in any case, so visibility tells nothing here. The `hidden`
    // attribute does: absent while the slot has no picture, present once it is filled.
    expect(await page.locator('#indiPhotos').getAttribute('hidden')).toBeNull();
    await openTracker(page);

    // The wait is set up before the click so the event cannot be missed, and awaited only after
    // it, since the click is what causes the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#gal3').click();
    const picker = await chooser;
    // Without a `capture` attribute the file input does not ask for the camera directly, which is
    // what sets the album button apart.
    expect(await picker.element().getAttribute('capture')).toBeNull();
    await picker.setFiles({
      name: 'smile.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(SMALL_JPEG_BASE64, 'base64'),
    });
    await expect.poll(() => page.locator('#beforePICS3').getAttribute('class')).toContain('filled');
    expect(await page.locator('#gal3').isVisible()).toBe(false);
    expect(await storedSlots(harness.store, patientId)).toEqual([3]);
    // The 16 × 16 picture was scaled up to the 300 × 300 square on the phone.
    const size = await page.evaluate(async () => {
      const img = document.querySelector<HTMLImageElement>('#popupPictureViewDelteOptions3 img')!;
      // Decoding is awaited first because the natural size reads 0 until the picture has loaded.
      // The 23 characters taken below are exactly the length of the JPEG data prefix.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight, img.src.slice(0, 23)];
    });
    expect(size).toEqual([300, 300, 'data:image/jpeg;base64,']);
    expect(await page.locator('#indiPhotos').getAttribute('hidden')).not.toBeNull();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/smile-filled.png` });

    await page.reload();
    await homeReady(page);
    // Checked before the tracker is opened, so the filled state must have come back with the
    // reload itself.
    expect(await page.locator('#indiPhotos').getAttribute('hidden')).not.toBeNull();
    await openTracker(page);
    await expect.poll(() => page.locator('#beforePICS3').getAttribute('class')).toContain('filled');

    await page.locator('#beforePICS3').click();
    await page.locator('#popupPictureViewDelteOptions3').waitFor({ state: 'visible' });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/smile-viewer.png` });
    await page.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.locator('#beforePICS3').getAttribute('class')).not.toContain('filled');
    expect(await page.locator('#popupPictureViewDelteOptions3').isVisible()).toBe(false);
    expect(await page.locator('#cam3').isVisible()).toBe(true);
    // The deletion has to reach the server as well as the screen.
    expect(await storedSlots(harness.store, patientId)).toEqual([]);
  });
});

describe('the brushing timer', () => {
  it('fetches its pictures only when it first opens, even with the app installed', async () => {
    const email = 'pictures@example.com';
    await harness.addPatient(email);
    const { page } = await harness.openPhone({ seed: [registeredProfile(email)], serviceWorkers: true });
    const fetched: string[] = [];
    // Listens on the context rather than the page, so that requests made by the service worker are
    // counted too.
    page.context().on('request', (r) => {
      if (/\/img\/(circleTalker|tbp)/.test(r.url())) fetched.push(r.url());
    });
    await homeReady(page);
    // The installed worker has taken everything it keeps for offline starts by now.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // Nothing can be polled for when the expected result is no request, so a fixed second gives a
    // late one time to appear.
    await page.waitForTimeout(1000);
    expect(fetched).toEqual([]);
    await page.locator('#footerBTNC [aria-label="Brushing timer"]').click();
    await expect.poll(() => fetched.length).toBeGreaterThan(0);
  });

  it('runs two minutes on a sped-up clock and shows the session in the statistics', async () => {
    const { page } = await openHome('brush@example.com');
    await page.clock.install();
    // The reload starts the app afresh under the controlled clock, so its timers are ones that
    // `runFor` can advance.
    await page.reload();
    await homeReady(page);
    await page.locator('#footerBTNC [data-call="gotoBrushPage()"]').click();
    await expect.poll(() => activePage(page)).toBe('page32aTEET');
    await page.getByRole('button', { name: 'Start' }).click();
    // 65 of 120 seconds is 54.2 percent, shown as 54, and the 55 seconds left make 0 whole
    // minutes.
    await page.clock.runFor(65_000);
    expect(await page.locator('#saySomethingHere').innerText()).toBe('Outside');
    expect(await page.locator('#minutes').innerText()).toBe('0');
    expect(await page.locator('#SecondsCountUp').innerText()).toBe('54% Completed');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/brush-running.png` });
    // Brings the total to 121 seconds, just past the end of the session. The average below is
    // still 120.00, so the extra second is not counted.
    await page.clock.runFor(56_000);
    await expect.poll(() => page.locator('.app-dialog-message').innerText()).toBe('Brushing Completed!');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.clock.runFor(500);
    await expect.poll(() => page.locator('#statsWords').innerText()).toContain('1 Cleanings');
    expect(await page.locator('#statsWords').innerText()).toContain('120.00 Seconds Average');
    // The charts' library loads on the first draw.
    await expect.poll(() => page.locator('#pieGopVba canvas, #pieGopVba2 canvas').count()).toBe(2);
    expect(await page.getByRole('button', { name: 'Start' }).isVisible()).toBe(true);
    await page.clock.runFor(2_000);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/brush-stats.png`, fullPage: true });
    await page.locator('.backBTNT:visible').click();
    await expect.poll(() => activePage(page)).toBe('page1');
    expect(await page.locator('#indiBrush2').isVisible()).toBe(false);
    expect(await page.locator('#allIndecators').isVisible()).toBe(true); // no picture yet
  });
});

describe('sharing a screenshot', () => {
  it('saves the screen as a JPEG download where the browser has no share sheet', async () => {
    const { page } = await openHome('share@example.com');
    // Makes sure the download path is the one under test: with a share sheet present, the wait for
    // a download could run out instead.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    // The progress screen's "Share" button carries this call; a control of the same kind stands in.
    await page.evaluate(() => {
      const share = document.createElement('button');
      share.id = 'shareStandIn';
      share.setAttribute('data-call', 'shareImage()');
      document.querySelector('.page.active')!.append(share);
    });
    const download = page.waitForEvent('download');
    // Clicked from inside the page, so the added button need not be in view or uncovered.
    await page.evaluate(() => document.getElementById('shareStandIn')!.click());
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('picture.jpg');
    const bytes = readFileSync(await saved.path());
    // A JPEG begins with the bytes FF D8. The size check rejects a file that has the right start
    // but next to no picture in it.
    expect([bytes[0], bytes[1], bytes.length > 10_000]).toEqual([0xff, 0xd8, true]);
  });
});
