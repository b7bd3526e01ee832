// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import settings from '../practices/demo/settings.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { storedGoals, storedWeighIns } from '../server/routes/tracking.ts';
import { EMAIL, createTrackingApp, type, type TrackingApp } from './weight-fixture.ts';
import { localDate } from '../core/local-date.ts';
import { drawnTrend } from '../core/testing/chart.ts';

/**
 * Drives the weight screen through its named operations and checks the outcome in the requests
 * sent, the phone's weight table, the practice's store and the page. The hook below puts a new app
 * in `app` before each test. A test seeds its rows first, then opens the screen, because the form
 * and list are painted from the table at a refresh and don't follow later inserts. Operations are
 * started by name and not awaited, so `app.settle()` has to come between an operation and the
 * checks on it.
 */
let app: TrackingApp;
const today = localDate();
const yesterday = localDate(new Date(Date.now() - 86_400_000));
/**
 * Ordered by id, so `.at(-1)` is the weigh-in added last. The id and record id are left out, which
 * lets whole rows be compared exactly.
 */
const weighIns = () =>
  app.db.read('SELECT weight_Number, weight_Date, weight_Change FROM weight ORDER BY weight_Id');
const person = async () => (await app.db.read('SELECT per_SWeight AS s, per_TWeight AS t FROM person'))[0];
/**
 * Written in the rgb form in which `style.backgroundColor` reads a colour back.
 */
const RED = 'rgb(255, 0, 0)';
const WHITE = 'rgb(255, 255, 255)';

// Runs ahead of the `beforeEach` hooks inside the groups below, so those can already seed into
// `app`.
beforeEach(async () => {
  app = await createTrackingApp(['pages7']);
});

/**
 * Both steps matter for an empty log: the start-up refresh paints the first weigh-in's form, while
 * the refresh behind `grhIT` finds no summary and just shows the page. With rows in the table it
 * is the second step that makes the list tappable.
 */
async function openScreen() {
  app.ctx.ops.call('TestdoAllWeightThings');
  await app.settle();
  app.ctx.ops.call('grhIT');
  await app.settle();
}

/**
 * Leave `target` out for a later weigh-in, whose form has no target field. An empty string is
 * different: it is typed into the field, as the blank-target case needs.
 */
async function logWeight(weight: string, target?: string) {
  type(app.input('weightNumber'), weight);
  if (target !== undefined) type(app.input('weightTarget'), target);
  app.ctx.ops.call('CheckAddWeight');
  await app.settle();
}

/**
 * Fills the phone's table and leaves the practice's store alone; tests that need both sides insert
 * into the store themselves. Rows go in one at a time so that ids rise in the order given, which
 * the reads rely on for oldest and newest. The change text is stored as passed, not worked out.
 */
async function seed(...rows: [string | number, string, string][]) {
  for (const row of rows)
    await app.db.execute(
      'INSERT INTO weight (weight_Number, weight_Date, weight_Change) VALUES (?, ?, ?)',
      row,
    );
}

describe('the first weigh-in', () => {
  it('sends weight and target, stores the row and the profile, and then shows one weigh-in', async () => {
    await openScreen();
    expect(app.ctx.nav.current()).toBe('pages7');
    expect(app.el('weightTarget')).toBeTruthy();
    await logWeight('250', '180');
    expect(app.sent('a_appW_ajax2fir.php')).toEqual([
      { aid: settings.practiceId, emai: EMAIL, weig: '250', weigt: '180', chan: 'N/A', dateH: today },
    ]);
    expect(await weighIns()).toEqual([{ weight_Number: '250.0', weight_Date: today, weight_Change: 'N/A' }]);
    // The profile keeps the figures as they were sent, "250", while the weight table keeps the
    // same weight as "250.0".
    expect(await person()).toEqual({ s: '250', t: '180' });
    expect(await storedGoals(app.store, app.patientId)).toEqual({ start_pounds: 250, target_pounds: 180 });
    expect(app.dialogs()).toEqual([['alert', 'Added', 'Success']]);
    const texts = ['weightStart', 'weightCurrent', 'weightOverall', 'weightOverallSmall'].map(
      (id) => app.el(id).textContent,
    );
    // With one row, the first and latest weigh-in are the same, hence the zeros. "No Change" also
    // shows that the last paint came from the ordinary refresh, since the start-up one would say
    // "Same".
    expect(texts).toEqual(['250.0', '250.0', '0 No Change', '0% in 0 days']);
    // 250 − 180 = 70.
    expect(app.el('weightToGo').textContent).toBe('Target 180 · 70 lbs to go');
    // Today's weigh-in is in: no form, and the first row cannot be tapped.
    expect(app.el('containW').children).toHaveLength(0);
    expect(app.el('pastWeightHistory').querySelectorAll('button')).toHaveLength(0);
    expect(app.el('pastWeightHistory').textContent).toContain('N/A');
  });

  // Covers blank, non-numeric, whitespace and zero weights, then a blank and a negative target.
  // Each case has one bad field, so the mark can be pinned to it.
  it.each([
    ['', '180', 'weightNumber'],
    ['abc', '180', 'weightNumber'],
    ['   ', '180', 'weightNumber'],
    ['0', '180', 'weightNumber'],
    ['250', '', 'weightTarget'],
    ['250', '-5', 'weightTarget'],
  ])('with weight %j and target %j marks only %s and sends nothing', async (weight, target, marked) => {
    await openScreen();
    await logWeight(weight, target);
    // The prefix matches both the first weigh-in's address and the later one's.
    expect(app.requests.filter((r) => r.path.startsWith('a_appW'))).toEqual([]);
    expect(app.input(marked).style.backgroundColor).toBe(RED);
    // The weight is checked before the target. A bad target therefore finds the weight field
    // already set to white, while a bad weight leaves the target field with no colour set at all.
    if (marked === 'weightTarget') expect(app.input('weightNumber').style.backgroundColor).toBe(WHITE);
    else expect(app.input('weightTarget').style.backgroundColor).toBe('');
    expect(await weighIns()).toEqual([]);
  });
});

describe('a later weigh-in', () => {
  // 248.46 is rounded to 248.5 before it is sent, and 250 − 248.5 gives "1.5 Loss". The same
  // rounded figure must reach the practice and both stores.
  it('carries its change against the latest row and is stored rounded', async () => {
    await seed([250, yesterday, 'N/A']);
    await openScreen();
    expect(app.el('weightTarget')).toBeNull();
    await logWeight('248.46');
    expect(app.sent('a_appW_ajax.php')).toEqual([
      { aid: settings.practiceId, emai: EMAIL, weig: '248.5', chan: '1.5 Loss', dateH: today },
    ]);
    expect((await weighIns()).at(-1)).toEqual({
      weight_Number: '248.5',
      weight_Date: today,
      weight_Change: '1.5 Loss',
    });
    // One row, because the seeded 250 was put on the phone alone.
    expect(await storedWeighIns(app.store, app.patientId)).toEqual([
      { pounds: 248.5, day: today, change: '1.5 Loss' },
    ]);
    // The profile's start and target stay as they were.
    expect(await person()).toEqual({ s: '', t: '' });
    expect(app.el('pastWeightHistory').querySelector('.weight-change-loss')?.textContent).toBe('1.5 Loss');
  });

  it('is listed without taps by the start-up refresh, and with them once the screen is opened', async () => {
    await seed([250, '2016-05-01', 'N/A'], [249, '2016-05-02', '1 Loss']);
    app.ctx.ops.call('TestdoAllWeightThings');
    await app.settle();
    expect(app.el('pastWeightHistory').children).toHaveLength(2);
    expect(app.el('pastWeightHistory').querySelectorAll('button')).toHaveLength(0);
    app.ctx.ops.call('grhIT');
    await app.settle();
    // Two rows but one button: the oldest weigh-in begins the log and can't be deleted.
    expect(app.el('pastWeightHistory').querySelectorAll('button')).toHaveLength(1);
  });

  it('is not sent once today’s weigh-in is stored', async () => {
    await seed([250, yesterday, 'N/A'], [249, today, '1 Loss']);
    await openScreen();
    // The correction's field is there; "Log Weight", called by name, still adds no second one.
    type(app.input('weightNumber'), '248');
    app.ctx.ops.call('CheckAddWeight');
    await app.settle();
    expect(app.sent('a_appW_ajax.php')).toEqual([]);
  });

  it.each([
    ['0', 'You need an active internet connection. Please try again later. '],
    ['INCOMPLETE', 'Incomplete'],
    ['DE', 'Account Disabled'],
    ['INVALID', 'Invalid'],
  ])('answered "%s" stores nothing and says %j', async (reply, message) => {
    // The seeded row makes this a later weigh-in, so it goes to the address whose reply is
    // scripted below; an empty log would use the first weigh-in's address.
    await seed([250, yesterday, 'N/A']);
    await openScreen();
    app.answers['a_appW_ajax.php'] = reply;
    await logWeight('249');
    expect(await weighIns()).toHaveLength(1);
    expect(app.dialogs()).toEqual([['alert', message, 'Error']]);
    expect(app.input('weightNumber').value).toBe('249');
  });

  it.each([
    ['a weight', '2001', '180', 'Weight can be at most 2000 lb.'],
    ['a target', '250', '2500', 'Target weight can be at most 2000 lb.'],
  ])(
    'past the limit, %s is named with the limit the practice gives',
    async (_case, weight, target, message) => {
      // Nothing is seeded, so the form has both fields and either one can be past the limit.
      await openScreen();
      await logWeight(weight, target);
      expect(await weighIns()).toEqual([]);
      expect(app.dialogs()).toEqual([['alert', message, 'Invalid']]);
      expect(app.input('weightNumber').value).toBe(weight);
    },
  );

  it('without a network says so, stores nothing and keeps the typed weight', async () => {
    await seed([250, yesterday, 'N/A']);
    await openScreen();
    // Makes the request fail as it does with no network, in contrast to the refusals above, which
    // are replies. The dialog's title differs accordingly.
    app.answers['a_appW_ajax.php'] = 'offline';
    await logWeight('249');
    expect(await weighIns()).toHaveLength(1);
    expect(app.dialogs()).toEqual([['alert', 'You must have an active internet connection', 'No Network']]);
    expect(app.input('weightNumber').value).toBe('249');
  });

  it('is sent once for two taps while the first is on its way', async () => {
    await seed([250, yesterday, 'N/A']);
    await openScreen();
    // Keeps the first request unanswered, so the second call arrives while it is still pending.
    // Without the hold, the first would be stored by then and the second turned away for another
    // reason: today's weigh-in being in.
    const release = app.hold();
    await logWeight('249');
    app.ctx.ops.call('CheckAddWeight');
    await app.settle();
    release();
    await app.settle();
    expect(app.sent('a_appW_ajax.php')).toHaveLength(1);
    // The seeded row and one new one.
    expect(await weighIns()).toHaveLength(2);
  });

  it('that the phone cannot store shows the database error, not "Added"', async () => {
    await seed([250, yesterday, 'N/A']);
    await openScreen();
    // Added after the seeding, as it aborts any insert into the table; its message is the text the
    // dialog must show.
    await app.db.execute(
      "CREATE TRIGGER full BEFORE INSERT ON weight BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    await logWeight('249');
    // The request goes out before the row is written, so it is counted even though the insert
    // fails.
    expect(app.sent('a_appW_ajax.php')).toHaveLength(1);
    expect(app.dialogs()).toEqual([['alert', 'database or disk is full', 'Error']]);
  });
});

describe('correcting today’s weigh-in', () => {
  beforeEach(async () => {
    await seed([250, yesterday, 'N/A'], [249, today, '1 Loss']);
    // The same two rows as on the phone, so that the practice has today's weigh-in to delete.
    await app.store.run(
      "INSERT INTO weigh_ins (aid, patient_id, pounds, day, change) VALUES (?, ?, 250, ?, 'N/A'), (?, ?, 249, ?, '1 Loss')",
      [DEMO_PRACTICE.aid, app.patientId, yesterday, DEMO_PRACTICE.aid, app.patientId, today],
    );
    await openScreen();
  });

  const correct = async (weight: string) => {
    type(app.input('weightNumber'), weight);
    app.ctx.ops.call('correctTodayWeight');
    await app.settle();
  };

  // The change is counted from yesterday's 250, giving "3 Loss"; against the 249 being replaced it
  // would be 2. Adding comes before deleting, so a failed add leaves today's weigh-in standing.
  it('adds the corrected weigh-in against the one before today’s, then deletes today’s first one', async () => {
    expect(app.el('containW').querySelector('button')?.textContent).toBe('Correct Weight');
    await correct('247');
    expect(app.requests.map((r) => r.path).filter((p) => /Weight|appW/.test(p))).toEqual([
      'a_appW_ajax.php',
      'd_appWeight_ajax.php',
    ]);
    expect(app.sent('a_appW_ajax.php')).toEqual([
      { aid: settings.practiceId, emai: EMAIL, weig: '247', chan: '3 Loss', dateH: today },
    ]);
    // The practice is told which weigh-in to delete by its stored weight text and date, not by the
    // phone's row id.
    expect(app.sent('d_appWeight_ajax.php')).toEqual([
      { aid: settings.practiceId, emai: EMAIL, notN: '249.0', notN2: today },
    ]);
    expect(await weighIns()).toEqual([
      { weight_Number: '250.0', weight_Date: yesterday, weight_Change: 'N/A' },
      { weight_Number: '247.0', weight_Date: today, weight_Change: '3 Loss' },
    ]);
    expect(await storedWeighIns(app.store, app.patientId)).toEqual([
      { pounds: 250, day: yesterday, change: 'N/A' },
      { pounds: 247, day: today, change: '3 Loss' },
    ]);
    expect(app.dialogs()).toEqual([['alert', 'Corrected', 'Success']]);
    expect(app.el('weightCurrent').textContent).toBe('247.0');
    // Still today's weigh-in: it can be corrected again.
    expect(app.el('containW').querySelector('button')?.textContent).toBe('Correct Weight');
  });

  it.each([
    ['past the limit', '2001', undefined, ['alert', 'Weight can be at most 2000 lb.', 'Invalid']],
    ['refused', '247', 'INCOMPLETE', ['alert', 'Incomplete', 'Error']],
    [
      'without a network',
      '247',
      'offline',
      ['alert', 'You must have an active internet connection', 'No Network'],
    ],
  ])('%s keeps today’s weigh-in and the typed weight', async (_case, weight, reply, dialog) => {
    if (reply) app.answers['a_appW_ajax.php'] = reply;
    await correct(weight);
    // With the add not accepted, the deletion must not be sent, or today's weigh-in would be lost
    // on both sides.
    expect(app.sent('d_appWeight_ajax.php')).toEqual([]);
    expect((await weighIns()).map((w) => w.weight_Number)).toEqual(['250.0', '249.0']);
    expect((await storedWeighIns(app.store, app.patientId)).map((w) => w.pounds)).toEqual([250, 249]);
    expect(app.dialogs()).toEqual([dialog]);
    expect(app.input('weightNumber').value).toBe(weight);
  });

  it('is not offered for a first weigh-in made today, which begins the log', async () => {
    // Replaces the app that the group's hook has already given two weigh-ins; this case needs a
    // log whose sole row is today's.
    app = await createTrackingApp(['pages7']);
    await seed([250, today, 'N/A']);
    await openScreen();
    expect(app.el('containW').children).toHaveLength(0);
  });
});

describe('deleting a weigh-in', () => {
  beforeEach(async () => {
    await seed([250, '2016-05-01', 'N/A'], [248.5, '2016-05-02', '1.5 Loss']);
    await app.store.run(
      "INSERT INTO weigh_ins (aid, patient_id, pounds, day, change) VALUES (?, ?, 250, '2016-05-01', 'N/A'), (?, ?, 248.5, '2016-05-02', '1.5 Loss')",
      [DEMO_PRACTICE.aid, app.patientId, DEMO_PRACTICE.aid, app.patientId],
    );
    await openScreen();
  });

  // The answer is queued before the click because the dialog takes it when it opens. It is the
  // button's position counted from 1: 1 is "Cancel", 2 is "Delete". The list is newest first, so
  // the first button belongs to the latest weigh-in.
  const tapRow = async (answer: number) => {
    app.fake.script.confirmAnswers.push(answer);
    app.el('pastWeightHistory').querySelector('button')!.click();
    await app.settle();
  };

  it('asks first, and "Cancel" sends nothing', async () => {
    await tapRow(1);
    expect(app.fake.record.dialogs[0]).toMatchObject({
      kind: 'confirm',
      message: 'On 2016-05-02 your weight was 248.5 lbs',
      title: 'View Record',
      buttons: ['Cancel', 'Delete'],
    });
    expect(app.sent('d_appWeight_ajax.php')).toEqual([]);
  });

  it('on "Delete" removes it here and at the practice, and the list follows', async () => {
    await tapRow(2);
    expect(app.sent('d_appWeight_ajax.php')).toEqual([
      { aid: settings.practiceId, emai: EMAIL, notN: '248.5', notN2: '2016-05-02' },
    ]);
    expect(await weighIns()).toHaveLength(1);
    expect(await storedWeighIns(app.store, app.patientId)).toHaveLength(1);
    expect(app.el('pastWeightHistory').children).toHaveLength(1);
    // The weigh-in left is from 2016, so the form still takes a weight for today.
    expect(app.el('containW').querySelector('#weightNumber')).toBeTruthy();
  });

  it('answered "INVALID" says "Incorrect" and keeps it', async () => {
    app.answers['d_appWeight_ajax.php'] = 'INVALID';
    await tapRow(2);
    // The last dialog is read, since the confirmation comes before it.
    expect(app.dialogs().at(-1)).toEqual(['notify', 'Incorrect', '']);
    expect(await weighIns()).toHaveLength(2);
  });

  it('shows the next row’s change against the row now before it, and keeps the stored one', async () => {
    app = await createTrackingApp(['pages7']);
    await seed(
      [200, '2016-05-01', 'N/A'],
      [195.5, '2016-05-02', '4.5 Loss'],
      [197, '2016-05-03', '1.5 Gain'],
      [190, '2016-05-04', '7 Loss'],
    );
    await openScreen();
    // Searches the list afresh at each call, because a refresh replaces its rows and an element
    // kept from before the deletion would be stale.
    const rowOf = (weight: string) =>
      [...app.el('pastWeightHistory').children].find((li) => li.textContent.startsWith(weight))!;
    app.fake.script.confirmAnswers.push(2);
    rowOf('197.0').querySelector('button')!.click();
    await app.settle();
    // With 197 gone, 190 follows 195.5, so 5.5 is shown. The stored "7 Loss" was counted from 197
    // and isn't rewritten.
    expect(rowOf('190.0').querySelector('.weight-change')?.textContent).toBe('5.5 Loss');
    expect((await weighIns()).at(-1)).toEqual({
      weight_Number: '190.0',
      weight_Date: '2016-05-04',
      weight_Change: '7 Loss',
    });
  });

  it('never deletes the first weigh-in, even when asked by name', async () => {
    // The first row has no button, so the operation is called directly with its id, weight, date
    // and change. No dialog at all means it stopped before asking.
    app.ctx.ops.call('deleteThisWeight', '1', '250.0', '2016-05-01', 'N/A');
    await app.settle();
    expect(app.dialogs()).toEqual([]);
  });
});

describe('in kilograms', () => {
  // Works although the app already exists, because the unit is looked up again at each refresh.
  beforeEach(() => localStorage.setItem('units.weight', 'kg'));

  it('sends a first weigh-in and target typed in kg as the pounds the practice keeps', async () => {
    await openScreen();
    expect(app.input('weightNumber').placeholder).toBe('Weight (kg)');
    await logWeight('113.4', '81.6');
    // 113.4 kg is 250.002 lb, 81.6 kg 179.897 lb: pounds to 0.1, as a weigh-in typed in pounds.
    expect(app.sent('a_appW_ajax2fir.php')).toEqual([
      { aid: settings.practiceId, emai: EMAIL, weig: '250', weigt: '179.9', chan: 'N/A', dateH: today },
    ]);
    expect(await weighIns()).toEqual([{ weight_Number: '250.0', weight_Date: today, weight_Change: 'N/A' }]);
    expect(await person()).toEqual({ s: '250', t: '179.9' });
    expect(await storedGoals(app.store, app.patientId)).toEqual({ start_pounds: 250, target_pounds: 179.9 });
    // Back from pounds, what was typed shows again.
    expect(['weightStart', 'weightCurrent'].map((id) => app.el(id).textContent)).toEqual(['113.4', '113.4']);
    // 113.4 − 81.6 = 31.8.
    expect(app.el('weightToGo').textContent).toBe('Target 81.6 · 31.8 kg to go');
  });

  it('shows the history, summary and chart in kg, and a later weigh-in goes with its change in pounds', async () => {
    await seed([200, '2016-05-01', 'N/A'], [195.5, '2016-05-02', '4.5 Loss'], [197, yesterday, '1.5 Gain']);
    await openScreen();
    const rows = [...app.el('pastWeightHistory').querySelectorAll('.weight-row')].map((r) =>
      [...r.children].map((c) => c.textContent),
    );
    // 197 lb is 89.357 kg, 195.5 lb 88.677 kg, 200 lb 90.718 kg; each change between the weights shown.
    expect(rows).toEqual([
      ['89.4', '0.7 Gain', yesterday],
      ['88.7', '2 Loss', '2016-05-02'],
      ['90.7', 'N/A', '2016-05-01'],
    ]);
    // The overall change matches the 3 lb between 200 and 197, which is 1.361 kg and so 1.4, not
    // the 1.3 between the two rounded figures shown beside it.
    expect(['weightStart', 'weightCurrent', 'weightOverall'].map((id) => app.el(id).textContent)).toEqual([
      '90.7',
      '89.4',
      '1.4 Loss',
    ]);
    // The chart runs oldest first, the reverse of the list.
    expect(drawnTrend(app.el('chart1'))?.values).toEqual([90.7, 88.7, 89.4]);
    await logWeight('88');
    // 88 kg is 194.007 lb: 3 lb down from 197, as the practice counts changes.
    expect(app.sent('a_appW_ajax.php')).toEqual([
      { aid: settings.practiceId, emai: EMAIL, weig: '194', chan: '3 Loss', dateH: today },
    ]);
    expect((await storedWeighIns(app.store, app.patientId)).at(-1)).toEqual({
      pounds: 194,
      day: today,
      change: '3 Loss',
    });
    // The row's weight, change and date run together in its text: "88.0", then "1.4 Loss" (89.4 −
    // 88.0), then the day.
    expect(app.el('pastWeightHistory').querySelector('.weight-row')?.textContent).toBe(
      `88.01.4 Loss${today}`,
    );
  });

  it('says the practice’s limit in kg when a weight typed in kg is past it', async () => {
    await openScreen();
    // 907.3 kg goes as 2000.3 lb, past the practice's 2000.
    await logWeight('907.3', '80');
    // 2000 lb is 907.185 kg, shown as 907.2.
    expect(app.dialogs()).toEqual([['alert', 'Weight can be at most 907.2 kg.', 'Invalid']]);
    expect(await weighIns()).toEqual([]);
  });

  it('asks about a deletion in kg and names the weigh-in to the practice as stored', async () => {
    await seed([250, '2016-05-01', 'N/A'], [248.5, '2016-05-02', '1.5 Loss']);
    await openScreen();
    app.fake.script.confirmAnswers.push(2);
    app.el('pastWeightHistory').querySelector('button')!.click();
    await app.settle();
    // 248.5 lb is 112.718 kg. The patient reads kilograms, while the request below keeps the
    // stored pounds by which the practice finds the weigh-in.
    expect(app.fake.record.dialogs[0]?.message).toBe('On 2016-05-02 your weight was 112.7 kg');
    expect(app.sent('d_appWeight_ajax.php')).toEqual([
      { aid: settings.practiceId, emai: EMAIL, notN: '248.5', notN2: '2016-05-02' },
    ]);
  });
});
