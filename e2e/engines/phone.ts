/**
 * The little that the smoke steps need of a browser, so that one list of steps runs in every engine.
 * Selectors are CSS; `evaluate` runs a self-contained function in the page (no closure, no imports).
 */
export interface Phone {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Waits until the element can be tapped (see `tappable`), then taps it as the patient would. */
  click(selector: string): Promise<void>;
  /** Waits for the field to be shown, then types the text into it (replacing what it held). */
  fill(selector: string, value: string): Promise<void>;
  evaluate<A extends unknown[], T>(fn: (...args: A) => T, ...args: A): Promise<Awaited<T>>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

/** One engine's driver: how to open a phone-sized window with storage of its own. */
export interface Engine {
  name: string;
  /** Name and release, for the log line that says where a run took place. */
  version: string;
  openPhone(): Promise<Phone>;
  close(): Promise<void>;
}

/** Polls `probe` until it returns a value (WebDriver hands back undefined as null), or throws `what` after `timeoutMs`. */
export async function until<T>(
  what: string,
  probe: () => Promise<T | undefined | null>,
  timeoutMs = 15_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== null) return value;
    } catch (e) {
      // A probe may fail while the page is between documents; only the last failure is worth telling.
      last = e;
    }
    if (Date.now() > end)
      throw new Error(
        `${what}: not within ${timeoutMs} ms${last ? ` (${last instanceof Error ? last.message : JSON.stringify(last)})` : ''}`,
      );
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until the element is in the page and takes up space on the screen. */
export function shown(phone: Pick<Phone, 'evaluate'>, selector: string, timeoutMs?: number): Promise<true> {
  return until(
    `${selector} shown`,
    () =>
      phone.evaluate((s: string) => {
        const element = document.querySelector(s);
        return element && element.getClientRects().length > 0 ? true : undefined;
      }, selector),
    timeoutMs,
  );
}

/**
 * Waits until a tap at the element's centre would reach it: shown, scrolled into view, and with
 * nothing (a fading cover, a dialog's backdrop) lying over it.
 */
export function tappable(
  phone: Pick<Phone, 'evaluate'>,
  selector: string,
  timeoutMs?: number,
): Promise<true> {
  return until(
    `${selector} free to tap`,
    () =>
      phone.evaluate((s: string) => {
        const element = document.querySelector(s);
        if (!element || element.getClientRects().length === 0) return undefined;
        element.scrollIntoView({ block: 'center' });
        const box = element.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit && element.contains(hit) ? true : undefined;
      }, selector),
    timeoutMs,
  );
}

/** What a Playwright page and a puppeteer page both do alike. */
interface DrivenPage {
  goto(url: string): Promise<unknown>;
  reload(): Promise<unknown>;
  click(selector: string): Promise<void>;
}

/**
 * A page of a driver library as a phone: the same waits before each tap and each typing, with what
 * the two libraries do differently (typing into a field, running a function) handed in.
 */
export function pagePhone(
  page: DrivenPage,
  own: Pick<Phone, 'evaluate' | 'screenshot' | 'close'> & {
    type(selector: string, value: string): Promise<void>;
  },
): Phone {
  const phone: Phone = {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    async click(selector) {
      await tappable(phone, selector);
      await page.click(selector);
    },
    async fill(selector, value) {
      await shown(phone, selector);
      await own.type(selector, value);
    },
    evaluate: own.evaluate,
    screenshot: own.screenshot,
    close: own.close,
  };
  return phone;
}
