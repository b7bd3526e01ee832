// @vitest-environment jsdom
// The app and the reference server must agree: what the server writes, the app's own parser and
// sanitiser read as meant, and the demo practice's build names what the demo server serves.
import { describe, expect, it } from 'vitest';
import { parseCalls } from '../core/markup/calls.ts';
import { sanitizeToFragment } from '../core/markup/sanitize.ts';
import settings from '../practices/demo/settings.ts';
import { trackerSettings } from '../server/routes/fitness-service.ts';
import { MAP_CENTRE } from '../server/routes/communication-tiles.ts';
import { SYNC_SEPARATOR } from '../server/routes/content.ts';
import { resultsMarkup, searchFoods } from '../server/routes/food-search.ts';
import { COLUMN, ensureFoodTable, readableName, type FoodRow } from '../server/routes/food-table.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { createTestServer, openTestStore } from '../server/testing.ts';

/** The calls the app would read from the markup, after its own sanitiser. */
function choices(markup: string): unknown[][] {
  // Calls are looked for in the sanitised fragment and not in the raw text, so a choice the
  // sanitiser drops is missing from the result and fails the tests that use this.
  const fragment = sanitizeToFragment(markup, document);
  // Each element gives one flat row: the name of its first call, then the arguments in order. An
  // argument that is no plain value is written as the text "this", and an element with no readable
  // call gives undefined.
  return Array.from(fragment.querySelectorAll('[data-call]')).map(
    (el) =>
      parseCalls(el.getAttribute('data-call')!).map((c) => [
        c.name,
        ...c.args.map((a) => (a.kind === 'value' ? a.value : 'this')),
      ])[0]!,
  );
}

describe('the demo practice', () => {
  it("is the practice the demo build names, with the tracker client and the map's area round it", () => {
    expect(settings.practiceId).toBe(DEMO_PRACTICE.aid);
    expect(settings.fitnessClientId).toBe(trackerSettings({}).clientId);
    // Compares the exact numbers, so moving the practice on the map means changing the settings
    // and the server's centre together.
    expect(MAP_CENTRE).toEqual({ latitude: settings.mapLatitude, longitude: settings.mapLongitude });
  });
});

describe('the content sync', () => {
  async function server() {
    const { post } = await createTestServer();
    return { post: (fields: Record<string, string>) => post('return_syncAllAppDataVelmora.php', fields) };
  }

  it('has 22 menu entries, each a page link or a call the markup parser reads', async () => {
    const { post } = await server();
    // The reply is one text cut by position, and the menu is its thirteenth part: a part added
    // before it shifts this index.
    const menu = (await post({ aid: DEMO_PRACTICE.aid, ema: '' })).split(SYNC_SEPARATOR)[12]!;
    // Group 1 is the entry's number, and then either group 2 (a page) or group 3 (a call) is
    // filled. A bare "#" link names no page, so the search goes on to the onclick of the same tag.
    const entries = [...menu.matchAll(/<a id="menu(\d+)FFF"[^>]*?(?:href="#(\w+)"|onclick="([^"]+)")/g)];
    // Checks count and order at once: a missing, doubled or misplaced entry breaks the run from 1
    // to 22.
    expect(entries.map((e) => Number(e[1]))).toEqual(Array.from({ length: 22 }, (_, i) => i + 1));
    // A page name passes as it is; a call passes only if the parser finds at least one in it,
    // since a length of 0 is falsy.
    for (const [, , page, call] of entries) expect(page ?? parseCalls(call!).length).toBeTruthy();
    const targets = entries.map((e) => e[2] ?? parseCalls(e[3]!)[0]!.name);
    // Twelve of the 22 targets must be present, in whatever order; the others may change without
    // failing here.
    expect(targets).toEqual(
      expect.arrayContaining([
        'Settingspage5',
        'page20',
        'gotoInsuranceE',
        'getMyPath',
        'grhIT',
        'gotoCalc',
        'getMeasurements',
        'doeverythingWater',
        'foodUpdate',
        'openSupplimentsPage',
        'page21',
        'openpopupMenuUnderDevelope',
      ]),
    );
  });
});

describe('the food search answer', () => {
  it('is markup whose choices call upDateFields with the eight values, through the app\u2019s sanitiser', async () => {
    const server = await createTestServer();
    const markup = await server.post('process-search.php', { param: 'item_name=oats' });
    const calls = choices(markup);
    expect(calls.length).toBeGreaterThan(0);
    // The figures are expected as texts, and the empty fifth value keeps its place beside the "0"
    // that follows it.
    expect(calls).toContainEqual(['upDateFields', 'USDA', 'Oats (1 cup)', '607', '3', '', '0', '26.3', '97']);
  });

  it('escapes every text, so a hostile name stays one plain value', async () => {
    // Each piece tries another layer: the apostrophe and bracket would end the quoted argument,
    // the tags and ampersand matter to markup, the double quotes to the attribute, and the
    // backslash to the call's own escapes.
    const hostile = `Pie'); alert(1); ("<b>x</b> & "q" \\ \u2028`;
    const own = await openTestStore();
    // Only three of the 53 cells are filled, which is why the call expected below ends in five
    // empty values.
    const row: FoodRow = Array.from({ length: 53 }, () => '');
    row[COLUMN.number] = '99999';
    row[COLUMN.description] = hostile;
    row[COLUMN.kcal] = 100;
    await ensureFoodTable(own, () => [row]);
    const markup = resultsMarkup(await searchFoods(own, 'pie'));
    // Looks at the markup before the sanitiser runs, so the server's own escaping is what passes
    // or fails.
    expect(markup).not.toContain('<b>');
    const fragment = sanitizeToFragment(markup, document);
    expect(fragment.querySelector('strong')?.textContent).toBe(readableName(hostile));
    // If the apostrophe ended the argument early, the name would be cut there and this comparison
    // would fail.
    expect(choices(markup)).toEqual([
      ['upDateFields', 'USDA', `${readableName(hostile)} (100 g)`, '100', '', '', '', '', ''],
    ]);
  });
});
