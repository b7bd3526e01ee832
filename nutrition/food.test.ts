/*
 * Drives the food log through a patient app in jsdom, from taps and operations to the painted
 * page, the phone's database and the practice's store. Each test gets a new app whose requests are
 * answered by a scripted practice. A test sets the reply or the dialog answer it needs before the
 * tap that uses it, then awaits settle before looking at results. Requests and dialogs are
 * recorded, so a test can also show that nothing was sent or said.
 */
import { localDate } from '../core/local-date.ts';
// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import settings from '../practices/demo/settings.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import {
  createPatientApp,
  scriptedPractice,
  storeProfile,
  type PatientApp,
} from '../core/testing/patient.ts';
import { storedFoods } from '../server/routes/food.ts';
import { ADD_FOOD_FIELDS } from './food-fixture.ts';
import { AMOUNT_RULE } from '../protocol/amounts.ts';
import { UNKNOWN_REPLY } from '../core/replies.ts';
import { drawnTrend } from '../core/testing/chart.ts';
import { NAME_RULE } from './food.ts';

const EMAIL = 'ann@example.com';
const CHART_PAGES = [
  'page6baaZzz',
  'page6baaZzzSOD',
  'page6baaZzzSUG',
  'page6baaZzzCHO',
  'page6baaZzzPRO',
  'page6baaZzzCFF',
];
/**
 * Replaced before each test; the helpers below read the variable when called, so they see the
 * current app.
 */
let app: PatientApp;
let patientId: number;
/** Replies the practice answers with instead of its own, by endpoint path; 'offline' fails the request. */
let answers: Record<string, string> = {};
/**
 * While set, the practice holds its reply until this promise resolves, which keeps a request on
 * its way.
 */
let held: Promise<void> | undefined;

/**
 * The non-null assertion is for the type checker only; a missing id gives null, and the test fails
 * where the element is used.
 */
const el = (id: string) => document.getElementById(id)!;
const text = (id: string) => el(id).textContent?.trim();
/**
 * Reduced to kind, message and title, so whole lists can be compared, including how many dialogs
 * appeared. A notify has an empty title.
 */
const dialogs = () => app.fake.record.dialogs.map((d) => [d.kind, d.message, d.title]);
const foods = () =>
  app.db.read('SELECT food_Name, food_cals, food_sod, food_Date FROM food ORDER BY food_Id');

// The replies are reset before the app is created, so its start never meets an answer left by the
// test before.
beforeEach(async () => {
  answers = {};
  held = undefined;
  // jsdom does not draw on a canvas itself, so drawing code is given no context here.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  // The transport gets a function, not the values, because tests assign new objects to answers and
  // held after the app exists.
  app = await createPatientApp({
    email: EMAIL,
    pages: ['home', 'page6baa', ...CHART_PAGES],
    transport: scriptedPractice(() => ({ answers, held })),
  });
  patientId = app.patientId;
  // The profile goes in before the tests act, as the goal and the account's email address belong
  // to the patient.
  await storeProfile(app.db, EMAIL);
  await app.settle();
});

/**
 * Sets the values without input events, which is enough because the form's checks read the fields
 * when the entry is submitted.
 */
function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) (el(id) as HTMLInputElement).value = value;
}

/**
 * Only the fields named in values are changed. The form keeps its last entry, so a second call
 * inherits every amount it does not set, and a test that needs a blank has to pass an empty
 * string.
 */
async function addFood(values: Record<string, string>): Promise<void> {
  app.ctx.ops.call('openFormH6');
  fill(values);
  el('foodAddButton').click();
  await app.settle();
}

/**
 * Names as painted, so a long one comes back shortened.
 */
const entryNames = () =>
  Array.from(document.querySelectorAll('#foodEntries .food-entry-name')).map((n) => n.textContent);

describe('adding food', () => {
  // Covers the whole path once: the zero display, two entries, both stores, the dialogs, the list
  // and the figures.
  it('sends the entry first, stores it on "1", lists it and sets today\u2019s figures', async () => {
    app.ctx.ops.call('foodUpdate');
    await app.settle();
    expect(app.ctx.nav.current()).toBe('page6baa');
    expect([text('consumedPlace'), text('consumedPlaceR'), el('indifood').hidden]).toEqual([
      '0',
      '2000',
      false,
    ]);
    await addFood({
      calCountName: 'Oat Bar',
      calCount: '190',
      sodCount: '',
      sugCount: '12.5',
      choCount: '0',
      proCount: '4',
      calFATCount: '60',
    });
    await addFood({
      calCountName: 'Soup',
      calCount: '310',
      sodCount: '800',
      sugCount: '',
      choCount: '',
      proCount: '',
      calFATCount: '',
    });
    const sent = app.requests.filter((r) => r.path === 'a_appF_ajax.php').map((r) => r.fields);
    // Compares the order of the fields as well as their names, with the practice id in front.
    expect(Object.keys(sent[0]!)).toEqual(['aid', ...ADD_FOOD_FIELDS]);
    // The blank sodium is sent as an empty string, not as 0.
    expect(sent[0]).toMatchObject({ emai: EMAIL, name: 'Oat Bar', dateH: localDate(), cal: '190', sod: '' });
    expect((await storedFoods(app.store, patientId)).map((f) => f.name)).toEqual(['Oat Bar', 'Soup']);
    // The typed strings come back from the database as numbers, 190 for '190', while a blank stays
    // an empty string.
    expect(await foods()).toEqual([
      { food_Name: 'Oat Bar', food_cals: 190, food_sod: '', food_Date: localDate() },
      { food_Name: 'Soup', food_cals: 310, food_sod: 800, food_Date: localDate() },
    ]);
    expect(dialogs()).toEqual([
      ['alert', 'Added', 'Success'],
      ['alert', 'Added', 'Success'],
    ]);
    expect(entryNames()).toEqual(['Oat Bar', 'Soup']);
    // 190 + 310 = 500 eaten, and 2000 - 500 = 1500 remaining. The indicator is hidden once today
    // has an entry.
    expect([text('consumedPlace'), text('consumedPlaceR'), el('indifood').hidden]).toEqual([
      '500',
      '1500',
      true,
    ]);
    // Calories are 500 of 2000, so 25%. Sodium is 800 with the blank counted as nothing, which is
    // 34.78% of 2300, and sugar is 12.5, half of 25.
    expect([text('calNUmD'), text('sodNUmD'), text('sugNUmD')]).toEqual(['25%', '34.78%', '50%']);
    expect(el('backStypeSug').style.background).toContain('50%');
    // The form keeps the last entry for "Manual Add / Last", and is closed.
    expect((el('calCountName') as HTMLInputElement).value).toBe('Soup');
    // A blank amount shows as an empty value in the entry's body.
    const sodium = Array.from(
      document.querySelectorAll('#foodEntries .food-entry')[0]!.querySelectorAll('dt'),
    ).find((dt) => dt.textContent === 'Sodium:');
    expect(sodium?.nextElementSibling?.textContent).toBe('');
  });

  // The flags stand for name and calories in that order, true where the field must be marked. A
  // single blank counts as empty.
  it.each([
    ['Name filled, Calories empty', { calCountName: 'Tea', calCount: '' }, [false, true]],
    ['a single blank as the name', { calCountName: ' ', calCount: '5' }, [true, false]],
    ['both empty', { calCountName: '', calCount: '' }, [true, true]],
  ])('%s: only the failing fields are marked, nothing is sent', async (_case, values, marked) => {
    await addFood(values);
    expect(app.requests.filter((r) => r.path === 'a_appF_ajax.php')).toEqual([]);
    expect(['calCountName', 'calCount'].map((id) => el(id).getAttribute('aria-invalid') === 'true')).toEqual(
      marked,
    );
  });

  // The last case breaks two rules at once: both fields are marked, but the reasons are joined by
  // a space into one notice.
  it.each([
    ['one NUL character', '\u0000', {}, ['calCountName'], NAME_RULE],
    ['a line separator', 'Oat\u2028Bar', {}, ['calCountName'], NAME_RULE],
    [
      'a tab, beside a wrong amount',
      'Oat\tBar',
      { sodCount: '-5' },
      ['calCountName', 'sodCount'],
      `${NAME_RULE} ${AMOUNT_RULE}`,
    ],
  ])(
    'a name of %s is marked, the reason said, and nothing is sent',
    async (_case, name, amounts, marked, said) => {
      await addFood({ calCountName: name, calCount: '5', ...amounts });
      expect(app.requests.filter((r) => r.path === 'a_appF_ajax.php')).toEqual([]);
      // Found in document order, so the expected ids must be listed in the order the form has its
      // fields.
      const invalid = [...document.querySelectorAll('#foodForm input[aria-invalid="true"]')].map((f) => f.id);
      expect(invalid).toEqual(marked);
      expect(dialogs()).toEqual([['notify', said, '']]);
    },
  );

  // '1e5' would pass as a number in JavaScript, yet the amount rule refuses the exponent form.
  it.each([
    ['a negative amount', { sodCount: '-5' }, ['sodCount']],
    ['a number in exponent form', { calCount: '1e5' }, ['calCount']],
    ['a figure past a million', { proCount: '99999999999' }, ['proCount']],
    ['two of them', { sugCount: '-1', calFATCount: '1e3' }, ['sugCount', 'calFATCount']],
  ])('%s: the amount is marked, the rule said, and nothing is sent', async (_case, amounts, marked) => {
    // The amounts are spread last, so a case can replace the valid calories with its own wrong
    // figure.
    await addFood({ calCountName: 'Tea', calCount: '5', ...amounts });
    expect(app.requests.filter((r) => r.path === 'a_appF_ajax.php')).toEqual([]);
    const invalid = [...document.querySelectorAll('#foodForm input[aria-invalid="true"]')].map((f) => f.id);
    expect(invalid).toEqual(marked);
    expect(dialogs()).toEqual([['notify', AMOUNT_RULE, '']]);
    // Put right, the entry goes and the marks go with it.
    fill(Object.fromEntries(marked.map((id) => [id, '2'])));
    el('foodAddButton').click();
    await app.settle();
    // One row, not two: the refused first try left nothing behind.
    expect(await foods()).toHaveLength(1);
    expect(document.querySelectorAll('#foodForm input[aria-invalid="true"]')).toHaveLength(0);
  });

  // Every reply here differs from "1", the only one that stores an entry. "Maintenance" is a text
  // the reply table does not know, and 'offline' is a failed request with its own dialog.
  it.each([
    ['0', [['alert', 'You need an active internet connection. Please try again later. ', 'Error']]],
    ['INCOMPLETE', [['alert', 'Incomplete', 'Error']]],
    ['DE', [['alert', 'Account Disabled', 'Error']]],
    ['INVALID', [['alert', 'Invalid', 'Error']]],
    ['Maintenance', [['alert', UNKNOWN_REPLY, 'Error']]],
    ['offline', [['alert', 'You must have an active internet connection', 'No Network']]],
  ])('answered "%s" stores nothing and keeps the form open with its values', async (reply, shown) => {
    answers['a_appF_ajax.php'] = reply;
    await addFood({ calCountName: 'Tea', calCount: '5' });
    expect(await foods()).toEqual([]);
    expect(dialogs()).toEqual(shown);
    expect(el('foodForm').hidden).toBe(false);
    expect((el('calCountName') as HTMLInputElement).value).toBe('Tea');
    // The button is disabled while the request runs and must be usable again after a refusal, or
    // the patient could not retry.
    expect((el('foodAddButton') as HTMLButtonElement).disabled).toBe(false);
  });

  // The operation is called directly because a click on a disabled button does nothing. The single
  // request therefore shows that a repeat is stopped even without the button's help.
  it('sends one entry when "Add Food" is tapped twice while the first is on its way', async () => {
    let release = () => {};
    // A promise runs its executor at once, so release already holds the resolver when the entry is
    // submitted.
    held = new Promise<void>((r) => (release = r));
    app.ctx.ops.call('openFormH6');
    fill({ calCountName: 'Tea', calCount: '5' });
    app.ctx.ops.call('submitCals');
    app.ctx.ops.call('submitCals');
    held = undefined;
    release();
    await app.settle();
    expect(app.requests.filter((r) => r.path === 'a_appF_ajax.php')).toHaveLength(1);
    expect(await foods()).toHaveLength(1);
  });

  // Dropping the table makes the local write fail after the practice has accepted the entry. The
  // practice keeps it, and the patient sees the database's message in place of "Added".
  it('shows the database dialog when the phone cannot keep an entry the server took', async () => {
    await app.db.execute('DROP TABLE food');
    await addFood({ calCountName: 'Tea', calCount: '5' });
    expect(await storedFoods(app.store, patientId)).toHaveLength(1);
    expect(dialogs()).toEqual([['alert', expect.stringContaining('no such table'), 'Error']]);
  });
});

describe('deleting food', () => {
  it('removes only the tapped one of two same-named entries, after the server said "1"', async () => {
    await addFood({ calCountName: 'Apple', calCount: '80' });
    await addFood({ calCountName: 'Apple', calCount: '95' });
    // Dialog buttons count from 1, so 2 is "Delete". The answer is queued before the click that
    // opens the dialog.
    app.fake.script.confirmAnswers.push(2);
    (document.querySelectorAll('#foodEntries .food-entry-delete')[1] as HTMLElement).click();
    await app.settle();
    const sent = app.requests.filter((r) => r.path === 'd_appFood_ajax.php').map((r) => r.fields);
    // The request names the entry by name and date only, which both apples share.
    expect(sent).toEqual([{ aid: settings.practiceId, emai: EMAIL, notN: 'Apple', notN2: localDate() }]);
    expect(app.fake.record.dialogs.at(-1)).toMatchObject({
      kind: 'confirm',
      message: 'Apple',
      title: 'Remove Entry',
      buttons: ['Cancel', 'Delete'],
    });
    // The phone deletes by row id, so the tapped 95 goes and the 80 stays. For the practice only
    // the number left is checked, since it cannot tell the two apart by these fields.
    expect((await foods()).map((f) => f.food_cals)).toEqual([80]);
    expect(await storedFoods(app.store, patientId)).toHaveLength(1);
    expect(text('consumedPlace')).toBe('80');
  });

  it('a name with quotes and markup shows as plain text and can still be deleted', async () => {
    const name = `Mum's "best" <b>pie</b> with extra cream and a long description`;
    await addFood({ calCountName: name, calCount: '400' });
    // The first 40 characters end at "cream", so the heading reads up to there followed by three
    // dots.
    expect(entryNames()).toEqual([`${name.slice(0, 40).trim()}...`]);
    expect(document.querySelector('#foodEntries b')).toBeNull();
    app.fake.script.confirmAnswers.push(2);
    (document.querySelector('#foodEntries .food-entry-delete') as HTMLElement).click();
    await app.settle();
    // The dialog shows the full name, which proves that deletion works from the row's own value
    // and not from the shortened heading.
    expect(app.fake.record.dialogs.at(-1)?.message).toBe(name);
    expect(await foods()).toEqual([]);
    expect(await storedFoods(app.store, patientId)).toEqual([]);
  });

  // "Cancel" ends before any request, so it needs no scripted reply. The refusal gets past the
  // dialog and is turned down by the practice.
  it.each([
    ['"Cancel"', 1, undefined, 1],
    ['a refusal', 2, '0', 1],
  ])('%s keeps the entry', async (_case, button, reply, left) => {
    await addFood({ calCountName: 'Apple', calCount: '80' });
    if (reply) answers['d_appFood_ajax.php'] = reply;
    app.fake.script.confirmAnswers.push(button);
    (document.querySelector('#foodEntries .food-entry-delete') as HTMLElement).click();
    await app.settle();
    expect(await foods()).toHaveLength(left);
    if (reply) expect(dialogs().at(-1)).toEqual(['notify', 'Incorrect', '']);
  });
});

describe('the calorie goal', () => {
  it('changed to 800 with 800 eaten: stored on the phone only, 0 remaining and 100%', async () => {
    await addFood({ calCountName: 'Pasta', calCount: '800' });
    // Counted after the entry was added, so any request from here on would come from changing the
    // goal.
    const before = app.requests.length;
    app.ctx.ops.call('openCalChange');
    fill({ calersChangePlat: '800' });
    app.ctx.ops.call('submitNewCalDiet');
    await app.settle();
    expect(app.requests.length).toBe(before);
    expect(await app.db.read('SELECT per_calDiet FROM person')).toEqual([{ per_calDiet: 800 }]);
    // 2000 is replaced by 800 throughout: 800 - 800 leaves 0, and 800 of 800 is 100%.
    expect([text('calDietInd'), text('consumedPlaceR'), text('calNUmD')]).toEqual(['800', '0', '100%']);
  });

  // An empty goal is marked and leaves the column unset. 5000 is kept as typed, because the goal
  // is not held to the field's range.
  it.each([
    ['', undefined, true],
    ['5000', 5000, false],
  ])('"%s" stores %s', async (value, stored, marked) => {
    fill({ calersChangePlat: value });
    app.ctx.ops.call('submitNewCalDiet');
    await app.settle();
    // An unset column reads as null, which is turned into undefined to match the table above.
    expect((await app.db.read('SELECT per_calDiet FROM person'))[0]?.per_calDiet ?? undefined).toBe(stored);
    expect(el('calersChangePlat').getAttribute('aria-invalid')).toBe(String(marked));
  });
});

describe('the day totals', () => {
  // One row lies before today and one after it, so neither 900 nor 700 may reach today's figures.
  it('entries on earlier days only give the zero display', async () => {
    await app.db.execute(
      `INSERT INTO food (food_Name, food_cals, food_chols, food_sod, food_sugar, food_prot, food_calFat, food_Date)
       VALUES ('Old', 900, 1, 1, 1, 1, 1, '2020-01-01'), ('Future', 700, 1, 1, 1, 1, 1, '2999-01-01')`,
    );
    app.ctx.ops.call('foodUpdate');
    await app.settle();
    expect([text('consumedPlace'), text('consumedPlaceR'), el('indifood').hidden, entryNames()]).toEqual([
      '0',
      '2000',
      false,
      [],
    ]);
    // Accepts the grey in either notation, as a style can be read back as rgb or as hex.
    expect(el('backStypeCals').style.background).toMatch(/rgb\(204, 204, 204\)|#CCC/i);
    // A later date than today (a clock set back) does not hide today's own entries.
    await addFood({ calCountName: 'Now', calCount: '250' });
    expect(text('consumedPlace')).toBe('250');
  });
});

describe('earlier days', () => {
  // setDate rolls over month and year ends by itself, and localDate gives the day in the same form
  // the rows are stored in.
  const dayBefore = (days: number) => {
    const when = new Date();
    when.setDate(when.getDate() - days);
    return localDate(when);
  };
  const picker = () => el('foodDay') as HTMLSelectElement;
  // Setting a select's value from script fires no change event, so it is dispatched by hand. The
  // date must be among the options, or nothing is selected.
  async function choose(date: string): Promise<void> {
    picker().value = date;
    picker().dispatchEvent(new Event('change'));
    await app.settle();
  }

  // Runs after the outer beforeEach, so the app and the patient id are there. The rows are written
  // straight to the database, and the page learns of them only through the update at the end.
  beforeEach(async () => {
    await app.db.execute(
      `INSERT INTO food (food_Name, food_cals, food_chols, food_sod, food_sugar, food_prot, food_calFat, food_Date)
       VALUES ('Stew', 600, '', 900, '', 30, 200, ?), ('Bread', 200, '', 400, 2, 6, 20, ?), ('Old soup', 300, '', '', '', '', '', ?)`,
      [dayBefore(1), dayBefore(1), dayBefore(400)],
    );
    // The practice holds the same entries, as a phone that logged them then would have sent them.
    for (const [name, days] of [
      ['Stew', 1],
      ['Bread', 1],
      ['Old soup', 400],
    ] as const)
      await app.store.run(
        `INSERT INTO food_entries (aid, patient_id, name, day, calories, cholesterol, sodium, sugar, protein, calories_fat)
         VALUES (?, ?, ?, ?, '', '', '', '', '', '')`,
        [DEMO_PRACTICE.aid, patientId, name, dayBefore(days)],
      );
    app.ctx.ops.call('foodUpdate');
    await app.settle();
  });

  it('are offered after today, newest first, and show their entries and figures; the badge stays today\u2019s', async () => {
    expect([...picker().options].map((o) => [o.value, o.textContent])).toEqual([
      [localDate(), 'Today'],
      [dayBefore(1), 'Yesterday'],
      [dayBefore(400), expect.stringMatching(/^\w{3}, \w{3} \d{1,2}, \d{4}$/)],
    ]);
    await choose(dayBefore(1));
    // 600 + 200 = 800 eaten and 1200 remaining. Protein is 30 + 6 = 36, which is 72% of 50.
    expect([entryNames(), text('consumedPlace'), text('consumedPlaceR'), text('proNUmD')]).toEqual([
      ['Stew', 'Bread'],
      '800',
      '1200',
      '72%',
    ]);
    // Today has no entries, so the indicator stays visible although the day shown has some.
    expect(el('indifood').hidden).toBe(false);
    await choose(localDate());
    expect([entryNames(), text('consumedPlace')]).toEqual([[], '0']);
  });

  it('past the newest sixty, are offered once the picker is touched; an old one chosen stays through a refresh', async () => {
    // Adds one entry on each of the days 2 to 71 back, which with yesterday and day 400 makes 72
    // days with entries.
    await app.db.transaction(
      Array.from({ length: 70 }, (_, i) => ({
        sql: "INSERT INTO food (food_Name, food_cals, food_chols, food_sod, food_sugar, food_prot, food_calFat, food_Date) VALUES ('Tea', 5, '', '', '', '', '', ?)",
        params: [dayBefore(i + 2)],
      })),
    );
    app.ctx.ops.call('foodUpdate');
    await app.settle();
    const offered = () => [...picker().options].map((o) => o.value);
    // Today and the newest sixty days make 61 options. Yesterday sits at index 1, so index 60 is
    // the day 60 back.
    expect([offered().length, offered()[60]]).toEqual([61, dayBefore(60)]);
    picker().dispatchEvent(new Event('focus'));
    // All 72 days and today make 73, with the gap between day 71 and day 400 at the end.
    expect([offered().length, offered().at(-2), offered().at(-1)]).toEqual([
      73,
      dayBefore(71),
      dayBefore(400),
    ]);
    await choose(dayBefore(400));
    // A refresh must neither cut the list back to 61 nor drop the chosen day, which is not among
    // the newest sixty.
    app.ctx.ops.call('doAllFoodThings');
    await app.settle();
    expect([picker().value, offered().length, entryNames(), text('consumedPlace')]).toEqual([
      dayBefore(400),
      73,
      ['Old soup'],
      '300',
    ]);
  });

  it('are charted a point each, with the day under it and a dot on it', async () => {
    app.ctx.ops.call('doAllFoodThings');
    await app.settle();
    // Points run from the oldest day to the newest, with a day's entries summed: 300, then 600 +
    // 200 = 800.
    expect(drawnTrend(el('chart116'))).toEqual({
      values: [300, 800],
      labels: [dayBefore(400), dayBefore(1)],
      datesShown: true,
      markers: true,
      guideReach: 2000,
    });
    // The old soup has blank sodium, which is charted as 0; yesterday gives 900 + 400 = 1300.
    expect(drawnTrend(el('chart116SOD'))).toMatchObject({
      values: [0, 1300],
      labels: [dayBefore(400), dayBefore(1)],
    });
  });

  it('delete an earlier entry by its own date; with that day emptied the page shows today again', async () => {
    await choose(dayBefore(400));
    app.fake.script.confirmAnswers.push(2);
    (document.querySelector('#foodEntries .food-entry-delete') as HTMLElement).click();
    await app.settle();
    const sent = app.requests.filter((r) => r.path === 'd_appFood_ajax.php').map((r) => r.fields.notN2);
    // The date sent is the entry's own. With today's date the practice would not find the soup.
    expect(sent).toEqual([dayBefore(400)]);
    expect((await storedFoods(app.store, patientId)).map((f) => f.name)).toEqual(['Stew', 'Bread']);
    // The emptied day is no longer offered, which leaves today and yesterday.
    expect([picker().value, picker().options.length, entryNames(), text('consumedPlace')]).toEqual([
      localDate(),
      2,
      [],
      '0',
    ]);
  });

  // An entry is dated by the moment it is added, not by the day being browsed, so the page has to
  // return to today to show it.
  it('go back to today once a new entry is added', async () => {
    await choose(dayBefore(1));
    await addFood({ calCountName: 'Tea', calCount: '5' });
    expect([picker().value, entryNames(), text('consumedPlace')]).toEqual([localDate(), ['Tea'], '5']);
  });
});

describe('the charts', () => {
  it('keep one resize handler however often the figures are computed again', async () => {
    await addFood({ calCountName: 'Tea', calCount: '5' });
    // The spy is set after the first entry, so only listeners added by the repeated computations
    // are counted.
    const added = vi.spyOn(window, 'addEventListener');
    for (let i = 0; i < 3; i++) app.ctx.ops.call('doAllFoodThings');
    await app.settle();
    expect(added.mock.calls.filter((call) => String(call[0]) === 'resize')).toEqual([]);
  });
});
