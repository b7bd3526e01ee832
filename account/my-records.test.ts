// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlValue } from '../core/db/protocol.ts';
import { createPatientApp, storeProfile, type PatientApp } from '../core/testing/patient.ts';
import { glassRecord } from '../nutrition/water-data.ts';
import { SMALL_JPEG_BASE64 } from '../protocol/photo-fixture.ts';
import { PHOTO_PREFIX } from '../dental/smile-data.ts';
import { KEPT_WHERE, NOT_READ, RECORDS_PAGE, SUMMARY_PAGE } from './my-records.ts';

/**
 * Tests the patient's own records: the CSV exports, the summary page for printing, the message
 * when the database cannot be read, and the line saying where the records are kept. Apart from
 * that last group, the tests open the records page as a patient would, write rows straight into
 * the database, tap buttons by their label and settle. Shared files are taken from the fake
 * platform and decoded back to bytes and text; the summary is read from the page. The date is
 * fixed throughout, because the summary's food and water depend on today.
 */
const PAGES = ['home', 'startPage', 'startBackgroundINFO', 'staff'];
const EMAIL = 'ann@example.com';
const shown = () => document.querySelector('.page.active')?.id;

/** The bytes a shared data: address carries, and their text read as UTF-8. */
function sharedFile(address: string): { type: string; bytes: number[]; text: string } {
  // Group 1 is the type up to the first semicolon or comma, group 2 the base64 text; parameters
  // such as a charset between them are skipped.
  const m = /^data:([^;,]+)[^,]*;base64,(.*)$/.exec(address)!;
  // atob gives one character per byte, so the character codes are the bytes themselves.
  const bytes = Uint8Array.from(atob(m[2]!), (c) => c.charCodeAt(0));
  // ignoreBOM keeps the leading mark in the decoded text. By default the decoder would strip it,
  // and the tests could not see it at the start of the file.
  return {
    type: m[1]!,
    bytes: [...bytes],
    text: new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes),
  };
}

async function write(app: PatientApp, rows: [string, SqlValue[]][]): Promise<void> {
  await app.db.transaction(rows.map(([sql, params]) => ({ sql, params })));
}

const WEIGH_IN =
  'INSERT INTO weight (weight_Number, weight_Date, weight_Change, weight_rid) VALUES (?, ?, ?, ?)';
/**
 * Only name, calories and date vary; the other amounts are 0, which gives the five zeros at the
 * end of each food line below.
 */
const FOOD = `INSERT INTO food (food_Name, food_cals, food_chols, food_sod, food_sugar, food_prot, food_calFat, food_Date)
  VALUES (?, ?, 0, 0, 0, 0, 0, ?)`;
const MEASURE = `INSERT INTO measurements (measure_bodyPart, measure_measurement, measure_Photo, measure_Date)
  VALUES (?, ?, '', ?)`;
/**
 * The second value is not a calendar date but a mark such as '6.0', which the summary turns into a
 * caption such as "6 Months".
 */
const PHOTO = 'INSERT INTO photos (phto_Data, phto_Date) VALUES (?, ?)';

async function onMyRecords(): Promise<PatientApp> {
  const app = await createPatientApp({ pages: PAGES, email: EMAIL });
  await storeProfile(app.db, EMAIL);
  window.location.hash = '#staff';
  // The page has to be on show before its button is tapped, and the hash change takes effect
  // asynchronously.
  await app.settle();
  document.querySelector<HTMLElement>('[data-call="showMyRecords()"]')!.click();
  await app.settle();
  expect(shown()).toBe(RECORDS_PAGE);
  return app;
}

function tap(label: string): void {
  // Looks only at the page on show and wants the exact label, so a button on a hidden page cannot
  // be tapped by mistake.
  const button = [...document.querySelectorAll<HTMLButtonElement>('.page.active button')].find(
    (b) => b.textContent === label,
  );
  if (!button) throw new Error(`no button "${label}" on ${shown()}`);
  button.click();
}

async function shareOf(app: PatientApp, label: string) {
  // Counted beforehand, so the file read below is surely the one this tap made, and a second share
  // would fail the test.
  const before = app.fake.record.shared.length;
  tap(label);
  await app.settle();
  expect(app.fake.record.shared).toHaveLength(before + 1);
  const request = app.fake.record.shared.at(-1)!;
  expect(request.files).toHaveLength(1);
  return { subject: request.subject, name: request.fileNames?.[0], ...sharedFile(request.files![0]!) };
}

beforeEach(() => {
  // jsdom has no canvas to draw on; the browser test looks at the chart.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  // Only Date is faked. Real timers keep running, so settling does not hang on a clock that stands
  // still.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 2 January 2027. The last 30 days then begin on 4 December: 28
  // days of December and 2 of January.
  vi.setSystemTime(new Date(2027, 0, 2, 9, 0));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the CSV of each tracker', () => {
  it('is UTF-8 with its mark, a header row, RFC 4180 quoting and the formula guard', async () => {
    const app = await onMyRecords();
    await write(app, [
      [WEIGH_IN, ['240.0', '2026-12-01', 'N/A', 'w1']],
      [WEIGH_IN, ['231.5', '2026-12-20', '-8.5', 'w2']],
      [FOOD, ['Crème brûlée', 320, '2026-12-20']],
      [FOOD, ['=HYPERLINK("http://x","y")', 10, '2026-12-20']],
      [FOOD, ['Eggs, "scrambled"\nwith chives', 180, '2026-12-21']],
      [FOOD, ['@SUM(A1)', 1, '2026-12-21']],
      [MEASURE, ['Waist', '32.50', '2026-12-02']],
      [MEASURE, ['Ring', '7.00', '2026-12-02']],
      ...glassRecord('drink1', '2026-12-20', 'g1').writes.map(
        (w) => [w.sql, w.params!] as [string, SqlValue[]],
      ),
      ...glassRecord('drink2', '2026-12-20', 'g2').writes.map(
        (w) => [w.sql, w.params!] as [string, SqlValue[]],
      ),
    ]);

    const weight = await shareOf(app, 'Weigh-ins (CSV)');
    expect(weight.type).toBe('text/csv');
    // EF BB BF is the byte order mark in UTF-8, by which spreadsheet programs recognise the
    // encoding.
    expect(weight.bytes.slice(0, 3)).toEqual([0xef, 0xbb, 0xbf]);
    expect([weight.subject, weight.name]).toEqual(['My weigh-ins', 'weigh-ins.csv']);
    // The stored '240.0' becomes 240. The change '-8.5' starts with a minus, which a spreadsheet
    // could take for a formula, so it gets an apostrophe and quotes; 'N/A' needs neither.
    expect(weight.text).toBe(
      '\uFEFFdate,weight (lb),change\r\n2026-12-01,240,N/A\r\n2026-12-20,231.5,"\'-8.5"\r\n',
    );

    const food = await shareOf(app, 'Food (CSV)');
    // Lines end in CR LF, while the break inside the eggs entry is a bare LF, so that entry stays
    // in one piece here. The empty last element comes from the line end that closes the file.
    expect(food.text.split('\r\n')).toEqual([
      '\uFEFFdate,food,calories,cholesterol (mg),sodium (mg),sugar (g),protein (g),calories from fat',
      '2026-12-20,Crème brûlée,320,0,0,0,0,0',
      `2026-12-20,"'=HYPERLINK(""http://x"",""y"")",10,0,0,0,0,0`,
      '2026-12-21,"Eggs, ""scrambled""\nwith chives",180,0,0,0,0,0',
      `2026-12-21,"'@SUM(A1)",1,0,0,0,0,0`,
      '',
    ]);
    // The accented name travels as UTF-8 bytes, not as Latin-1 or escapes.
    expect(food.bytes.join(',')).toContain([0x43, 0x72, 0xc3, 0xa8, 0x6d, 0x65].join(','));

    // Trailing zeros go here too, 32.50 to 32.5 and 7.00 to 7. The unit depends on the body part:
    // a ring has a size, not inches.
    expect((await shareOf(app, 'Measurements (CSV)')).text).toBe(
      '\uFEFFdate,body part,measurement,unit\r\n2026-12-02,Waist,32.5,in\r\n2026-12-02,Ring,7,size\r\n',
    );
    // Two glasses on the same date make one line, with 2 glasses and 8 oz.
    expect((await shareOf(app, 'Water (CSV)')).text).toBe(
      '\uFEFFdate,glasses,water (oz)\r\n2026-12-20,2,8\r\n',
    );
  });

  it('of a tracker with no rows is its header row alone', async () => {
    const app = await onMyRecords();
    expect((await shareOf(app, 'Water (CSV)')).text).toBe('\uFEFFdate,glasses,water (oz)\r\n');
    expect((await shareOf(app, 'Weigh-ins (CSV)')).text).toBe('\uFEFFdate,weight (lb),change\r\n');
  });

  it('is made once for a double tap', async () => {
    const app = await onMyRecords();
    tap('Food (CSV)');
    // Tapped before the first export has settled, so it has to be ignored rather than share a
    // second file.
    tap('Food (CSV)');
    await app.settle();
    expect(app.fake.record.shared).toHaveLength(1);
  });
});

describe('the summary page', () => {
  const section = (id: string) => document.getElementById(id)!;
  // Reads the text of each cell, so markup in a food name shows up as plain characters.
  const cells = (id: string) =>
    [...section(id).querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((td) => td.textContent));

  it('holds the weigh-ins, measurements, the last 30 days of food and water, and the smile pictures', async () => {
    const app = await onMyRecords();
    const picture = PHOTO_PREFIX + SMALL_JPEG_BASE64;
    // The weigh-in of 1 November lies outside the 30 days but is still expected, as only food and
    // water are limited. The food and the glass of 3 December fall just outside.
    await write(app, [
      [WEIGH_IN, ['240.0', '2026-11-01', 'N/A', 'w1']],
      [WEIGH_IN, ['231.5', '2026-12-20', '-8.5', 'w2']],
      [MEASURE, ['Hip', '40.00', '2026-12-02']],
      [FOOD, ['Oatmeal', 150, '2026-12-03']],
      [FOOD, ['Apple', 95, '2026-12-04']],
      [FOOD, ['<img src=x onerror="alert(1)">', 200, '2026-12-04']],
      [FOOD, ['Pasta', 400, '2027-01-02']],
      ...['2026-12-03', '2026-12-04', '2026-12-04'].flatMap((d, i) =>
        glassRecord(`drink${i + 1}`, d, `g${i}`).writes.map(
          (w) => [w.sql, w.params!] as [string, SqlValue[]],
        ),
      ),
      [PHOTO, [picture, '6.0']],
      [PHOTO, [picture, '1.0']],
      [PHOTO, ['javascript:alert(1)', '3.0']],
    ]);
    tap('Summary to print');
    await app.settle();
    expect(shown()).toBe(SUMMARY_PAGE);

    expect(document.querySelector('.records-name')?.textContent).toBe('Ann Lee');
    expect(cells('recordsWeight')).toEqual([
      ['Nov 01, 2026', '240.0', 'N/A'],
      ['Dec 20, 2026', '231.5', '-8.5'],
    ]);
    expect(section('recordsWeight').querySelector('.records-chart canvas')).not.toBeNull();
    // The summary keeps the stored two decimals, 40.00, where the CSV would shorten them.
    expect(cells('recordsMeasurements')).toEqual([['Dec 02, 2026', 'Hip', '40.00 inches']]);
    // 4 December 2026 to 2 January 2027: the 3rd is a day too early.
    expect(cells('recordsFood')).toEqual([
      ['Dec 04, 2026', 'Apple', '95'],
      ['Dec 04, 2026', '<img src=x onerror="alert(1)">', '200'],
      ['Dec 04, 2026', 'Total', '295'],
      ['Jan 02, 2027', 'Pasta', '400'],
      ['Jan 02, 2027', 'Total', '400'],
    ]);
    // The food name with a tag in it must appear as text and never become an element.
    expect(section('recordsFood').querySelectorAll('img')).toHaveLength(0);
    // Of the three glasses, the one on the 3rd is dropped and the two on the 4th are added up.
    expect(cells('recordsWater')).toEqual([['Dec 04, 2026', '2', '8']]);
    // The row whose data is not a picture address is left out. The others come in order of their
    // marks, not of storage: '1.0' as "Before" ahead of '6.0', which was written first.
    const figures = [...section('recordsSmile').querySelectorAll('figure')];
    expect(
      figures.map((f) => [f.querySelector('figcaption')!.textContent, f.querySelector('img')!.src]),
    ).toEqual([
      ['Before', picture],
      ['6 Months', picture],
    ]);
  });

  it('says which parts have nothing yet', async () => {
    const app = await onMyRecords();
    tap('Summary to print');
    await app.settle();
    expect(
      ['recordsWeight', 'recordsMeasurements', 'recordsFood', 'recordsWater', 'recordsSmile'].map(
        (id) => section(id).querySelector('.records-none')?.textContent,
      ),
    ).toEqual([
      'No weigh-ins yet.',
      'No measurements yet.',
      'No food logged in the last 30 days.',
      'No water logged in the last 30 days.',
      'No smile pictures yet.',
    ]);
    // With no weigh-ins there is no chart at all, not an empty one.
    expect(section('recordsWeight').querySelector('.records-chart')).toBeNull();
  });

  it('shows what is new each time it is opened', async () => {
    const app = await onMyRecords();
    tap('Summary to print');
    await app.settle();
    await write(app, [[WEIGH_IN, ['200.0', '2027-01-01', 'N/A', 'w1']]]);
    // The summary button is on the records page, and tap searches only the page on show.
    window.history.back();
    await app.settle();
    tap('Summary to print');
    await app.settle();
    expect(cells('recordsWeight')).toEqual([['Jan 01, 2027', '200.0', 'N/A']]);
  });
});

describe('a database that cannot be read', () => {
  it('gets a message and shares nothing', async () => {
    const app = await onMyRecords();
    // Replaced once the page is open, so it is the export's own read that fails.
    app.ctx.db!.read = () => Promise.reject(new Error('disk I/O error'));
    tap('Weigh-ins (CSV)');
    await app.settle();
    expect(app.fake.record.shared).toHaveLength(0);
    expect(app.fake.record.dialogs.at(-1)).toMatchObject({ message: NOT_READ });
  });
});

describe('where the records are kept', () => {
  it.each([['pool'], ['kept']] as const)(
    'is one line in My Account on the %s backend, once the database has said',
    async (backend) => {
      const app = await createPatientApp({ pages: PAGES, email: EMAIL });
      const line = () => document.querySelector<HTMLElement>('#staff .records-where')!;
      window.location.hash = '#staff';
      await app.settle();
      // The memory database of the tests says nowhere: no line rather than a wrong one.
      expect(line().hidden).toBe(true);
      // The backend is set while the page is already open, so the test leaves for page1 and comes
      // back; the line is expected to be right on the next showing.
      app.db.backend = backend;
      window.location.hash = '#page1';
      await app.settle();
      window.location.hash = '#staff';
      await app.settle();
      expect(line().hidden).toBe(false);
      expect(line().textContent).toBe(KEPT_WHERE[backend]);
    },
  );
});
