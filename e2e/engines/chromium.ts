import type { Page } from 'playwright-core';
import { launchChromium } from '../../scripts/browser.ts';
import { PHONE } from '../harness.ts';
import { pagePhone, type Engine, type Phone } from './phone.ts';

/** A Playwright page as a phone, so that steps written for every engine run in Chromium too. */
function playwrightPhone(page: Page, close: () => Promise<void>): Phone {
  return pagePhone(page, {
    type: (selector, value) => page.fill(selector, value),
    evaluate(fn, ...args) {
      // Playwright hands the page one argument, which is all the steps pass.
      if (args.length > 1) throw new Error('one argument at most');
      return page.evaluate(fn as unknown as (arg: unknown) => never, args[0]);
    },
    screenshot: async (path) => void (await page.screenshot({ path })),
    close,
  });
}

/** Debian's Chromium, as the full browser suite drives it, behind the engines' driver interface. */
export async function startChromium(options: { serviceWorkers?: boolean } = {}): Promise<Engine> {
  const browser = await launchChromium();
  return {
    name: 'Chromium',
    version: `Chromium ${browser.version()}`,
    async openPhone() {
      const context = await browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 2,
        serviceWorkers: options.serviceWorkers === false ? 'block' : 'allow',
      });
      return playwrightPhone(await context.newPage(), () => context.close());
    },
    close: () => browser.close(),
  };
}
