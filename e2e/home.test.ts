import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activePage, registeredProfile, startHarness, type Harness } from './harness.ts';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
  harness.addPatient('ann@example.com');
});
afterAll(async () => {
  await harness.close();
});

async function home(): Promise<Page> {
  const { page } = await harness.openPhone({ seed: [registeredProfile('ann@example.com')] });
  await page.locator('#menu22FFF').waitFor({ state: 'attached', timeout: 15_000 });
  await page.locator('#screen3').waitFor({ state: 'hidden' });
  return page;
}

const slideShift = (page: Page) =>
  page.evaluate(() => (document.querySelector('#backImageH > *') as HTMLElement).style.transform);

describe('home screen', () => {
  it('starts filled for a registered patient: menu, colours, titles and a moving slideshow', async () => {
    const page = await home();
    expect(await activePage(page)).toBe('page1');
    expect(await page.locator('#menuScroll > [id$="FFF"]').count()).toBe(22);
    const accent = await page.evaluate(
      () => getComputedStyle(document.getElementById('footerBTNC')!).backgroundColor,
    );
    expect(accent).toBe('rgb(18, 164, 184)');
    expect(await page.locator('#titleStaff4ABoutUs').textContent()).toBe('About Us');
    expect(await page.locator('#titleMenu3').textContent()).toBe('Our Treatments');
    expect(await page.locator('#backImageH > *').count()).toBe(3);
    expect(await slideShift(page)).toBe('translateX(0%)');
    await expect.poll(() => slideShift(page), { timeout: 9000 }).toBe('translateX(-100%)');
    // Swipes: right shows the previous slide, left the next, wrapping at the ends.
    const swipe = (dx: number) =>
      page.evaluate((d) => {
        const area = document.getElementById('backImageH')!;
        area.dispatchEvent(new PointerEvent('pointerdown', { clientX: 200, bubbles: true }));
        area.dispatchEvent(new PointerEvent('pointerup', { clientX: 200 + d, bubbles: true }));
      }, dx);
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
      const opened = page.context().waitForEvent('page');
      await page.locator(link).click();
      const site = await opened;
      await site.waitForLoadState();
      expect(site.url()).toBe(`https://brightside-dental.example/${path}`);
      expect(await activePage(page)).toBe(pageId);
      expect(page.url()).toMatch(new RegExp(`#${pageId}$`));
    },
  );

  it('opens the radial menu, keeps it open after an item, and closes it from the shade', async () => {
    const page = await home();
    const items = page.locator('.radial-item');
    expect(await page.locator('#screen').isVisible()).toBe(false);
    await page.locator('#runnerman').click();
    await expect.poll(() => page.locator('#screen').isVisible()).toBe(true);
    await expect.poll(() => items.nth(0).evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await page.locator('#cir8').click();
    expect(await page.locator('#radialMenu').getAttribute('class')).toContain('open');
    await page.locator('#screen').click({ position: { x: 40, y: 200 } });
    await expect.poll(() => page.locator('#screen').isVisible()).toBe(false);
    await expect.poll(() => items.nth(0).isVisible()).toBe(false);
  });

  it('opens one section of a group at a time in content', async () => {
    const page = await home();
    await page.locator('#menu6FFF').click();
    const sections = page.locator('#actHEREa5 details');
    const open = () => sections.evaluateAll((all) => all.map((d) => (d as HTMLDetailsElement).open));
    await sections.nth(0).locator('summary').click();
    expect(await open()).toEqual([true, false, false, false]);
    await sections.nth(2).locator('summary').click();
    expect(await open()).toEqual([false, false, true, false]);
    await sections.nth(2).locator('summary').click();
    expect(await open()).toEqual([false, false, false, false]);
  });
});
