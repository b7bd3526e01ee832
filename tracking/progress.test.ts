// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import settings from '../practices/demo/settings.ts';
import { eventsOf } from '../core/events.ts';
import { SMALL_JPEG_BASE64 } from '../protocol/photo-fixture.ts';
import { storedStatus, storedStatusRow } from '../server/routes/tracking.ts';
import { CHOOSE_STATUS_FIRST } from './progress.ts';
import { EMAIL, createTrackingApp, type Profile } from './weight-fixture.ts';
import { localDate } from '../core/local-date.ts';

/**
 * The local calendar day n times 24 hours from now; a negative n gives a past day.
 */
const inDays = (n: number) => localDate(new Date(Date.now() + n * 86_400_000));

/**
 * The rows have to be in the database before getMyPath is called, since that call reads them once
 * and paints the page. Weights are inserted in the given order, so the last one counts as the
 * latest.
 */
async function open(profile: Profile, weights: number[] = [], slots: number[] = []) {
  const app = await createTrackingApp(['patha'], profile);
  for (const w of weights)
    await app.db.execute(
      "INSERT INTO weight (weight_Number, weight_Date, weight_Change) VALUES (?, '2016-05-01', 'x')",
      [w],
    );
  // Each picture's data ends in its slot number, so a test can tell from the image source which
  // slot was chosen.
  for (const slot of slots)
    await app.db.execute('INSERT INTO photos (phto_Data, phto_Date) VALUES (?, ?)', [
      `data:image/jpeg;base64,s${slot}`,
      slot,
    ]);
  app.ctx.ops.call('getMyPath');
  await app.settle();
  const text = (id: string) => app.el(id).textContent;
  // The five texts come back in a fixed order: weight, change, change caption, BMI, category
  // caption.
  const bubbles = () =>
    ['bubbleWeight', 'bubbleChange', 'bubbleChangeCaption', 'bubbleBmi', 'bubbleCategoryCaption'].map(text);
  return { app, text, bubbles };
}

describe('MyProgress', () => {
  it('gathers weight, change from the start, BMI and the latest slot’s photo', async () => {
    const { app, bubbles } = await open(
      { sWeight: '250', heightFt: '5', heightIn: '10' },
      [250, 240.4],
      [1, 3, 12, 9],
    );
    expect(app.ctx.nav.current()).toBe('patha');
    expect(bubbles()).toEqual(['240', '10', 'Loss', '34.5', 'Obese']);
    // The DOM reports an inline colour in rgb form, whatever notation it was set in.
    expect(app.el('bubbleBmiButton').style.backgroundColor).toBe('rgb(247, 27, 0)');
    expect((app.el('bubbleCategoryPicture') as HTMLImageElement).src).toContain('img/build4.png');
    // Slot 12 was stored before slot 9, so neither insertion order nor text order would lead to
    // this picture.
    expect((app.el('progressPhoto') as HTMLImageElement).src).toBe('data:image/jpeg;base64,s12');
  });

  it('shows dashes before the first weigh-in and without a height, and the placeholder photo', async () => {
    const { app, bubbles, text } = await open({});
    // Without a category the caption falls back to the plain word BMI, and the change caption is a
    // single space.
    expect(bubbles()).toEqual(['–', '–', ' ', '–', 'BMI']);
    expect(text('surgeryDayCount')).toBe('–');
    expect((app.el('progressPhoto') as HTMLImageElement).src).toContain('img/progressSmile.png');
  });

  it('takes the first weigh-in and the last accepted status where a My Account save emptied them', async () => {
    const { app, bubbles, text } = await open({ surDate: inDays(14) }, [200, 205.5]);
    app.ctx.ops.call('openPop2');
    // Accepting the status stores it twice, in the person row and in the window's storage. The
    // second copy is the one the rest of this test depends on.
    app.ctx.ops.call('changeStatus', 'pre');
    await app.settle();
    expect(await storedStatus(app.store, app.patientId)).toBe('I am about to have surgery');
    // Empties the status and start weight in the row, leaving the surgery date in place.
    await app.db.execute("UPDATE person SET per_Currently = '', per_SWeight = ''");
    app.ctx.ops.call('getMyPathNoLink');
    await app.settle();
    // 205.5 rounds to 206, and 205.5 less the first weigh-in of 200 is 5.5, shown as a gain of 6.
    expect(bubbles().slice(0, 3)).toEqual(['206', '6', 'Gain']);
    // The person row no longer holds a status, so this label comes from the copy in storage.
    expect(text('progressStatus')).toBe('Pre-Surgery');
    expect(app.el('surgeryDateBlock').hidden).toBe(false);
    expect(text('surgeryDayCount')).toBe('In 14 days');
  });

  it.each([
    [0, 'Today!'],
    [-3, '3 days ago'],
  ])('counts %d days to the surgery as %s', async (days, shown) => {
    // The status text has to match an entry of the status list exactly, or no label would be
    // shown.
    const { text } = await open({ surDate: inDays(days), currently: 'I am post surgery and losing weight' });
    expect(text('surgeryDayCount')).toBe(shown);
    expect(text('progressStatus')).toBe('Post-Surgery');
  });
});

describe('the summary', () => {
  it.each(['recordsChanged', 'heightChanged'] as const)('is read again on %s', async (event) => {
    const { app, bubbles } = await open({ sWeight: '250', heightFt: '5', heightIn: '10' }, [250]);
    // Written straight to the database, which tells no screen, so the page can change only through
    // the event emitted next.
    await app.db.execute(
      "INSERT INTO weight (weight_Number, weight_Date, weight_Change) VALUES (240.4, '2016-05-02', 'x')",
    );
    eventsOf(app.ctx.ops).emit(event);
    await app.settle();
    expect(bubbles()).toEqual(['240', '10', 'Loss', '34.5', 'Obese']);
  });
});

describe('the photo', () => {
  it('follows a smile photo as soon as it is stored', async () => {
    // Built without open, so getMyPath is never called and the picture must arrive without a visit
    // to the progress page.
    const app = await createTrackingApp(['patha', 'pages8']);
    // Queues the picture that the fake camera hands over on the next request.
    app.fake.script.pictures.push(SMALL_JPEG_BASE64);
    app.ctx.ops.call('cameraH2', 9);
    await app.settle();
    expect((app.el('progressPhoto') as HTMLImageElement).src).toBe(
      `data:image/jpeg;base64,${SMALL_JPEG_BASE64}`,
    );
    // Updating the photo must not move the patient to the progress page.
    expect(app.ctx.nav.current()).not.toBe('patha');
  });
});

describe('changing the status', () => {
  it('sends the sentence, and once accepted stores and shows it and closes the pop-up', async () => {
    const { app, text } = await open({ surDate: '2030-01-01' });
    app.ctx.ops.call('openPop2');
    expect(app.el('popupMenu2').hidden).toBe(false);
    // The second button stands for the second status, the chosen surgeon.
    app.el('popupMenu2').querySelectorAll('button')[1]!.click();
    await app.settle();
    // A plain status change carries no surgery date field.
    expect(app.sent('a_app_ajaxUpdateStatus.php')).toEqual([
      { aid: settings.practiceId, emai: EMAIL, Situ: 'I have chosen a surgeon' },
    ]);
    expect(text('progressStatus')).toBe('Chosen Surgeon');
    // This status does not call for a surgery date, so the block is hidden.
    expect(app.el('surgeryDateBlock').hidden).toBe(true);
    expect(app.el('popupMenu2').hidden).toBe(true);
    expect((await app.db.read('SELECT per_Currently AS c FROM person'))[0]).toEqual({
      c: 'I have chosen a surgeon',
    });
  });

  it.each([
    ['0', 'Incomplete'],
    ['INVALID', 'Invalid'],
  ])('refused with "%s" keeps the old label and date block, and says %s', async (reply, message) => {
    const { app, text } = await open({ currently: 'I am ing surgery' });
    expect(app.el('surgeryDateBlock').hidden).toBe(true);
    app.answers['a_app_ajaxUpdateStatus.php'] = reply;
    // Holds the replies back, so the state between the tap and the answer can be checked. It must
    // be taken before the status is sent.
    const release = app.hold();
    app.ctx.ops.call('openPop2');
    app.ctx.ops.call('changeStatus', 'pre');
    // The block follows the choice at once, before any reply.
    expect(app.el('surgeryDateBlock').hidden).toBe(false);
    release();
    await app.settle();
    // The reply code decides the message, and exactly one dialog is shown.
    expect(app.dialogs()).toEqual([['alert', message, 'Error']]);
    expect(text('progressStatus')).toBe('Considering Surgery');
    // The block was hidden before the choice, so the refusal hides it again.
    expect(app.el('surgeryDateBlock').hidden).toBe(true);
    // Only an accepted status closes the pop-up; after a refusal the patient can choose again
    // straight away.
    expect(app.el('popupMenu2').hidden).toBe(false);
    expect((await app.db.read('SELECT per_Currently AS c FROM person'))[0]).toEqual({
      c: 'I am ing surgery',
    });
  });
});

describe('setting the surgery date', () => {
  // Setting value from code fires no event, so the change event is dispatched by hand before the
  // app is left to settle.
  const pick = (app: Awaited<ReturnType<typeof open>>['app'], day: string) => {
    const field = app.el('surgeryDate') as HTMLInputElement;
    field.value = day;
    field.dispatchEvent(new Event('change'));
    return app.settle();
  };
  // Reads the date from the person row, apart from what the field shows.
  const keptDate = async (app: Awaited<ReturnType<typeof open>>['app']) =>
    (await app.db.read('SELECT per_SurDate AS d FROM person'))[0]!.d;

  it('sends it beside the status, then keeps it on the phone and counts the days to it', async () => {
    const { app, text } = await open({ currently: 'I am about to have surgery' });
    expect(text('surgeryDayCount')).toBe('–');
    const day = inDays(14);
    // The year on its way in, typed digit by digit, sends nothing.
    await pick(app, '0020-01-16');
    expect(app.sent('a_app_ajaxUpdateStatus.php')).toEqual([]);
    await pick(app, day);
    // The date travels with the current status sentence in the same request.
    expect(app.sent('a_app_ajaxUpdateStatus.php')).toEqual([
      { aid: settings.practiceId, emai: EMAIL, Situ: 'I am about to have surgery', surd: day },
    ]);
    expect(await storedStatusRow(app.store, app.patientId)).toEqual({
      status: 'I am about to have surgery',
      surgery_date: day,
    });
    expect(text('surgeryDayCount')).toBe('In 14 days');
    expect(await keptDate(app)).toBe(day);
    // Painting the page again from the database shows that the date was stored and not just left
    // in the field.
    app.ctx.ops.call('getMyPathNoLink');
    await app.settle();
    expect((app.el('surgeryDate') as HTMLInputElement).value).toBe(day);
  });

  it('refused, shows the reply and keeps the date it had', async () => {
    const before = inDays(3);
    const { app, text } = await open({ currently: 'I am about to have surgery', surDate: before });
    app.answers['a_app_ajaxUpdateStatus.php'] = 'DE';
    // The field already shows the new date when the refusal arrives, so the checks below prove
    // that it is set back.
    await pick(app, inDays(20));
    expect(app.dialogs()).toEqual([['alert', 'Account Disabled', 'Error']]);
    expect((app.el('surgeryDate') as HTMLInputElement).value).toBe(before);
    expect(text('surgeryDayCount')).toBe('In 3 days');
    expect(await keptDate(app)).toBe(before);
  });

  it('asks for a status first where none was chosen, and sends nothing', async () => {
    const { app } = await open({});
    await pick(app, inDays(14));
    expect(app.sent('a_app_ajaxUpdateStatus.php')).toEqual([]);
    expect(app.dialogs()).toEqual([['alert', CHOOSE_STATUS_FIRST, 'Surgery Date']]);
    // The alert is followed by the status pop-up, so the patient can choose at once.
    expect(app.el('popupMenu2').hidden).toBe(false);
    // The kept date is "N/A", which is no calendar day, so the field is cleared instead of keeping
    // the day just picked.
    expect((app.el('surgeryDate') as HTMLInputElement).value).toBe('');
    expect(await keptDate(app)).toBe('N/A');
  });
});
