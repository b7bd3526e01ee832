// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import settings from '../practices/demo/settings.ts';
import { SMALL_JPEG_BASE64 } from '../protocol/photo-fixture.ts';
import { storedMeasurements } from '../server/routes/tracking.ts';
import { EMAIL, createTrackingApp, type, type TrackingApp } from './weight-fixture.ts';
import { dayDisplay } from './measurements-data.ts';
import { localDate } from '../core/local-date.ts';

/**
 * The form a photo takes once the prefix is put before the camera's base64 text; both the request
 * and the stored row must hold exactly this.
 */
const PICTURE = `data:image/jpeg;base64,${SMALL_JPEG_BASE64}`;
const today = localDate();
let app: TrackingApp;
const rows = () =>
  app.db.read(
    'SELECT measure_bodyPart AS part, measure_measurement AS value, measure_Photo AS photo, measure_Date AS date FROM measurements',
  );
/**
 * Tells from the hidden flag whether the overlay is up, so a check after closing has to wait until
 * the fade has ended.
 */
const entryOpen = () => !app.el('measureEntry').hidden;

// Each test gets its own app, with the tiles drawn once from an empty table. Since there are no
// rows yet, this first drawing does not touch the entry overlay.
beforeEach(async () => {
  app = await createTrackingApp(['measurements']);
  app.ctx.ops.call('getMeasurements');
  await app.settle();
});

/**
 * Opens the entry and fills it in without submitting. Opening reads the database first, so it has
 * to settle before the field is used: until then no body part is held and a submit would do
 * nothing.
 */
async function enter(key: string, value: string, unit: 'in' | 'cm' = 'in') {
  app.ctx.ops.call('openEntry', key);
  await app.settle();
  // The toggle flips first: an empty field only changes the unit.
  if (unit === 'cm') app.ctx.ops.call('chooseCMIN');
  type(app.input('measureValue'), value);
}

async function submit() {
  app.ctx.ops.call('submitNewMeasurement');
  await app.settle();
}

describe('a new measurement', () => {
  it('entered in cm is sent, stored and shown in inches, and closes the entry', async () => {
    expect(app.ctx.nav.current()).toBe('measurements');
    expect(app.el('measurementsBody').querySelectorAll('.measure-row')).toHaveLength(7);
    await enter('Chest', '80', 'cm');
    expect(app.el('measureUnit').textContent).toBe('cm');
    await submit();
    expect(app.sent('a_measure_ajax.php')).toEqual([
      { aid: settings.practiceId, email: EMAIL, messa: '31.50', wmonth: '', dat: today, bp: 'Chest' },
    ]);
    expect(await rows()).toEqual([{ part: 'Chest', value: '31.50', photo: '', date: today }]);
    expect(await storedMeasurements(app.store, app.patientId)).toMatchObject([
      { body_part: 'Chest', inches: 31.5 },
    ]);
    expect(app.el('measureUnit').textContent).toBe('in');
    const chest = app.el('measurementsBody').querySelector('[aria-label="Chest"]')!;
    expect(chest.querySelector('.measure-tile-value')?.textContent).toBe('31.50 inches');
    await new Promise((r) => setTimeout(r, 450));
    expect(entryOpen()).toBe(false);
  });

  // The limit counts rows with the same body part and today's date, so a stored Chest value blocks
  // Chest and leaves Waist free.
  it('keeps to one per body part and day', async () => {
    await enter('Chest', '32.5');
    await submit();
    app.ctx.ops.call('openEntry', 'Chest');
    await app.settle();
    expect(app.dialogs()).toEqual([['notify', 'You cannot measure twice in one day.', '']]);
    app.ctx.ops.call('openEntry', 'Waist');
    await app.settle();
    expect(entryOpen()).toBe(true);
  });

  // An empty text, a number below 1 and a text that is no number all read as undefined, and the
  // submit returns before anything is sent.
  it.each(['', '0', 'abc'])(
    'with the value %j marks the field, says what is missing and sends nothing',
    async (value) => {
      await enter('Hip', value);
      await submit();
      expect(app.input('measureValue').style.backgroundColor).toBe('rgb(255, 0, 0)');
      expect(app.dialogs()).toEqual([
        ['notify', 'You must add a new measurements. Photos are optional.', ''],
      ]);
      expect(app.sent('a_measure_ajax.php')).toEqual([]);
    },
  );

  it.each([
    ['a code', '0', '80', ['Error0', 'Incomplete']],
    [
      'an "INVALID" naming no field',
      'INVALID',
      '80',
      [
        'The practice did not accept 31.50 inches for Waist. A measurement is a number of at least 1: check it and try again.',
        'Invalid',
      ],
    ],
    ['a value past the limit', undefined, '2000', ['Measurement can be at most 500 in.', 'Invalid']],
    // Too long for the reference practice to read as a number, yet sent as one.
    [
      'a value of 25 digits',
      undefined,
      '1'.repeat(25),
      [
        'The practice did not accept 437444444444444400000000.00 inches for Waist. A measurement is a number of at least 1: check it and try again.',
        'Invalid',
      ],
    ],
  ])(
    'refused with %s says what is wrong and stays open with the value in inches',
    async (_case, answer, cm, said) => {
      if (answer) app.answers['a_measure_ajax.php'] = answer;
      await enter('Waist', cm, 'cm');
      await submit();
      expect(app.dialogs().map(([, message, title]) => [message, title])).toEqual([said]);
      expect(entryOpen()).toBe(true);
      expect(app.input('measureValue').value).toMatch(/^\d+\.\d\d$/);
      expect(await rows()).toEqual([]);
    },
  );

  it.each(['Shoe', 'Ring'])('takes a %s size as typed, without the in/cm switch', async (key) => {
    await enter('Chest', '', 'cm');
    app.ctx.ops.call('closeopenEntry');
    await enter(key, '42');
    expect(app.el('measureUnit').hidden).toBe(true);
    await submit();
    expect(app.sent('a_measure_ajax.php')[0]).toMatchObject({ bp: key, messa: '42.00' });
    // The next length is typed in the unit the switch was left on.
    await enter('Chest', '80');
    expect([app.el('measureUnit').hidden, app.el('measureUnit').textContent]).toEqual([false, 'cm']);
  });

  // Holding the reply keeps the first submit unfinished while the second arrives. Both pass the
  // field check, because the entry and its value are still there, so the single request comes from
  // the guard in the shared send step.
  it('is sent once for two taps on "Submit" while the first is on its way', async () => {
    await enter('Waist', '30');
    const release = app.hold();
    app.ctx.ops.call('submitNewMeasurement');
    app.ctx.ops.call('submitNewMeasurement');
    await app.settle();
    release();
    await app.settle();
    expect(app.sent('a_measure_ajax.php')).toHaveLength(1);
    expect(await rows()).toHaveLength(1);
  });

  // The trigger makes the insert fail with a known message. The entry is closed by the reload that
  // follows a successful store, so after a failure it stays open with its value.
  it('that the phone cannot store shows the database error and stays open', async () => {
    await app.db.execute(
      "CREATE TRIGGER full BEFORE INSERT ON measurements BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    await enter('Waist', '30');
    await submit();
    expect(app.dialogs()).toEqual([['alert', 'database or disk is full', 'Error']]);
    expect(entryOpen()).toBe(true);
  });
});

describe('photos and the view', () => {
  it('takes an album photo with the measurement and shows both enlarged', async () => {
    await enter('Chest', '32.5');
    app.fake.script.pictures.push(SMALL_JPEG_BASE64);
    app.ctx.ops.call('getMeasuresmentsAlbum');
    await app.settle();
    expect(app.fake.record.pictureRequests).toEqual([{ source: 'album', size: 300, quality: 100 }]);
    expect(app.el('measurePreview').hidden).toBe(false);
    await submit();
    expect(app.sent('a_measure_ajax.php')[0]!.wmonth).toBe(PICTURE);
    expect((await rows())[0]!.photo).toBe(PICTURE);
    // The New Entry tile carries the measure-tile class too, so it has to be excluded to reach the
    // stored one.
    app
      .el('measurementsBody')
      .querySelector<HTMLElement>('[aria-label="Chest"] .measure-tile:not(.measure-new)')!
      .click();
    expect(app.el('measureViewText').innerHTML).toBe(`32.5 inches<br>${dayDisplay(today)}`);
    expect(app.el('measureViewPhoto').style.backgroundImage).toContain(SMALL_JPEG_BASE64.slice(0, 30));
  });

  // 80 in is 80 / 0.3937, shown as 203.20 cm; flipping back gives 203.20 × 0.3937 = 79.99984,
  // which rounds to 80.00. Rounding at each flip does not make this value drift.
  it('converts a typed value when the unit is flipped', async () => {
    await enter('Chest', '80');
    app.ctx.ops.call('chooseCMIN');
    expect([app.input('measureValue').value, app.el('measureUnit').textContent]).toEqual(['203.20', 'cm']);
    app.ctx.ops.call('chooseCMIN');
    expect([app.input('measureValue').value, app.el('measureUnit').textContent]).toEqual(['80.00', 'in']);
  });

  // An Error in the picture queue makes the camera call reject, and its message is shown after the
  // fixed opening words.
  it('says why a photo failed', async () => {
    await enter('Chest', '32.5');
    app.fake.script.pictures.push(new Error('No picture selected.'));
    app.ctx.ops.call('getMeasuresmentsCamera');
    await app.settle();
    expect(app.dialogs()).toEqual([['notify', 'Failed because: No picture selected.', '']]);
  });

  // The row goes directly into the table to give it a fixed past date, so the screen has to be
  // drawn again before the tile exists.
  it('shows shoe and ring sizes without a unit, dates in the day form', async () => {
    await app.db.execute(
      "INSERT INTO measurements (measure_bodyPart, measure_measurement, measure_Photo, measure_Date) VALUES ('Shoe', '9.50', '', '2016-05-02')",
    );
    app.ctx.ops.call('getMeasurements');
    await app.settle();
    const tile = app
      .el('measurementsBody')
      .querySelector<HTMLElement>('[aria-label="Shoe"] .measure-tile:not(.measure-new)')!;
    // Caption and date follow each other with no space because the photo span between them has no
    // text.
    expect(tile.textContent).toBe('9.50May 02, 2016');
    tile.click();
    expect(app.el('measureViewText').innerHTML).toBe('9.5<br>May 02, 2016');
  });
});
