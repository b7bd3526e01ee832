/*
 * Measures the tracker screens as the browser lays them out, at 320 px width, at 200 % text or
 * both, and looks for cut, broken, overlapping or edge-hugging content. The measuring helpers run
 * inside the page; those that look at texts return lists of faults, so an empty list is a pass and
 * a failure names the texts at fault. The harness is started once and shared by the tests, so each
 * uses its own email address. Text is enlarged through the root element's font size, which lasts
 * until the page is reloaded; the tests therefore change screens through the address hash or the
 * menu.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import settings from '../practices/demo/settings.ts';
import { addPatient, findPatient } from '../server/patients.ts';
import { fitness, storeLink } from '../server/routes/fitness.ts';
import { activePage, registeredProfile, startHarness, type Harness } from './harness.ts';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness.close();
});

/** Texts inside `selector` that are cut, or that overlap the next one, at the current size. */
function cutTexts(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const vw = document.documentElement.clientWidth;
    // Only elements without child elements count, so a text is reported for itself and not again
    // for each box around it.
    const shown = [...document.querySelectorAll<HTMLElement>(`${sel} *`)].filter(
      (el) => el.childElementCount === 0 && el.textContent.trim() !== '',
    );
    const faults = shown
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // The extra pixel allows for the rounding of `scrollWidth` and `clientWidth` to whole
        // numbers. A text that fits its own box is still a fault if it reaches past the window.
        return el.scrollWidth > el.clientWidth + 1 || r.right > vw || r.left < 0;
      })
      .map((el) => el.textContent.trim());
    const ticks = [...document.querySelectorAll(`${sel} .bmi-ticks span`)].map((t) =>
      t.getBoundingClientRect(),
    );
    // `slice(1)` shifts the list by one, so `ticks[i]` is the left neighbour of `r`. For the first
    // pair `i` is 0 and the message names tick 2.
    ticks.slice(1).forEach((r, i) => {
      if (r.left < ticks[i]!.right) faults.push(`tick ${i + 2} overlaps the one before`);
    });
    return faults;
  }, selector);
}

/** A registered patient's phone whose app database also holds `rows`, on the home screen. */
async function phoneWith(email: string, rows: { sql: string }[]): Promise<Page> {
  // The patient must exist on the server as well as in the phone's own database, which the seed
  // below fills.
  await addPatient(harness.store, {
    aid: settings.practiceId,
    email,
    firstName: 'Ann',
    lastName: 'Lee',
    phone: '1',
  });
  // The profile goes before `rows`, because a row such as `UPDATE person` needs a person to
  // change.
  const { page } = await harness.openPhone({ seed: [registeredProfile(email), ...rows] });
  await page.locator('#menu10FFF').waitFor({ state: 'attached', timeout: 15_000 });
  return page;
}

/** Words inside `selector` that are broken across two lines ("MyProgr" / "ess"). */
function brokenWords(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const broken: string[] = [];
    for (const root of document.querySelectorAll(sel)) {
      // Walks the text nodes one by one, since a range is set by character positions within a
      // node. A word that is divided between two elements is therefore looked at as two words.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const word of node.textContent!.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          // A range gives a separate rectangle for each line its text runs over, so a broken word
          // has more than one top. Rounding keeps fractions from counting as lines: 100.2 and
          // 100.4 are one top, 100 and 130 are two.
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (lines.size > 1) broken.push(word[0]);
        }
      }
    }
    return broken;
  }, selector);
}

/** Elements matching `selector` closer than 8 px to a side of the window. */
function atTheEdge(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const vw = document.documentElement.clientWidth;
    return [...document.querySelectorAll(sel)]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // Elements of no width, such as hidden ones, are passed over. In a window 320 px wide, a
        // left side under 8 or a right side over 312 counts.
        return r.width > 0 && (r.left < 8 || r.right > vw - 8);
      })
      .map((el) => el.textContent.trim());
  }, selector);
}

/** Where the weight chart's plot begins, in canvas pixels from its left: the value labels stand before it. */
function plotLeft(page: Page) {
  return page.locator('#chart1 canvas').evaluate((canvas: HTMLCanvasElement) => {
    // One flat run of bytes, four to a pixel (red, green, blue, alpha), row after row.
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    // Rows in the plot's upper half, which the line and fill of rising weights leave bare on the left;
    // a grid line may cross any one of them.
    let left = -1;
    // Samples 14 rows, from 10 % to about 49 % of the canvas height.
    for (let share = 0.1; share < 0.5; share += 0.03) {
      const y = Math.round(canvas.height * share);
      for (let x = 0; x < canvas.width; x++) {
        // On a canvas 300 pixels wide, the pixel at x 5 in row 2 starts at (2 * 300 + 5) * 4 =
        // 2420.
        const i = (y * canvas.width + x) * 4;
        if (data[i] === 0x39 && data[i + 1] === 0x39 && data[i + 2] === 0x39) {
          // Each row stops at its first match and the smallest x of them wins, so a row that
          // matches late or not at all does no harm. If no row matches, the result stays -1, which
          // callers take as "not drawn yet".
          if (left < 0 || x < left) left = x;
          break;
        }
      }
    }
    return left;
  });
}

const height = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => el.getBoundingClientRect().height);

describe('the tracker screens at small widths and large text', () => {
  it('shows every name on the BMI scale, and the title-bar buttons are big enough to tap', async () => {
    const page = await harness.patientOnHome('layout@example.com');
    await page.locator('#menu9FFF').waitFor({ state: 'attached', timeout: 15_000 });
    await page.setViewportSize({ width: 320, height: 700 });
    await page.locator('#menu9FFF').click();
    await expect.poll(() => activePage(page)).toBe('requestDate3');
    expect(await cutTexts(page, '#requestDate3 .bmi-scale')).toEqual([]);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    expect(await cutTexts(page, '#requestDate3 .bmi-scale')).toEqual([]);

    // Changing only the hash keeps the document, so the 200 % text still applies when the two
    // buttons are measured.
    await page.evaluate(() => (location.hash = '#patha'));
    await expect.poll(() => activePage(page)).toBe('patha');
    expect(await height(page, '#patha .progress-share')).toBeGreaterThanOrEqual(44);
    await page.evaluate(() => (location.hash = '#pageFitBit'));
    await expect.poll(() => activePage(page)).toBe('pageFitBit');
    expect(await height(page, '#pageFitBit .fitness-refresh')).toBeGreaterThanOrEqual(44);
  });

  it('keeps the weight chart below the summary band when large text makes the band taller', async () => {
    const page = await phoneWith('band@example.com', [
      {
        sql: `INSERT INTO weight (weight_Number, weight_Date, weight_Change)
          VALUES (250, '2026-05-01', 'N/A'), (240, '2026-05-30', '10 Loss')`,
      },
    ]);
    await page.locator('#menu11FFF').click();
    await expect.poll(() => activePage(page)).toBe('pages7');
    await page.locator('#chart1 canvas').waitFor();
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '200%';
      window.scrollTo(0, 0);
    });
    // Both edges are read in one call, so they belong to the same layout.
    const edges = await page.evaluate(() => ({
      band: document.querySelector('#pages7 .weight-summary')!.getBoundingClientRect().bottom,
      chart: document.querySelector('#chart1')!.getBoundingClientRect().top,
    }));
    expect(edges.chart).toBeGreaterThanOrEqual(edges.band);
  });

  it('writes the weight chart’s value labels larger at 200 % text', async () => {
    // The weights must rise here: a falling line would start high on the left, in the very rows
    // that `plotLeft` searches.
    const page = await phoneWith('chart-text@example.com', [
      {
        sql: `INSERT INTO weight (weight_Number, weight_Date, weight_Change)
          VALUES (240, '2026-05-01', 'N/A'), (250, '2026-05-30', '10 Gain')`,
      },
    ]);
    // Goes home first and then in again, so that the screen is entered anew and the chart drawn at
    // the text size now in force.
    const openChart = async () => {
      await page.evaluate(() => (location.hash = '#page1'));
      await expect.poll(() => activePage(page)).toBe('page1');
      await page.locator('#menu11FFF').click();
      await expect.poll(() => activePage(page)).toBe('pages7');
    };
    await openChart();
    // The chart is drawn once the screen has read its rows: until then there is no plot to find.
    await expect.poll(() => plotLeft(page)).toBeGreaterThan(0);
    // Kept for comparison: if the plot starts at pixel 40 now, it must start beyond 60 once the
    // text is doubled.
    const normal = await plotLeft(page);
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await openChart();
    // "250" at twice the size pushes the plot's left edge well over to the right.
    await expect.poll(() => plotLeft(page)).toBeGreaterThan(normal * 1.5);
  });

  it('holds MyProgress bubble texts inside their bubbles and keeps Share off the title at large text', async () => {
    const page = await phoneWith('bubbles@example.com', [
      { sql: "UPDATE person SET per_heightFT = '5', per_heightIN = '7', per_SWeight = '300'" },
      {
        sql: `INSERT INTO weight (weight_Number, weight_Date, weight_Change)
          VALUES (300, '2026-01-01', 'N/A'), (195.2, '2026-05-30', '104.8 Loss')`,
      },
    ]);
    await page.locator('#menu10FFF').click();
    await expect.poll(() => activePage(page)).toBe('patha');
    // 195.2 is shown as 195. Waiting for it makes sure the bubbles hold the patient's values
    // before they are measured.
    await expect.poll(() => page.locator('#bubbleWeight').innerText()).toBe('195');
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    const faults = await page.evaluate(() => {
      const out: string[] = [];
      const inside = (a: DOMRect, b: DOMRect) =>
        a.left >= b.left - 1 && a.right <= b.right + 1 && a.top >= b.top - 1 && a.bottom <= b.bottom + 1;
      for (const bubble of document.querySelectorAll('#patha .bubble')) {
        const box = bubble.getBoundingClientRect();
        for (const part of bubble.querySelectorAll<HTMLElement>('.bubble-value, .bubble-caption')) {
          // A range around the contents measures the text itself; the element's own box could fit
          // while its text runs out of it.
          const text = document.createRange();
          text.selectNodeContents(part);
          // Empty parts are skipped, as they have no text that could stick out.
          if (part.textContent.trim() && !inside(text.getBoundingClientRect(), box))
            out.push(part.textContent);
        }
      }
      const title = document.createRange();
      // The heading's box may be wider than its words, so here too the text's right edge is what
      // is compared with the button.
      title.selectNodeContents(document.querySelector('#patha .titleH h1')!);
      const share = document.querySelector('#patha .progress-share')!.getBoundingClientRect();
      if (title.getBoundingClientRect().right > share.left) out.push('Share lies over the title');
      return out;
    });
    expect(faults).toEqual([]);
  });

  it('at 320 px with 200 % text, the timer, weight, progress, leaderboard and food screens do not scroll sideways, break no word and keep their rows off the edge', async () => {
    const email = 'narrow@example.com';
    const page = await phoneWith(email, [
      { sql: "INSERT INTO brushing (brush_AmountTime, brush_Date) VALUES ('64', '12/22/2026 08:00 AM')" },
      {
        sql: `INSERT INTO weight (weight_Number, weight_Date, weight_Change)
          VALUES (250, '2026-05-01', 'N/A'), (240, '2026-05-30', '10 Loss')`,
      },
    ]);
    // A linked tracker, so the leaderboard shows its table, with a long name beside Ann's.
    const parts = fitness.partsFor(harness.store);
    await addPatient(harness.store, {
      aid: settings.practiceId,
      email: 'long@example.com',
      firstName: 'Maximilianus',
      lastName: 'Worthington',
      phone: '2',
    });
    const long = (await findPatient(harness.store, settings.practiceId, 'long@example.com'))!;
    const longGrant = await parts.standIn.issueTokens('LONGNAME1');
    // Stores the link under the same user id the tokens were issued for. Both patients are linked
    // before the leaderboard is opened and refreshed.
    await storeLink(harness.store, parts.sealer, long.id, {
      accessToken: longGrant.access_token,
      refreshToken: longGrant.refresh_token,
      userId: 'LONGNAME1',
      expiresAt: null,
    });
    const granted = await parts.standIn.issueTokens('NARROW1');
    const patient = (await findPatient(harness.store, settings.practiceId, email))!;
    await storeLink(harness.store, parts.sealer, patient.id, {
      accessToken: granted.access_token,
      refreshToken: granted.refresh_token,
      userId: 'NARROW1',
      expiresAt: null,
    });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    // Pairs each screen's id with the way to open it. The openers start from the home screen,
    // where the menu entries are.
    const screens: [string, () => Promise<void>][] = [
      ['page32aTEET', () => page.locator('#footerBTNC [aria-label="Brushing timer"]').click()],
      ['pages7', () => page.locator('#menu11FFF').click()],
      ['patha', () => page.locator('#menu10FFF').click()],
      [
        'pageFitBit',
        async () => {
          await page.evaluate(() => (location.hash = '#pageFitBit'));
          await page.getByRole('button', { name: 'Refresh' }).click();
          await page.locator('#FitBitBody .fitness-table').waitFor();
        },
      ],
    ];
    screens.push(['page6baa', () => page.locator('#menu15FFF').click()]);
    // What each screen must also hold: no word broken inside, no row against the window's side.
    const checks: Record<string, () => Promise<string[]>> = {
      // Keyed by the same ids as `screens`. A screen without an entry here is checked for its
      // width only.
      patha: () => brokenWords(page, '#patha .titleH h1'),
      pageFitBit: async () => {
        // The table may appear before the second patient's row does, and without the long name the
        // check would prove little.
        await expect.poll(() => page.locator('#FitBitBody').innerText()).toContain('Maximilianus');
        return brokenWords(page, '#FitBitBody .fitness-table');
      },
      page6baa: async () => [
        ...(await brokenWords(page, '#page6baa .food-nutrients')),
        ...(await atTheEdge(page, '#page6baa .food-nutrient')),
      ],
    };
    const faults: string[] = [];
    // Faults are gathered over all the screens and compared once at the end, so one bad screen
    // does not hide the next.
    for (const [id, open] of screens) {
      await open();
      await expect.poll(() => activePage(page)).toBe(id);
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      // `scrollWidth` is at least the window's width, so 320 means that everything fits, while 344
      // would mean 24 px of sideways scrolling.
      if (width > 320) faults.push(`${id} is ${width} px wide`);
      for (const fault of (await checks[id]?.()) ?? []) faults.push(`${id}: ${fault}`);
      // Back to the home screen, or the next opener would not find its menu entry on show.
      await page.evaluate(() => (location.hash = '#page1'));
    }
    expect(faults).toEqual([]);
  });
});
