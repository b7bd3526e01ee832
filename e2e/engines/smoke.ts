/*
 * Registers one suite that walks a new patient through the app in whichever engine `start` opens.
 * Its tests share one server, one phone and one patient, and they build on each other in order:
 * registration comes first, then one record per tracker, then a reload that expects those records
 * again. Outcomes are polled on the screen and, for new records, in the practice's tables as well.
 * A wrapper around the steps adds the app's current page and dialog to an error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPatient } from '../../server/patients.ts';
import { DEMO_PRACTICE } from '../../server/seed.ts';
import type { Store } from '../../server/store.ts';
import { startAppServer } from '../harness.ts';
import { shown, type Engine, type Phone } from './phone.ts';
import { activePage, becomes, count, dialogText, gone, home, register, SMOKE_EMAIL } from './steps.ts';

// One list of steps, run by each engine's driver.

const MESSAGE = 'Could I move my cleaning to Friday?';
/**
 * Folder for the screenshots; unset or empty, none are taken. The WebKit phone writes with
 * `writeFile`, which creates no folders, so this one has to exist beforehand.
 */
const SHOTS = process.env.E2E_SHOTS;

/** A tracker as the patient uses it: its menu entry and screen, one record made, and what shows it. */
interface Tracker {
  name: string;
  menu: string;
  /**
   * An id without `#`, since it is compared with what `activePage` returns.
   */
  screen: string;
  /**
   * Runs with the tracker's screen already open and ends at its last tap; waiting for the outcome
   * is left to the step.
   */
  add: (phone: Phone) => Promise<void>;
  /** The elements of the screen that show each record. */
  shows: string;
  /** The practice's table of those records. */
  table: string;
  /** What the dialog that confirms a new record says, where one does. */
  confirms?: string;
}

const TRACKERS: Tracker[] = [
  {
    name: 'a glass of water',
    menu: '#menu13FFF',
    screen: 'page32a',
    add: (phone) => phone.click('#drink1'),
    shows: '#page32a .water-glass img[src="img/glassEMPTY.png"]',
    table: 'water_glasses',
  },
  {
    name: 'a weigh-in',
    menu: '#menu11FFF',
    screen: 'pages7',
    add: async (phone) => {
      await phone.fill('#weightNumber', '250');
      await phone.fill('#weightTarget', '180');
      await phone.click('#containW [data-call="CheckAddWeight()"]');
    },
    shows: '#pastWeightHistory > li',
    table: 'weigh_ins',
    confirms: 'Success: Added',
  },
  {
    name: 'a food entry',
    menu: '#menu15FFF',
    screen: 'page6baa',
    add: async (phone) => {
      // The fields belong to the form this tap opens; `fill` waits until they are shown, so no
      // wait is needed in between.
      await phone.click('#page6baa [data-call="openFormH6()"]');
      await phone.fill('#calCountName', 'Porridge');
      await phone.fill('#calCount', '350');
      await phone.click('#foodAddButton');
    },
    shows: '#foodEntries .food-entry-name',
    table: 'food_entries',
    confirms: 'Success: Added',
  },
  {
    name: 'a measurement',
    menu: '#menu12FFF',
    screen: 'measurements',
    add: async (phone) => {
      await phone.click('[aria-label="Chest: New Entry"]');
      await phone.fill('#measureValue', '32.5');
      await phone.click('#measureEntry [data-call="submitNewMeasurement()"]');
    },
    shows: '[aria-label="Chest"] .measure-tile:not(.measure-new)',
    table: 'body_measurements',
  },
];

/**
 * Starts from wherever the previous step ended: `home` taps Back unless `page1` is active. The
 * wait at the end keeps the caller from acting before the tracker's screen is up.
 */
async function openTracker(phone: Phone, tracker: Tracker): Promise<void> {
  await home(phone);
  await phone.click(tracker.menu);
  await becomes('the page shown', () => activePage(phone), tracker.screen);
}

/** The smoke steps as one test file's tests, in the engine `start` gives, against a server of their own. */
export function smokeSuite(start: () => Promise<Engine>): void {
  let engine: Engine;
  let phone: Phone;
  let server: Awaited<ReturnType<typeof startAppServer>>;

  beforeAll(async () => {
    server = await startAppServer();
    engine = await start();
    console.log(`Smoke steps run in ${engine.version}`);
    // Opened once for the whole suite, because the registration lives in this phone's storage;
    // another phone would start with a storage of its own.
    phone = await engine.openPhone();
  });
  afterAll(async () => {
    // After a `beforeAll` that failed halfway some of these are still unset, hence the `?.`. A
    // phone that fails to close must not keep the engine and the server from closing.
    await phone?.close().catch(() => {});
    await engine?.close();
    await server?.close();
  });

  const step = (name: string, body: () => Promise<void>) =>
    it(name, async () => {
      // Each run of other characters becomes one hyphen: in WebKit, "makes a glass of water, which
      // the practice holds" gives `webkit-makes-a-glass-of-water-which-the-practice-holds`.
      const shot = `${SHOTS}/${engine.name.toLowerCase()}-${name.replace(/\W+/g, '-')}`;
      try {
        await body();
      } catch (e) {
        // Where the app stood says more than the step's own error.
        const where = await Promise.all([activePage(phone), dialogText(phone)]).catch(() => []);
        // A failing screenshot is swallowed here, so that it cannot replace the step's own error.
        // After a passing step it is not, and fails the test.
        if (SHOTS) await phone.screenshot(`${shot}-failed.png`).catch(() => {});
        throw new Error(`${String(e)} (page ${where[0]}, dialog ${JSON.stringify(where[1] ?? null)})`, {
          cause: e,
        });
      }
      if (SHOTS) await phone.screenshot(`${shot}.png`);
    });
  // The table name is put into the text because a placeholder can stand only for a value; it comes
  // from `TRACKERS`. A missing row gives NaN, which equals no wanted count, so `becomes` goes on
  // polling.
  const onServer = (store: Store, table: string) =>
    store
      .one<{ n: number }>(
        `SELECT COUNT(*) AS n FROM ${table} t JOIN patients p ON p.id = t.patient_id WHERE p.email = ?`,
        [SMOKE_EMAIL],
      )
      .then((row) => Number(row?.n));

  describe('a new patient', () => {
    step('goes from the terms through registration to the home screen', async () => {
      // `register` returns the dialog's text when the app cannot go on, so a failure here prints
      // that text.
      expect(await register(phone, server.url)).toBeUndefined();
      expect(await findPatient(server.store, DEMO_PRACTICE.aid, SMOKE_EMAIL)).toMatchObject({
        first_name: 'Ann',
        hear_about: 'A friend',
      });
      expect(await count(phone, '#menuScroll [id^="menu"][id$="FFF"]')).toBeGreaterThan(0);
    });

    step('lands on the home screen again after a reload, still registered', async () => {
      await phone.reload();
      await becomes('the page shown', () => activePage(phone), 'page1');
      await gone(phone, '#screen3');
      // Read once, without polling, so the waits above have to come first.
      expect(
        await phone.evaluate(() => (document.getElementById('perEmail2') as HTMLInputElement).value),
      ).toBe(SMOKE_EMAIL);
    });

    for (const tracker of TRACKERS)
      step(`makes ${tracker.name}, which the practice holds`, async () => {
        await openTracker(phone, tracker);
        await tracker.add(phone);
        if (tracker.confirms) {
          // `dialogText` joins title and message, so "Success: Added" is the title "Success" with
          // the message "Added". The dialog must be gone before the next tap, which it could
          // otherwise cover.
          await becomes('the dialog', () => dialogText(phone), tracker.confirms);
          await phone.click('.app-dialog .app-dialog-button');
          await gone(phone, '.app-dialog');
        }
        // Exactly 1, as the patient started with no records: a count that stays at 2 runs into the
        // timeout and fails just as 0 does.
        await becomes(tracker.shows, () => count(phone, tracker.shows), 1);
        await becomes(`${tracker.table} at the practice`, () => onServer(server.store, tracker.table), 1);
      });

    step('finds every record again after a reload', async () => {
      // Drops what the page held in memory. Without the tracker steps before it, this test would
      // have no records to find.
      await phone.reload();
      for (const tracker of TRACKERS) {
        await openTracker(phone, tracker);
        await becomes(tracker.shows, () => count(phone, tracker.shows), 1);
      }
    });

    step('reads a content page of the practice', async () => {
      await home(phone);
      await phone.click('#menu16FFF');
      await becomes('the page shown', () => activePage(phone), 'page16');
      // The text's length is read only once below, so a heading or paragraph has to be on the
      // screen first.
      await shown(phone, '#text16 h2, #text16 p');
      expect(
        await phone.evaluate(() => document.getElementById('text16')!.textContent.trim().length),
      ).toBeGreaterThan(20);
    });

    step('sends a message and sees it in the conversation', async () => {
      await home(phone);
      await phone.click('[data-call="GetMessages()"]');
      await becomes('the page shown', () => activePage(phone), 'page6');
      await phone.fill('#textAreaMessage', MESSAGE);
      await phone.click('#chatAREA .chat-send, #page6 .chat-send');
      // The text goes in as an argument because a function run in the page cannot see `MESSAGE`.
      await becomes(
        'the message in the conversation',
        () =>
          phone.evaluate(
            (text: string) =>
              [...document.querySelectorAll('#chatAREA .chat-entry')].some((e) =>
                e.textContent.includes(text),
              ),
            MESSAGE,
          ),
        true,
      );
    });
  });
}
