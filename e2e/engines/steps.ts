import { until, type Phone } from './phone.ts';

// What a patient does first in any browser, through any engine's driver: the smoke suite's steps and
// the engines bench's registration alike.

export const SMOKE_EMAIL = 'smoke@example.com';

export const activePage = (phone: Phone) => phone.evaluate(() => document.querySelector('.page.active')?.id);
export const count = (phone: Phone, selector: string) =>
  phone.evaluate((s: string) => document.querySelectorAll(s).length, selector);

/** Polls until `read` gives `wanted`; the error names what was last seen. */
export async function becomes<T>(
  what: string,
  read: () => Promise<T>,
  wanted: T,
  timeoutMs = 15_000,
): Promise<void> {
  let last: T | undefined;
  try {
    await until(what, async () => ((last = await read()) === wanted ? true : undefined), timeoutMs);
  } catch (e) {
    throw new Error(`${what}: wanted ${JSON.stringify(wanted)}, last ${JSON.stringify(last)}`, { cause: e });
  }
}

/** Waits until nothing of the element is on the screen (gone, or hidden). */
export const gone = (phone: Phone, selector: string) =>
  becomes(
    `${selector} hidden`,
    () =>
      phone.evaluate(
        (s: string) => (document.querySelector(s)?.getClientRects().length ?? 0) === 0,
        selector,
      ),
    true,
  );

export const dialogText = (phone: Phone) =>
  phone.evaluate(() => {
    const box = document.querySelector('.app-dialog');
    if (!box) return undefined;
    const [title, message] = ['.app-dialog-title', '.app-dialog-message'].map(
      (s) => box.querySelector(s)?.textContent?.trim() ?? '',
    );
    return `${title}: ${message}`;
  });

/** Back to the home screen as the patient goes there, by the Back button, with the start cover lifted. */
export async function home(phone: Phone): Promise<void> {
  if ((await activePage(phone)) !== 'page1') await phone.click('.page.active .backBTNT');
  await becomes('the page shown', () => activePage(phone), 'page1');
  await gone(phone, '#screen3');
}

/** The first screen the app settles on, or what its dialog says when it cannot go on. */
async function firstScreen(phone: Phone): Promise<{ page: string } | { dialog: string }> {
  return until(
    'the terms page or a dialog',
    async () => {
      const dialog = await dialogText(phone);
      if (dialog) return { dialog };
      const page = await activePage(phone);
      return page === 'startPage' ? { page } : undefined;
    },
    20_000,
  );
}

// Functions run in the page stay free of named inner functions: a build that keeps names would
// wrap those in a helper the page does not have.

/**
 * The browser's location question cannot be answered through every driver: the patient refuses it,
 * through a page-level geolocation that answers "denied" at once.
 */
function refuseLocation(phone: Phone) {
  return phone.evaluate(() => {
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        getCurrentPosition(_ok: unknown, no?: (e: { code: number; message: string }) => void) {
          no?.({ code: 1, message: 'User denied Geolocation' });
        },
      },
    });
  });
}

/** From the terms through registration to the filled home screen, in a phone that has never run the app. */
export async function register(phone: Phone, url: string, email = SMOKE_EMAIL): Promise<string | undefined> {
  await phone.goto(url);
  const first = await firstScreen(phone);
  if ('dialog' in first) return first.dialog;
  const sections = await count(phone, '#startPage .terms-section h2');
  if (sections !== 5) throw new Error(`the terms show ${sections} sections, not 5`);
  await phone.click('#startPage [data-call="acceptAgreement()"]');
  await becomes('the page shown', () => activePage(phone), 'startBackgroundINFO');
  const fields: [string, string][] = [
    ['#perFirstN', 'Ann'],
    ['#perLastN', 'Lee'],
    ['#perEmail', email],
    ['#perPhone', '5550100000'],
    ['#hearAbout', 'A friend'],
  ];
  for (const [field, value] of fields) await phone.fill(field, value);
  await refuseLocation(phone);
  await phone.click('[data-call="validateUser()"]');
  await becomes('the registration dialog', () => dialogText(phone), 'Success: Registered', 20_000);
  await phone.click('.app-dialog .app-dialog-button');
  await becomes('the page shown', () => activePage(phone), 'page1');
  await gone(phone, '#screen3');
  return undefined;
}
