import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Page } from 'puppeteer-core';
import { PHONE } from '../harness.ts';
import { pagePhone, type Engine, type Phone } from './phone.ts';
import { findPrograms } from './programs.ts';

// Firefox's own calls home stay off (this machine's network is closed), and the location question is
// answered "no" at once, as the patient who refuses it would.
const PREFS = {
  'permissions.default.geo': 2,
  'browser.shell.checkDefaultBrowser': false,
  'app.update.enabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'toolkit.telemetry.enabled': false,
  'network.captive-portal-service.enabled': false,
  'browser.safebrowsing.update.enabled': false,
};

/** What puppeteer's BiDi frame holds beyond its public type: the browsing context it drives. */
interface BidiFrame {
  browsingContext: {
    setViewport(options: {
      viewport: { width: number; height: number };
      devicePixelRatio: number;
    }): Promise<void>;
  };
}

/** A puppeteer page as a phone: waits through the page's own script, never through evaluated text. */
function puppeteerPhone(page: Page, close: () => Promise<void>): Phone {
  return pagePhone(page, {
    async type(selector, value) {
      // Selects what the field holds, so that typing replaces it.
      await page.click(selector, { count: 3 });
      await page.keyboard.press('Backspace');
      await page.type(selector, value);
    },
    evaluate: (fn, ...args) => page.evaluate(fn as never, ...(args as unknown as never[])),
    screenshot: async (path) => void (await page.screenshot({ path: path })),
    close,
  });
}

/** Debian's Firefox ESR, headless, through WebDriver BiDi; each phone is a user context of its own. */
export async function startFirefox(options: { serviceWorkers?: boolean } = {}): Promise<Engine> {
  const { firefox } = await findPrograms();
  if (!firefox)
    throw new Error('Firefox not found: run `node scripts/setup.mjs firefox` for what to install');
  const profile = mkdtempSync(join(tmpdir(), 'practice-firefox-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: firefox,
    headless: true,
    userDataDir: profile,
    defaultViewport: null,
    extraPrefsFirefox: { ...PREFS, 'dom.serviceWorkers.enabled': options.serviceWorkers !== false },
  });
  return {
    name: 'Firefox',
    version: `${await browser.version()} (${firefox})`,
    async openPhone() {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      // Puppeteer's own viewport call also sets a screen orientation, which this Firefox refuses.
      const frame = page.mainFrame() as unknown as BidiFrame;
      await frame.browsingContext.setViewport({ viewport: PHONE, devicePixelRatio: 2 });
      page.on('pageerror', (e) => console.error('page error:', e instanceof Error ? e.message : e));
      return puppeteerPhone(page, () => context.close());
    },
    async close() {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
