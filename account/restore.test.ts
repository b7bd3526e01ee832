// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { createPatientApp, type PatientApp } from '../core/testing/patient.ts';
import { newRecordId } from '../core/request.ts';
import { PHOTO_PREFIX } from '../dental/smile-data.ts';
import { SMALL_JPEG_BASE64 } from '../protocol/photo-fixture.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { restoreHistory } from './restore.ts';

const EMAIL = 'ann@example.com';
/**
 * One picture serves twice, as the measurement's photo and as the smile photo, so a single
 * constant checks that both come back from the server byte for byte.
 */
const PHOTO = PHOTO_PREFIX + SMALL_JPEG_BASE64;
let app: PatientApp;

/** What the patient's old phone sent over the years, each with its own id. */
async function oldPhoneSent(): Promise<void> {
  // Each as its own record, under an id the old phone made.
  const send: typeof app.ctx.server.send = (endpoint, fields) =>
    app.ctx.server.send(endpoint, fields, { recordId: newRecordId() });
  // The amounts go out as text, but the restore passes them through number(), which is why the
  // food row below holds 150 and not '150'.
  const meal = { name: 'Oatmeal', cal: '150', cho: '0', sod: '115', sug: '1', pro: '5', caF: '25' };
  // The sends all start before the first reply is awaited. They make two weights, two glasses, one
  // food entry, one measurement and one photo.
  const sent = [
    send('firstWeight', {
      ...{ emai: EMAIL, weig: '200', weigt: '170', chan: 'N/A', dateH: '2025-03-01' },
    }),
    send('addWeight', { emai: EMAIL, weig: '195.5', chan: '4.5 Loss', dateH: '2025-04-01' }),
    send('addWater', { emai: EMAIL, drinkid: 'drink1', dateH: '2026-12-30' }),
    send('addWater', { emai: EMAIL, drinkid: 'drink2', dateH: '2026-12-30' }),
    send('addFood', {
      emai: EMAIL,
      ...meal,
      dateH: '2026-12-31',
      fullD: 'Thu Dec 31 2026 08:10:00 GMT+0000 (Coordinated Universal Time)',
    }),
    send('addMeasurement', {
      ...{ email: EMAIL, bp: 'Waist', messa: '34', wmonth: PHOTO, dat: '2026-11-02' },
    }),
    send('addPhoto', { email: EMAIL, messa: PHOTO, wmonth: '3' }),
  ];
  // A record the server turned down fails here, not later as a puzzling missing row.
  for (const reply of sent) expect(await reply).toMatchObject({ ok: true, text: '1' });
}

/**
 * Record ids are left out because they are made anew on each run. The kinds with two rows are
 * sorted, so the comparison doesn't hang on insertion order.
 */
const phone = async () => ({
  weight: await app.db.read(
    'SELECT weight_Number, weight_Date, weight_Change FROM weight ORDER BY weight_Date',
  ),
  water: await app.db.read('SELECT water_glass, water_Date FROM water ORDER BY water_glass'),
  food: await app.db.read('SELECT food_Name, food_cals, food_sod, food_Date FROM food'),
  measurements: await app.db.read(
    'SELECT measure_bodyPart, measure_measurement, measure_Photo, measure_Date FROM measurements',
  ),
  photos: await app.db.read('SELECT phto_Data, phto_Date FROM photos'),
});

beforeEach(async () => {
  // With features off, the client doesn't know yet that the server offers history; it learns that
  // from a reply, so each test must send something before a restore can run.
  app = await createPatientApp({ email: EMAIL, pages: ['home'], features: false });
});

describe('a new phone', () => {
  it('gets every record back once, as the old phone stored it, pictures and all', async () => {
    // These go straight to the server and not into the phone's tables, so the same app can then
    // play the new phone.
    await oldPhoneSent();
    const shares: number[] = [];
    const count = await restoreHistory(app.ctx, EMAIL, (done) => shares.push(done));
    console.log(
      JSON.stringify(await phone()).slice(0, 600),
      app.requests.filter((r) => !r.path.includes('History')).map((r) => r.path),
    );
    // The count sums the rows affected over all kinds: 2 + 1 + 2 + 1 + 1.
    expect(count).toBe(7);
    expect(await phone()).toEqual({
      weight: [
        { weight_Number: '200.0', weight_Date: '2025-03-01', weight_Change: 'N/A' },
        { weight_Number: '195.5', weight_Date: '2025-04-01', weight_Change: '4.5 Loss' },
      ],
      water: [
        { water_glass: 'drink1', water_Date: '2026-12-30' },
        { water_glass: 'drink2', water_Date: '2026-12-30' },
      ],
      food: [{ food_Name: 'Oatmeal', food_cals: 150, food_sod: 115, food_Date: '2026-12-31' }],
      measurements: [
        {
          measure_bodyPart: 'Waist',
          measure_measurement: '34',
          measure_Photo: PHOTO,
          measure_Date: '2026-11-02',
        },
      ],
      photos: [{ phto_Data: PHOTO, phto_Date: '3.0' }],
    });
    // The bar only moves forward, and ends full.
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    // The last kind has index 4 of 5, so its closing call reports (4 + 1) / 5 = 1.
    expect(shares.at(-1)).toBe(1);
    // Asked again, the phone already holds each record by its id.
    expect(await restoreHistory(app.ctx, EMAIL)).toBe(0);
  });

  it('takes a long history in pages, rows kept before ids among them', async () => {
    // Written directly to the server's table without a record id. Glasses repeat every 18 rows on
    // the same day, and each must still come back, since only ids mark a duplicate.
    await app.store.transaction(async (tx) => {
      for (let i = 0; i < 1203; i++)
        await tx.run('INSERT INTO water_glasses (aid, patient_id, glass, day) VALUES (?, ?, ?, ?)', [
          DEMO_PRACTICE.aid,
          app.patientId,
          `drink${(i % 18) + 1}`,
          '2020-01-01',
        ]);
    });
    // Any answered request will do here: its reply tells the client that history is offered.
    await app.ctx.server.send('probe', {});
    expect(await restoreHistory(app.ctx, EMAIL)).toBe(1203);
    // At 1000 a page, 1203 rows take one full page and one of 203. The filter is needed because
    // the other kinds ask for a page even when empty.
    expect(
      app.requests.filter((r) => r.path === 'return_recordHistoryApp.php' && r.fields.kind === 'water'),
    ).toHaveLength(2);
  });

  it('asks nothing of a server that offers no history, and stops at a page it cannot have', async () => {
    expect(await restoreHistory(app.ctx, EMAIL)).toBeUndefined();
    expect(app.requests).toEqual([]);
    await oldPhoneSent();
    // Disabled only after the sends, which would otherwise be refused themselves.
    await app.store.run('UPDATE patients SET disabled = 1');
    expect(await restoreHistory(app.ctx, EMAIL)).toBeUndefined();
    // Weights are fetched first, so a refused first page ends the restore before anything is
    // stored.
    expect((await phone()).weight).toEqual([]);
  });
});
