/*
 * Tests the staff console in a browser, partly side by side with a patient's phone on the same
 * server. One harness and one staff account serve all the tests, while each console opens in a
 * fresh browser context and so starts signed out. Opening a console also starts a new list of
 * script and resource errors, which most tests expect to be empty before they close the context.
 * Patients and records stay in the shared store, so the order of the tests matters where a page
 * lists everybody.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff } from '../server/console/staff.ts';
import { addPatient } from '../server/patients.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { activePage, registeredProfile, startHarness, type Harness } from './harness.ts';

/**
 * Read once when the module loads, then evaluated anew in each page that is checked, since a
 * navigation discards it.
 */
const AXE = readFileSync(resolve(import.meta.dirname, '..', 'node_modules/axe-core/axe.min.js'), 'utf8');
const STAFF = { email: 'desk@brightside-dental.example', password: 'the desk password' };
const DESK = { width: 1280, height: 860 };
const TABLET = { width: 820, height: 1180 };
const PHONE = { width: 390, height: 844 };
/**
 * Screenshots go to the folder named by E2E_SHOTS, or to /tmp when it is not set.
 */
const SHOTS = process.env.E2E_SHOTS ?? '/tmp';

let harness: Harness;
/**
 * The listeners push to whatever list this variable holds at that moment, and openConsole replaces
 * it. A test must therefore check it before it opens another console, or the earlier errors are
 * lost.
 */
let problems: string[];
beforeAll(async () => {
  harness = await startHarness();
  // Created once with the same constants signIn types, so the account and the form cannot drift
  // apart.
  await addStaff(harness.store, DEMO_PRACTICE.aid, STAFF.email, STAFF.password);
});
afterAll(async () => {
  await harness.close();
});

/** A staff browser at the console; any script error or refused resource is kept as a problem. */
async function openConsole(viewport = DESK): Promise<{ context: BrowserContext; page: Page }> {
  // A context of its own shares no cookies with earlier ones, so a session from another test
  // cannot skip the sign-in page.
  const context = await harness.browser.newContext({ viewport });
  const page = await context.newPage();
  problems = [];
  // Uncaught exceptions arrive as pageerror and refused resources as console errors, so both are
  // needed. They are attached before the first navigation so that errors during loading are caught
  // as well.
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    // A refused sign-in answers 401 on purpose.
    if (m.type() === 'error' && !m.text().includes('status of 401')) problems.push(m.text());
  });
  await page.goto(`${harness.url}console/`);
  return { context, page };
}

/**
 * Returns after the click without waiting for the answer. Callers wait for the Inbox heading or
 * the refusal text first, because navigating at once could cut the sign-in request short.
 */
async function signIn(page: Page, password = STAFF.password): Promise<void> {
  await page.getByLabel('E-mail').fill(STAFF.email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** The WCAG A and AA rules of axe-core that this page breaks. */
async function violations(page: Page): Promise<string[]> {
  // Evaluated through the browser's debugging channel, so the page's policy is not loosened for it.
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (o: object) => Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> };
      }
    ).axe;
    const result = await axe.run({
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    });
    // Gives one line per broken rule with the selectors of its elements, so a comparison with an
    // empty list prints where to look.
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

describe('practice console', () => {
  it('signs in, refusing a wrong password first', async () => {
    const { context, page } = await openConsole();
    // The console's front page was requested, so ending up here shows that a visitor without a
    // session is sent to sign in.
    expect(new URL(page.url()).pathname).toBe('/console/sign-in');
    expect(await violations(page)).toEqual([]);
    await signIn(page, 'not the password');
    await page.getByText('The e-mail address or the password is not right.').waitFor();
    await signIn(page);
    await page.getByRole('heading', { name: 'Inbox' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/console/');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Sign in to the practice console' }).waitFor();
    // Asks for an inner page directly after signing out, which shows that the session itself has
    // ended and not just that another page is on display.
    await page.goto(`${harness.url}console/patients`);
    expect(new URL(page.url()).pathname).toBe('/console/sign-in');
    // The wrong password above causes a 401 in the browser's log; the listener leaves that one
    // out, so the list can still be expected empty.
    expect(problems).toEqual([]);
    await context.close();
  });

  it('an answer typed in the console arrives in the patient’s app with the unread badge', async () => {
    const email = 'ann.console@example.com';
    await addPatient(harness.store, {
      aid: DEMO_PRACTICE.aid,
      email,
      firstName: 'Ann',
      lastName: 'Lee',
      phone: '5550100000',
    });
    const { page: phone } = await harness.openPhone({ seed: [registeredProfile(email)] });
    // Waits for home and then for the cover to go, because the cover lies over the controls while
    // the app starts.
    await expect.poll(() => activePage(phone)).toBe('page1');
    await phone.locator('#screen3').waitFor({ state: 'hidden' });
    await phone.getByRole('button', { name: 'Messages' }).click();
    await phone.locator('#textAreaMessage').fill('Is my crown ready?');
    await phone.getByRole('button', { name: 'Send' }).click();
    await phone.locator('#chatAREA .chat-entry', { hasText: 'Is my crown ready?' }).waitFor();

    const { context, page } = await openConsole();
    await signIn(page);
    // The s flag lets the dot match line breaks too, so the name and the Unread mark may stand on
    // separate lines of the link.
    const conversation = page.getByRole('link', { name: /Ann Lee.*Unread/s });
    await conversation.click();
    await page.getByText('Is my crown ready?').waitFor();
    await page.getByLabel('Answer').fill('Yes, it arrived today.');
    await page.getByRole('button', { name: 'Send answer' }).click();
    await page.getByText(/^Answer sent\./).waitFor();
    await page.getByText('Yes, it arrived today.').waitFor();
    await page.getByRole('link', { name: /^Inbox/ }).click();
    // Counts over the whole inbox, so no other patient may have an unread message yet. The next
    // test adds one for another patient and has to stay after this one.
    expect(await page.getByText('Unread').count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();

    // The app's next count shows the badge; opening the conversation shows the answer and clears it.
    await phone.reload();
    const badge = phone.locator('#howManyComments');
    await badge.waitFor({ state: 'visible' });
    expect(await badge.innerText()).toBe('1');
    await phone.locator('#screen3').waitFor({ state: 'hidden' });
    await phone.getByRole('button', { name: 'Messages' }).click();
    await phone.locator('#chatAREA .chat-entry', { hasText: 'Yes, it arrived today.' }).waitFor();
    // Checked without waiting: by the time the answer is on the screen, the badge must already be
    // gone.
    expect(await badge.isVisible()).toBe(false);
  });

  it('every page passes the WCAG A and AA checks of axe-core, at desk, tablet and phone width', async () => {
    const patient = await addPatient(harness.store, {
      aid: DEMO_PRACTICE.aid,
      email: 'bo.console@example.com',
      firstName: 'Bo',
      lastName: 'Ng',
      phone: '5550100001',
    });
    // Written straight into the table as a message from the patient, so the inbox and the
    // conversation page have something to show when they are checked.
    await harness.store.run('INSERT INTO messages (patient_id, from_practice, body) VALUES (?, 0, ?)', [
      patient.id,
      'Hello from Bo',
    ]);
    await harness.store.run(
      "INSERT INTO evaluation_requests (aid, name, email, phone) VALUES (?, 'Bo Ng', 'bo.console@example.com', '5550100001')",
      [DEMO_PRACTICE.aid],
    );
    // Numbered parameters let two values fill both rows. The weights fit the stored change text,
    // 210 to 205 being a loss of 5, and two days give the chart more than a single point.
    await harness.store.run(
      `INSERT INTO weigh_ins (aid, patient_id, pounds, day, change)
       VALUES (?1, ?2, 210, '2026-12-01', '0 No Change'), (?1, ?2, 205, '2026-12-15', '5 Loss')`,
      [DEMO_PRACTICE.aid, patient.id],
    );
    // The first entry is the inbox, at the console's root. The search for zzz matches none of the
    // patients added in these tests, so the page is also checked with nothing found.
    const pages = [
      '',
      `conversations/${patient.id}`,
      'requests',
      'requests?show=all&kind=evaluation',
      'patients',
      'patients?q=zzz',
      `patients/${patient.id}`,
      'push',
      'staff',
      'password',
    ];
    await harness.store.run(
      "INSERT INTO appointment_requests (aid, email, name, phone, days, times, contact_ways) VALUES (?, 'bo.console@example.com', 'Bo Ng', '5550100001', 'Monday ', 'Morning ', 'Call me ')",
      [DEMO_PRACTICE.aid],
    );
    // Each width signs in again in a new context, and the errors are checked at the end of each
    // round, before the next console replaces the list.
    for (const viewport of [DESK, TABLET, PHONE]) {
      const { context, page } = await openConsole(viewport);
      await signIn(page);
      await page.getByRole('heading', { name: 'Inbox' }).waitFor();
      for (const path of pages) {
        await page.goto(`${harness.url}console/${path}`);
        // Only the path with a patient's id begins with patients and a slash, so the list and the
        // search skip this wait. The chart must be in place before axe-core looks at the page.
        if (path.startsWith('patients/')) await page.locator('#weight-chart').waitFor();
        // Width and path stand on both sides only so that a failure message tells which page at
        // which width broke the rules.
        expect([viewport.width, path, await violations(page)]).toEqual([viewport.width, path, []]);
        // Nothing sticks out sideways at this width.
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(
          true,
        );
        // Each run of other characters in the path becomes one underscore, so patients?q=zzz at
        // tablet width is saved as console-820-patients_q_zzz.png. A path that leaves no text is
        // saved as inbox.
        await page.screenshot({
          path: `${SHOTS}/console-${viewport.width}-${path.replace(/\W+/g, '_') || 'inbox'}.png`,
          fullPage: true,
        });
      }
      // The weight chart was drawn under the page's policy.
      expect(problems).toEqual([]);
      await context.close();
    }
  });

  it('"Release for a new phone" asks first, then shows the code once with what to tell the patient', async () => {
    const patient = await addPatient(harness.store, {
      aid: DEMO_PRACTICE.aid,
      email: 'cy.console@example.com',
      firstName: 'Cy',
      lastName: 'Oduya',
      phone: '5550100002',
    });
    // The same patient is released once per width. The second round starts by finding no code on
    // the page, which also shows that the first code is not displayed again on a later visit.
    for (const viewport of [DESK, PHONE]) {
      const { context, page } = await openConsole(viewport);
      await signIn(page);
      await page.getByRole('heading', { name: 'Inbox' }).waitFor();
      await page.goto(`${harness.url}console/patients/${patient.id}`);
      const release = page.getByRole('button', { name: 'Release for a new phone' });
      // Dismissed, nothing is made.
      page.once('dialog', (d) => void d.dismiss());
      // The answer to the browser's question has to be registered before this click, since the
      // click does not finish while the dialog is open.
      await release.click();
      expect(await page.locator('.release').count()).toBe(0);
      // The dismissing handler served for one dialog only, so this one alone answers the second
      // question.
      page.once('dialog', (d) => void d.accept());
      await release.click();
      const code = await page.locator('.release .code').innerText();
      // Three groups of four capitals or digits joined by hyphens, such as AB12-CD34-EF56; a
      // lower-case letter or a missing hyphen fails.
      expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
      await page.getByText('it is valid for 24 hours').waitFor();
      expect(await violations(page)).toEqual([]);
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await page.screenshot({ path: `${SHOTS}/console-${viewport.width}-release.png`, fullPage: true });
      expect(problems).toEqual([]);
      await context.close();
    }
  });

  it('opens in a browser where the patient app is installed, not the app in its place', async () => {
    const { page } = await harness.openPhone({ serviceWorkers: true });
    await page.evaluate(async () => {
      // Ready means that a worker is active, not that it controls this page. The second wait
      // covers that gap, so the visit to the console starts from a page the installed app already
      // controls.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
    });
    // Stays in the same browser on purpose: if the app's worker answered this navigation with the
    // app, the sign-in heading would not appear.
    await page.goto(`${harness.url}console/`);
    await page.getByRole('heading', { name: 'Sign in to the practice console' }).waitFor();
  });

  it('refuses to be shown inside another site’s frame', async () => {
    const { context, page } = await openConsole();
    const response = await page.request.get(`${harness.url}console/sign-in`);
    // Checks the header itself first, then tries a real frame below, so both the rule and its
    // effect are covered.
    expect(response.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await page.setContent(`<iframe src="${harness.url}console/sign-in"></iframe>`);
    // A fixed pause, because a frame that is refused gives no text or element to wait for.
    await page.waitForTimeout(500);
    // The main frame comes first in the list, so index 1 is the embedded one.
    const frame = page.frames()[1];
    // If the script cannot run in the frame, the caught error counts as empty text, which is a
    // pass here: what matters is that the sign-in page cannot be read inside it.
    expect(await frame?.evaluate(() => document.body?.innerText ?? '').catch(() => '')).not.toContain(
      'Sign in',
    );
    await context.close();
  });
});
