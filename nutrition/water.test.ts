// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import settings from '../practices/demo/settings.ts';
import { eventsOf } from '../core/events.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { createPatientApp, scriptedPractice, type PatientApp } from '../core/testing/patient.ts';
import { storedGlasses } from '../server/routes/water.ts';
import { readDailyWater } from './water.ts';
import { localDate } from '../core/local-date.ts';
import { UNKNOWN_REPLY } from '../core/replies.ts';
import { drawnTrend } from '../core/testing/chart.ts';

/**
 * The tests expect this address back in the emai field of each glass request they check.
 */
const EMAIL = 'ann@example.com';
let app: PatientApp;
let patientId: number;
let today: string;

/** Replies the practice answers with instead of its own, by endpoint path; 'offline' fails the request. */
let answers: Record<string, string> = {};
/** While set, the practice's replies wait for it. */
let held: Promise<void> | undefined;

/**
 * The non-null assertion puts the burden on the page markup: a missing id fails the test at the
 * first property read.
 */
const el = (id: string) => document.getElementById(id)!;
/**
 * Reads the grid as a user sees it, from the picture sources. Each empty glass yields its number
 * from 1 and each full one yields 0, which the filter drops, so a grid with three drunk gives [1,
 * 2, 3].
 */
const drunk = () =>
  Array.from({ length: 18 }, (_, i) =>
    el(`drink${i + 1}`)
      .querySelector('img')!
      .getAttribute('src'),
  )
    .map((src, i) => (src === 'img/glassEMPTY.png' ? i + 1 : 0))
    .filter(Boolean);
const total = () => el('todaysTotCount').textContent;
/**
 * Insertion order matters to the tests: the last row is the glass stored latest, whatever its
 * number.
 */
const rows = () => app.db.read('SELECT water_glass, water_Date FROM water ORDER BY water_Id');
const dialogs = () => app.fake.record.dialogs.map((d) => [d.message, d.title]);
const sent = (path: string) => app.requests.filter((r) => r.path === path);
/**
 * The grid fills from the first glass by count, so n drunk glasses are expected as 1 to n: upTo(3)
 * is [1, 2, 3].
 */
const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

/**
 * Seeds glasses directly in the tables, so nothing shows up in `sent`. They are numbered from
 * drink1 in insertion order, which makes the highest number the latest glass of that day. The
 * screen does not change until a test calls an operation that redraws it.
 */
async function drink(count: number, date = today) {
  for (let i = 0; i < count; i++)
    await app.db.execute('INSERT INTO water (water_glass, water_Date) VALUES (?, ?)', [
      `drink${i + 1}`,
      date,
    ]);
  // The practice has the same glasses, so removals have something to remove.
  if (date === today)
    for (let i = 0; i < count; i++)
      await app.store.run('INSERT INTO water_glasses (aid, patient_id, glass, day) VALUES (?, ?, ?, ?)', [
        DEMO_PRACTICE.aid,
        patientId,
        `drink${i + 1}`,
        date,
      ]);
}

/**
 * Goes through the registered operation, as a tap does, and waits until the app has settled, so
 * the reply and the redraw can be checked straight afterwards.
 */
async function tap(glass: number) {
  app.ctx.ops.call('changeDrink', `drink${glass}`);
  await app.settle();
}

beforeEach(async () => {
  // Canvas drawing plays no part here: the chart is checked through drawnTrend, and a null context
  // keeps the tests independent of canvas support.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  answers = {};
  held = undefined;
  // The transport gets a function, not the values, because tests reassign `held` and change
  // `answers` after the app has been created.
  app = await createPatientApp({
    email: EMAIL,
    pages: ['home', 'page32a'],
    transport: scriptedPractice(() => ({ answers, held })),
  });
  // The badge is added by hand so that updateDrinks has an element to show or hide.
  document.body.insertAdjacentHTML('beforeend', '<span id="waterInicatorjjj" hidden></span>');
  patientId = app.patientId;
  // The same localDate the tracker uses, so seeded rows fall on the day it counts.
  today = localDate(new Date());
  await app.settle();
});
afterEach(() => vi.restoreAllMocks());

describe('opening the water tracker', () => {
  it('with no glass shows every glass full, "0 oz", the badge and an empty chart area', async () => {
    app.ctx.ops.call('doeverythingWater');
    await app.settle();
    expect(app.ctx.nav.current()).toBe('page32a');
    // A count of 0 paints no glass empty, gives the total "0 oz" and is the one count that shows
    // the badge.
    expect([drunk(), total(), el('waterInicatorjjj').hidden]).toEqual([[], '0 oz', false]);
    expect(el('chartW').childElementCount).toBe(0);
    // Without a chart its guide line has nothing to explain; the glass's size is said all the same.
    expect(el('waterGuideKey').hidden).toBe(true);
    expect(el('waterGlassSize').textContent).toBe('Tap a glass as you drink it: one glass is 4 oz.');
  });

  it("sets today's glasses and total at start, and charts only the days that have glasses", async () => {
    await drink(2, '2026-01-02');
    await drink(5, '2026-01-09');
    await drink(1, '2026-02-01');
    await drink(7);
    app.ctx.ops.call('updateDrinks');
    await app.settle();
    expect([drunk(), total(), el('waterInicatorjjj').hidden]).toEqual([upTo(7), '28 oz', true]);
    // The days have 2, 5, 1 and 7 glasses at 4 oz each. Days without a glass have no row, so the
    // chart gets no zeros for the gaps between the dates.
    expect((await readDailyWater(app.db)).values).toEqual([8, 20, 4, 28]);
    app.ctx.ops.call('doeverythingWater');
    await app.settle();
    expect(drawnTrend(el('chartW'))).toEqual({
      values: [8, 20, 4, 28],
      labels: ['2026-01-02', '2026-01-09', '2026-02-01', today],
      datesShown: true,
      markers: true,
      guideReach: 24,
    });
    expect([el('waterGuideKey').hidden, el('waterGuideKey').textContent.trim()]).toEqual([
      false,
      'Dashed line: aim for 24 oz a day',
    ]);
  });
});

describe('in millilitres', () => {
  // This runs after the outer beforeEach, so the app already exists when the unit changes. Opening
  // the tracker has to rewrite the texts in the new unit.
  beforeEach(() => localStorage.setItem('units.water', 'ml'));
  // Storage outlives a single test; a unit left behind would turn the ounce expectations of later
  // tests into millilitres.
  afterEach(() => localStorage.clear());

  it('shows totals, the glass, the guide and the chart in ml, and still sends the glass as it is', async () => {
    await drink(2, '2026-01-02');
    await drink(3);
    app.ctx.ops.call('doeverythingWater');
    await app.settle();
    // 4 oz a glass: 3 glasses are 12 oz, 354.882 ml; the guide's 24 oz are 709.764 ml.
    expect(total()).toBe('355 ml');
    expect(el('waterGlassSize').textContent).toBe('Tap a glass as you drink it: one glass is 118 ml.');
    expect(el('waterGuideKey').textContent.trim()).toBe('Dashed line: aim for 710 ml a day');
    // Two glasses are 8 oz, 236.588 ml, shown as 237. The guide is converted along with the
    // values, so both share one scale.
    expect(drawnTrend(el('chartW'))).toMatchObject({ values: [237, 355], guideReach: 710 });
    await tap(9);
    // The request carries the tapped glass, although the redrawn grid will show the fourth glass
    // as drunk.
    expect(sent('a_appWater_ajax.php').map((r) => r.fields.drinkid)).toEqual(['drink9']);
    expect(await storedGlasses(app.store, patientId, today)).toHaveLength(4);
    // Four glasses are 16 oz, 473.176 ml.
    expect(total()).toBe('473 ml');
  });
});

describe('a tap on a glass', () => {
  it('on a full glass with 3 drunk sends that glass, and once accepted stores it and redraws', async () => {
    const testAll = vi.fn();
    // The listener must be in place before the tap, since the event is emitted while the accepted
    // glass is being handled.
    eventsOf(app.ctx.ops).on('recordsChanged', testAll);
    await drink(3);
    app.ctx.ops.call('doeverythingWater');
    await app.settle();
    await tap(12);
    expect(sent('a_appWater_ajax.php').map((r) => r.fields)).toEqual([
      { aid: settings.practiceId, emai: EMAIL, drinkid: 'drink12', dateH: today },
    ]);
    expect((await rows()).at(-1)).toEqual({ water_glass: 'drink12', water_Date: today });
    expect(await storedGlasses(app.store, patientId, today)).toEqual([
      'drink1',
      'drink2',
      'drink3',
      'drink12',
    ]);
    // Glass 12 was tapped, yet glass 4 is the one that turns empty: the grid shows how many were
    // drunk, not which. Four glasses at 4 oz make 16 oz.
    expect([drunk(), total()]).toEqual([upTo(4), '16 oz']);
    expect(testAll).toHaveBeenCalled();
    expect(dialogs()).toEqual([]);
  });

  it("on any drunk glass removes today's latest glass, whichever was tapped", async () => {
    await drink(2, '2026-01-02');
    await drink(3);
    app.ctx.ops.call('updateDrinks');
    await app.settle();
    // Glass 1 shows empty, so the tap becomes a removal. The row that goes is drink3, today's
    // highest water_Id.
    await tap(1);
    expect(sent('d_appWater_ajax.php').map((r) => r.fields)).toEqual([
      { aid: settings.practiceId, emai: EMAIL, dateH: today },
    ]);
    expect((await rows()).filter((r) => r.water_Date === today).map((r) => r.water_glass)).toEqual([
      'drink1',
      'drink2',
    ]);
    // The delete is limited to today's date, so the two glasses of the earlier day stay.
    expect((await rows()).filter((r) => r.water_Date !== today)).toHaveLength(2);
    expect([drunk(), total()]).toEqual([upTo(2), '8 oz']);
  });

  it('with 18 drunk shows every glass drunk, removes one on a tap and never sends a 19th', async () => {
    await drink(18);
    app.ctx.ops.call('updateDrinks');
    await app.settle();
    expect([drunk(), total()]).toEqual([upTo(18), '72 oz']);
    // With 18 drunk no full picture is left to tap, so every tap leads to a removal: 72 oz becomes
    // 68 oz.
    await tap(18);
    expect(sent('d_appWater_ajax.php')).toHaveLength(1);
    expect([drunk(), total()]).toEqual([upTo(17), '68 oz']);
    expect(sent('a_appWater_ajax.php')).toEqual([]);
  });

  // Each row pairs a reply with the dialogs it must produce. A reply text is turned into a message
  // with the title "Error", while a request that fails outright gets the network notice instead.
  it.each([
    ['0', [['You need an active internet connection. Please try again later. ', 'Error']]],
    ['INCOMPLETE', [['Incomplete', 'Error']]],
    ['DE', [['Account Disabled', 'Error']]],
    ['INVALID', [['Invalid', 'Error']]],
    ['<html>502 Bad Gateway</html>', [[UNKNOWN_REPLY, 'Error']]],
    ['offline', [['You must have an active internet connection', 'No Network']]],
  ])(
    'answered "%s" stores nothing, shows %j and draws the grid from the table again',
    async (reply, shown) => {
      await drink(2);
      app.ctx.ops.call('updateDrinks');
      await app.settle();
      // Set after the first draw and for the adding endpoint alone, so only the coming tap is
      // refused.
      answers['a_appWater_ajax.php'] = reply;
      await tap(3);
      expect(await rows()).toHaveLength(2);
      expect(dialogs()).toEqual(shown);
      // No interim glass stays drawn as drunk, so the next tap on it adds rather than removes.
      expect([drunk(), total()]).toEqual([upTo(2), '8 oz']);
      // From here the practice answers for itself again. The interim picture had drawn glass 3 as
      // drunk; had it stayed, this second tap would have gone out as a removal.
      delete answers['a_appWater_ajax.php'];
      await tap(3);
      expect(sent('d_appWater_ajax.php')).toEqual([]);
      expect(await rows()).toHaveLength(3);
    },
  );

  it('a removal answered "0" keeps the glass', async () => {
    await drink(1);
    answers['d_appWater_ajax.php'] = '0';
    app.ctx.ops.call('updateDrinks');
    await app.settle();
    await tap(1);
    // Both the row and the picture must survive, because the local delete runs only after the
    // practice has accepted the removal.
    expect([await rows(), drunk()]).toEqual([[{ water_glass: 'drink1', water_Date: today }], [1]]);
  });

  it('is held back while one is on its way, so quick taps cannot pass 18', async () => {
    // With 17 drunk, glass 18 is the only full one left.
    await drink(17);
    app.ctx.ops.call('updateDrinks');
    await app.settle();
    let release = () => {};
    // The promise executor runs at once, so `release` already holds the resolver when the test
    // reaches it.
    held = new Promise<void>((r) => (release = r));
    app.ctx.ops.call('changeDrink', 'drink18');
    await app.settle();
    // For 17 glasses the interim picture leaves glass 18 full, so the picture alone would let this
    // tap add another. Glass 1 shows drunk and would send a removal. Both are dropped because the
    // first tap is still being handled.
    app.ctx.ops.call('changeDrink', 'drink18');
    app.ctx.ops.call('changeDrink', 'drink1');
    await app.settle();
    held = undefined;
    release();
    await app.settle();
    expect(sent('a_appWater_ajax.php')).toHaveLength(1);
    expect(sent('d_appWater_ajax.php')).toEqual([]);
    // 17 seeded glasses plus the one accepted tap.
    expect(await rows()).toHaveLength(18);
    expect([drunk(), total()]).toEqual([upTo(18), '72 oz']);
  });

  it('whose local write fails after the practice said "1" shows the database dialog', async () => {
    // The trigger aborts inserts into the phone's `water` table only; the practice keeps its
    // glasses in another table and still accepts.
    await app.db.execute(
      "CREATE TRIGGER refuse_water BEFORE INSERT ON water BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    await tap(1);
    expect(await storedGlasses(app.store, patientId, today)).toEqual(['drink1']);
    expect(dialogs()).toEqual([['disk is full', 'Error']]);
    // The interim picture had drawn glass 1 as drunk, so an empty list shows that the grid was
    // read again from the table.
    expect([drunk(), total()]).toEqual([[], '0 oz']);
  });
});
