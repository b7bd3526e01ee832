/*
 * Drives the app's home screen in a browser: its filled state, slideshow, menu, radial menu,
 * keyboard use and links, then the hand-offs to the phone's dialler, mail and map. One harness is
 * started before the tests and shared by them, while each test gets a page of its own through
 * home(), which returns once the menu is attached and #screen3 is hidden. The hand-off tests use
 * homeRecordingHandOffs(), which wraps link clicks so that addresses can be read back, and then
 * everyScreenOpens(), which walks from the home screen to other screens and back.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activePage, registeredProfile, startHarness, type Harness } from './harness.ts';

/**
 * Assigned in beforeAll, so it is usable inside tests and hooks but still undefined while the
 * describe bodies are being collected.
 */
let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
  // Added once for the whole file. home() seeds each phone with the same address, so the two must
  // stay equal.
  await harness.addPatient('ann@example.com');
});
afterAll(async () => {
  await harness.close();
});

/**
 * Two waits, because tests click straight after this returns. "attached" is met once the last menu
 * entry is in the DOM, wherever it lies, and "hidden" is met when #screen3 is invisible or gone.
 */
async function home(): Promise<Page> {
  const { page } = await harness.openPhone({ seed: [registeredProfile('ann@example.com')] });
  await page.locator('#menu22FFF').waitFor({ state: 'attached', timeout: 15_000 });
  await page.locator('#screen3').waitFor({ state: 'hidden' });
  return page;
}

/**
 * Reads the inline style, not the computed one, so the result is the text as written, such as
 * translateX(-100%), where a computed style would give a matrix. The first child's shift stands
 * for the position of the slideshow.
 */
const slideShift = (page: Page) =>
  page.evaluate(() => (document.querySelector('#backImageH > *') as HTMLElement).style.transform);

describe('home screen', () => {
  it('starts filled for a registered patient: menu, colours, titles and a moving slideshow', async () => {
    const page = await home();
    expect(await activePage(page)).toBe('page1');
    expect(await page.locator('#menuScroll > [id$="FFF"]').count()).toBe(22);
    // The computed colour comes back in rgb() form whatever notation the stylesheet uses, so the
    // comparison does not depend on it.
    const accent = await page.evaluate(
      () => getComputedStyle(document.getElementById('footerBTNC')!).backgroundColor,
    );
    expect(accent).toBe('rgb(18, 164, 184)');
    expect(await page.locator('#titleStaff4ABoutUs').textContent()).toBe('About Us');
    expect(await page.locator('#titleMenu3').textContent()).toBe('Our Treatments');
    expect(await page.locator('#backImageH > *').count()).toBe(3);
    // Has to be read before the slideshow makes its first move. The poll after it waits for that
    // move, with a limit well above the default of one second.
    expect(await slideShift(page)).toBe('translateX(0%)');
    await expect.poll(() => slideShift(page), { timeout: 9000 }).toBe('translateX(-100%)');
    // Swipes: right shows the previous slide, left the next, wrapping at the ends.
    const swipe = (dx: number) =>
      page.evaluate((d) => {
        const area = document.getElementById('backImageH')!;
        // The two events differ only in clientX: swipe(120) runs from 200 to 320, a move to the
        // right, and swipe(-120) from 200 to 80, a move to the left.
        area.dispatchEvent(new PointerEvent('pointerdown', { clientX: 200, bubbles: true }));
        area.dispatchEvent(new PointerEvent('pointerup', { clientX: 200 + d, bubbles: true }));
      }, dx);
    // The poll above left the second slide showing, at -100%. The first swipe right goes back to
    // 0%, the second wraps to the third slide at -200%, and the swipe left then wraps forward to
    // 0%.
    await swipe(120);
    await swipe(120);
    expect(await slideShift(page)).toBe('translateX(-200%)');
    await swipe(-120);
    expect(await slideShift(page)).toBe('translateX(0%)');
  });

  it('runs an operation that a menu entry calls by name', async () => {
    const page = await home();
    await page.locator('#menu22FFF').click();
    await expect.poll(() => page.locator('#popupMenuUnderDevelope').isVisible()).toBe(true);
    expect(await page.locator('#popupMenuUnderDevelope').innerText()).toContain('Patient Portals');
  });

  it.each([
    ['a web link', '#menu1FFF', 'pages9', '#aboutUSHERE a[href^="https://"]', 'about'],
    ['a bold word inside a web link', 'a[href="#page15"]', 'page15', '#text15 a[href^="https://"] b', 'kids'],
  ])(
    'hands %s in content to the system browser and stays on its page',
    async (_case, opener, pageId, link, path) => {
      const page = await home();
      await page.locator(opener).click();
      await expect.poll(() => activePage(page)).toBe(pageId);
      // No network here: the practice's web site answers from the test itself.
      await page.context().route('https://brightside-dental.example/**', (r) => r.fulfill({ body: 'site' }));
      // The wait is set up before the click, since a page that opens during the click would
      // otherwise be missed and the wait would time out.
      const opened = page.context().waitForEvent('page');
      // In the second case the click lands on the b element inside the link, so the event's target
      // is not the link itself and its address has to be found through an ancestor.
      await page.locator(link).click();
      const site = await opened;
      await site.waitForLoadState();
      expect(site.url()).toBe(`https://brightside-dental.example/${path}`);
      expect(await activePage(page)).toBe(pageId);
      // The address still ends in the hash of the content page, so the app's own page did not
      // follow the link.
      expect(page.url()).toMatch(new RegExp(`#${pageId}$`));
    },
  );

  it('opens a screen at its top when the menu entry that opens it lies far down the home screen', async () => {
    const page = await home();
    // The entry is below the fold, so reaching it scrolls the home screen.
    await page.locator('#menu11FFF').click();
    await expect.poll(() => activePage(page)).toBe('pages7');
    // Read once, after the new screen is active. A scroll offset left over from the home screen
    // would show here as a number above zero.
    expect(await page.evaluate(() => scrollY)).toBe(0);
  });

  it('opens the radial menu, keeps it open after an item, and closes it from the shade', async () => {
    const page = await home();
    const items = page.locator('.radial-item');
    expect(await page.locator('#screen').isVisible()).toBe(false);
    await page.locator('#runnerman').click();
    await expect.poll(() => page.locator('#screen').isVisible()).toBe(true);
    // Visibility of the shade does not show that the items have finished appearing, so the opacity
    // is polled until it reaches 1 before an item is clicked.
    await expect.poll(() => items.nth(0).evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await page.locator('#cir8').click();
    expect(await page.locator('#radialMenu').getAttribute('class')).toContain('open');
    // The position counts from the shade's top left corner and replaces Playwright's default of
    // clicking the centre.
    await page.locator('#screen').click({ position: { x: 40, y: 200 } });
    await expect.poll(() => page.locator('#screen').isVisible()).toBe(false);
    // The items fade out for about a second before they are hidden.
    await expect.poll(() => items.nth(0).isVisible(), { timeout: 3000 }).toBe(false);
  });

  it('reaches a content card with Tab and opens it with Enter, as a tap does', async () => {
    const page = await home();
    await page.getByRole('link', { name: 'Meet the Team' }).click();
    await expect.poll(() => activePage(page)).toBe('page3a');
    let onCard = false;
    // Up to six presses, so other focusable elements may come before the card. The loop stops as
    // soon as a card has the focus, and the limit makes an unreachable card fail at the expect
    // below instead of looping for ever.
    for (let i = 0; i < 6 && !onCard; i++) {
      await page.keyboard.press('Tab');
      onCard = await page.evaluate(() => document.activeElement?.matches('#page3a .content-card') ?? false);
    }
    expect(onCard).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.page.active')?.id === 'page3aa');
  });

  it('opens one section of a group at a time in content', async () => {
    const page = await home();
    await page.locator('#menu6FFF').click();
    const sections = page.locator('#actHEREa5 details');
    // Gives one boolean per section in document order, so each comparison also checks that the
    // group has exactly four sections.
    const open = () => sections.evaluateAll((all) => all.map((d) => (d as HTMLDetailsElement).open));
    await sections.nth(0).locator('summary').click();
    expect(await open()).toEqual([true, false, false, false]);
    await sections.nth(2).locator('summary').click();
    expect(await open()).toEqual([false, false, true, false]);
    // A second click on the open section closes it without opening another, so a group may have no
    // open section at all.
    await sections.nth(2).locator('summary').click();
    expect(await open()).toEqual([false, false, false, false]);
  });
});

/** The registered patient on the home screen, with every address handed to the phone recorded. */
async function homeRecordingHandOffs(): Promise<Page> {
  // The wrapper below lives in the current document, so it is installed after home() has finished
  // loading, and a reload would remove it.
  const page = await home();
  await page.evaluate(() => {
    const handed: string[] = [];
    // The window and the wrapper hold the same array, so addresses pushed later are visible to
    // handed().
    (window as unknown as { handed: string[] }).handed = handed;
    const link = HTMLAnchorElement.prototype;
    // click is defined on HTMLElement.prototype and inherited by links. Setting it on the anchor
    // prototype shadows it for links alone, and the saved function is what keeps the original
    // reachable.
    const click = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'click')!.value as () => void;
    link.click = function (this: HTMLAnchorElement) {
      // Sees links clicked from script, as a user's tap does not call this method. Addresses such
      // as tel:, mailto: and geo: are kept, while http and https ones are left out.
      if (!/^https?:/.test(this.href)) handed.push(this.href);
      click.call(this);
    };
  });
  return page;
}

const handed = (page: Page) => page.evaluate(() => (window as unknown as { handed: string[] }).handed);
/**
 * Narrowed to the visible button, because Playwright refuses to click when a locator matches more
 * than one element, and screens that are not showing may have a Back button too.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).locator('visible=true').click();

/** Each screen the footer, the band and the menu open, opened by real taps and left by the back bar. */
async function everyScreenOpens(page: Page): Promise<void> {
  // Each opener is a function, so its tap happens in its turn in the loop and not while the list
  // is being built.
  const screens: [string, () => Promise<void>][] = [
    ['requestDate', () => page.getByRole('link', { name: 'Appointments' }).click()],
    ['navFirst', () => page.getByRole('button', { name: 'Directions' }).click()],
    ['page6', () => page.getByRole('button', { name: 'Messages' }).click()],
    [
      'page32aTEET',
      () => page.locator('#footerBTNC').getByRole('button', { name: 'Brushing timer' }).click(),
    ],
    ['pages9', () => page.locator('#menu1FFF').click()],
  ];
  // Each round ends on page1, because the next opener is tapped from the home screen. The id is
  // checked before going back, so a tap that opens nothing fails here with the expected id.
  for (const [id, open] of screens) {
    await open();
    await expect.poll(() => activePage(page), { timeout: 5000 }).toBe(id);
    await back(page);
    await expect.poll(() => activePage(page), { timeout: 5000 }).toBe('page1');
  }
}

describe('hand-offs to the phone', () => {
  it.each([
    [
      'Call',
      'tel:5550142200',
      async (page: Page) => {
        await page.getByRole('button', { name: 'Contact us' }).click();
        await page.getByRole('button', { name: 'Call' }).click();
      },
    ],
    [
      'Email',
      'mailto:hello@brightside-dental.example',
      async (page: Page) => {
        await page.getByRole('button', { name: 'Contact us' }).click();
        await page.getByRole('button', { name: 'Email' }).click();
      },
    ],
    [
      'the map address',
      'geo:45.5231,-122.6765?q=Brightside%20Dental%20Studio',
      async (page: Page) => {
        await page.getByRole('button', { name: 'Directions' }).click();
        await page.locator('#navFirst .map-address').click();
        // This case leaves the home screen for navFirst, so it has to return by itself. The check
        // for page1 after the hand-off is shared by all three cases.
        await back(page);
      },
    ],
  ])('after %s every screen still opens', async (_name, address, handOff) => {
    const page = await homeRecordingHandOffs();
    await handOff(page);
    // Comparing the whole array means exactly one hand-off: a missing address and a repeated one
    // both fail.
    await expect.poll(() => handed(page)).toEqual([address]);
    expect(await activePage(page)).toBe('page1');
    await everyScreenOpens(page);
  });
});
