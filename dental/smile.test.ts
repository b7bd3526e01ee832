// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import settings from '../practices/demo/settings.ts';
import { eventsOf } from '../core/events.ts';
import { createPatientApp, scriptedPractice, type PatientApp } from '../core/testing/patient.ts';
import { storedSlots } from '../server/routes/dental.ts';
import { SMALL_JPEG_BASE64 } from '../protocol/photo-fixture.ts';
import { brushTimeStamp } from './brushing-data.ts';

const EMAIL = 'ann@example.com';
/**
 * The camera hands over bare base64, and takePicture puts the data-URL prefix in front before
 * uploading. This full form is therefore expected in the request and in the stored row alike.
 */
const PICTURE = `data:image/jpeg;base64,${SMALL_JPEG_BASE64}`;
let app: PatientApp;
let patientId: number;

const el = (id: string) => document.getElementById(id)!;
/**
 * Looks only at the element's own hidden flag, so an element counts as shown even while its page
 * is not the current one.
 */
const shown = (id: string) => !el(id).hidden;
const photos = () => app.db.read('SELECT phto_Data, phto_Date FROM photos ORDER BY phto_Id');
/**
 * Reduces each recorded dialog to kind, message and title, leaving the button label out of the
 * comparison. A notify appears with an empty title.
 */
const dialogs = () => app.fake.record.dialogs.map((d) => [d.kind, d.message, d.title]);

/** Replies the practice answers with instead of its own, by endpoint path; 'offline' fails the request. */
let answers: Record<string, string> = {};
/** While set, the practice's replies wait for it. */
let held: Promise<void> | undefined;

// The transport gets a function rather than the values, so a test can reassign answers or held
// after the app exists. Both are cleared first, so no reply scripted by one test reaches the next.
beforeEach(async () => {
  answers = {};
  held = undefined;
  app = await createPatientApp({
    email: EMAIL,
    pages: ['home', 'pages8'],
    transport: scriptedPractice(() => ({ answers, held })),
  });
  patientId = app.patientId;
  await app.settle();
});

/**
 * The picture must be queued before the operation is called, because takePicture asks the camera
 * at once, inside the tap. The album is the default source; 'cameraH' takes the camera instead.
 */
async function pick(slot: number, op = 'cameraH2') {
  app.fake.script.pictures.push(SMALL_JPEG_BASE64);
  app.ctx.ops.call(op, slot);
  await app.settle();
}

describe('taking a picture', () => {
  it('sends it for its slot, and once accepted stores it, fills the tile and drops the photo badge', async () => {
    const progressRefreshes: string[] = [];
    for (const name of ['recordsChanged', 'photosChanged'] as const)
      eventsOf(app.ctx.ops).on(name, () => void progressRefreshes.push(name));
    app.ctx.ops.call('grhITPhotos');
    await app.settle();
    expect(app.ctx.nav.current()).toBe('pages8');
    // No picture is stored yet, so testCamera counts 0 and shows the badge.
    expect(shown('indiPhotos')).toBe(true);
    await pick(3, 'cameraH');
    expect(app.fake.record.pictureRequests).toEqual([{ source: 'camera', size: 300, quality: 100 }]);
    const sent = app.requests.find((r) => r.path === 'a_phoapp_ajax.php')!;
    // The slot travels as text. The upload passes only email, messa and wmonth; the practice id is
    // added on the way to the request.
    expect(sent.fields).toEqual({ aid: settings.practiceId, email: EMAIL, messa: PICTURE, wmonth: '3' });
    // The phone keeps slot 3 as "3.0", while the practice's own store below lists it as the number
    // 3.
    expect(await photos()).toEqual([{ phto_Data: PICTURE, phto_Date: '3.0' }]);
    expect(await storedSlots(app.store, patientId)).toEqual([3]);
    expect(el('beforePICS3').classList.contains('filled')).toBe(true);
    expect(el('beforePICS3').style.backgroundImage).toContain(SMALL_JPEG_BASE64.slice(0, 40));
    expect([shown('gal3'), shown('cam3')]).toEqual([false, false]);
    expect(shown('indiPhotos')).toBe(false);
    expect(dialogs()).toEqual([]);
    // The progress screen's summary and its photo follow every accepted picture.
    expect(progressRefreshes.sort()).toEqual(['photosChanged', 'recordsChanged']);
  });

  // A refused upload keeps the message "Error" and puts the reply's text in the title. Deletion
  // does the reverse, with the text as the message and "Error" as the title.
  it.each([
    ['0', 'Server Error'],
    ['INCOMPLETE', 'Incomplete'],
    ['DE', 'Account Disabled'],
    ['INVALID', 'Invalid'],
  ])('answered "%s" stores nothing and shows "Error" titled "%s"', async (reply, title) => {
    answers['a_phoapp_ajax.php'] = reply;
    await pick(6);
    expect(await photos()).toEqual([]);
    expect(el('beforePICS6').classList.contains('filled')).toBe(false);
    expect(dialogs()).toEqual([['alert', 'Error', title]]);
  });

  // The reply for slot 3 is held back while a tap on slot 6 moves pendingSlot to 6. That second
  // pick fails, so it sends nothing. The first upload received its slot as an argument when its
  // picture arrived, so the late reply still writes "3.0".
  it('stores a picture under the slot sent with it, though another slot was tapped meanwhile', async () => {
    let release = () => {};
    held = new Promise<void>((r) => (release = r));
    await pick(3, 'cameraH');
    app.fake.script.pictures.push(new Error('No picture selected.'));
    app.ctx.ops.call('cameraH2', 6);
    // Clearing held before releasing it lets later requests pass without waiting; the request
    // already waiting keeps its own promise.
    held = undefined;
    release();
    await app.settle();
    expect(await photos()).toEqual([{ phto_Data: PICTURE, phto_Date: '3.0' }]);
    expect(el('beforePICS6').classList.contains('filled')).toBe(false);
  });

  it('accepted but not kept by the phone: the database dialog, and the tile stays empty', async () => {
    // The trigger makes the local insert fail after the practice has accepted the picture. The
    // refresh runs only once a write is stored, so the tile is not painted, and the dialog carries
    // the database's own message.
    await app.db.execute(
      "CREATE TRIGGER full_disk BEFORE INSERT ON photos BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    await pick(6);
    expect(await photos()).toEqual([]);
    expect(el('beforePICS6').classList.contains('filled')).toBe(false);
    expect(dialogs()).toEqual([['alert', 'database or disk is full', 'Error']]);
  });

  it('without a network stores and shows nothing', async () => {
    answers['a_phoapp_ajax.php'] = 'offline';
    await pick(6);
    expect(await photos()).toEqual([]);
    expect(dialogs()).toEqual([]);
  });

  // Only a cancelled camera stays silent. Other camera errors raise an alert, while the album
  // reports every failure through notify, even when nothing was selected.
  it.each([
    ['cameraH', new Error('Camera cancelled.'), []],
    ['cameraH', new Error('No camera found'), [['alert', 'No camera found', 'Camera Error']]],
    ['cameraH2', new Error('No picture selected.'), [['notify', 'Failed because: No picture selected.', '']]],
  ])('%s failing with "%s" shows %j and sends nothing', async (op, failure, shownDialogs) => {
    app.fake.script.pictures.push(failure);
    app.ctx.ops.call(op, 9);
    await app.settle();
    expect(dialogs()).toEqual(shownDialogs);
    expect(app.requests.filter((r) => r.path === 'a_phoapp_ajax.php')).toEqual([]);
  });
});

describe('the tiles', () => {
  it('lay out stored rows by the slot before the "." and open a viewer only for a filled tile', async () => {
    // Bound as the number 12, the slot reads back as "12.0"; storedSlot then takes the digits
    // before the dot and finds slot 12.
    await app.db.execute('INSERT INTO photos (phto_Data, phto_Date) VALUES (?, ?)', [PICTURE, 12]);
    app.ctx.ops.call('grhITPhotos');
    await app.settle();
    expect((await photos())[0]!.phto_Date).toBe('12.0');
    expect(el('beforePICS12').classList.contains('filled')).toBe(true);
    app.ctx.ops.call('openPopThis', 9);
    expect(shown('popupPictureViewDelteOptions9')).toBe(false);
    app.ctx.ops.call('openPopThis', 12);
    expect(shown('popupPictureViewDelteOptions12')).toBe(true);
    expect(
      [...el('popupPictureViewDelteOptions12').querySelectorAll('button')].map((b) => b.textContent),
    ).toEqual(['Delete', 'Close']);
  });

  it('deleting with reply "1" empties the tile, and the tile then opens no viewer', async () => {
    await pick(3);
    app.ctx.ops.call('openPopThis', 3);
    el('popupPictureViewDelteOptions3').querySelector<HTMLButtonElement>('.smile-viewer-delete')!.click();
    // Checked before settling: the Delete button closes the viewer at once, without waiting for
    // the practice's reply.
    expect(shown('popupPictureViewDelteOptions3')).toBe(false);
    await app.settle();
    const sent = app.requests.find((r) => r.path === 'd_appPhoto_ajax.php')!;
    expect(sent.fields).toEqual({ aid: settings.practiceId, emai: EMAIL, dateH: '3' });
    expect(await photos()).toEqual([]);
    expect(await storedSlots(app.store, patientId)).toEqual([]);
    expect(el('beforePICS3').classList.contains('filled')).toBe(false);
    expect([shown('gal3'), shown('cam3'), shown('indiPhotos')]).toEqual([true, true, true]);
    // Emptying the tile also removed the viewer's content, so its length is 0, below the limit
    // openViewer requires.
    app.ctx.ops.call('openPopThis', 3);
    expect(shown('popupPictureViewDelteOptions3')).toBe(false);
    expect(dialogs()).toEqual([]);
  });

  it('follow the last layout asked for, though an earlier one was still reading', async () => {
    await pick(6);
    // A layout still waiting for its read when a deletion lands and asks for the next one.
    app.ctx.ops.call('getAllPhtosOrdered');
    // Not awaited, so the deletion falls between the two layouts' reads. The first may still fill
    // tile 6, but the second empties every slot before painting and so leaves it clear.
    void app.db.execute('DELETE FROM photos');
    app.ctx.ops.call('getAllPhtosOrdered');
    await app.settle();
    expect(el('beforePICS6').classList.contains('filled')).toBe(false);
    app.ctx.ops.call('openPopThis', 6);
    expect(shown('popupPictureViewDelteOptions6')).toBe(false);
  });

  it.each([
    ['0', 'You need an active internet connection. Please try again later. '],
    ['INCOMPLETE', 'Incomplete'],
    ['DE', 'Account Disabled'],
  ])('deleting answered "%s" keeps the picture and shows "%s"', async (reply, message) => {
    await pick(3);
    // Set after the pick, and for the deletion endpoint only, so the upload before it is accepted
    // as usual.
    answers['d_appPhoto_ajax.php'] = reply;
    app.ctx.ops.call('deleteThisPhoto', 3);
    await app.settle();
    expect(await photos()).toHaveLength(1);
    expect(el('beforePICS3').classList.contains('filled')).toBe(true);
    expect(dialogs()).toEqual([['alert', message, 'Error']]);
  });
});

describe('the combined badge', () => {
  // These rows go straight into the database and emit no event, so the badge changes only when
  // testAll runs the rule.
  const addPicture = () =>
    app.db.execute('INSERT INTO photos (phto_Data, phto_Date) VALUES (?, ?)', [PICTURE, 1]);
  const addSessionToday = () =>
    app.db.execute('INSERT INTO brushing (brush_AmountTime, brush_Date) VALUES (?, ?)', [
      '120',
      brushTimeStamp(new Date()),
    ]);

  // The badge hides only when both conditions hold. With one picture and no session, the count is
  // not 0 but brushing is still due, so it shows.
  it.each([
    [false, false, true],
    [false, true, true],
    [true, false, true],
    [true, true, false],
  ])('with a picture %s and a session today %s is shown: %s', async (picture, brushed, visible) => {
    if (picture) await addPicture();
    if (brushed) await addSessionToday();
    app.ctx.ops.call('testAll');
    await app.settle();
    expect(shown('allIndecators')).toBe(visible);
  });

  // The first run may find no picture and show the badge. Each run sets it only after both of its
  // reads are in, so the later run, which sees both rows, has the last word.
  it('follows the last rule run, though an earlier run was still reading', async () => {
    app.ctx.ops.call('testAll');
    void addPicture();
    void addSessionToday();
    app.ctx.ops.call('testAll');
    await app.settle();
    expect(shown('allIndecators')).toBe(false);
  });
});

describe('sharing the progress screen', () => {
  it.each([
    [
      'Android',
      [
        [
          'alert',
          'A screenshot has been created, if you want to share it you will need to attached it.',
          'Screenshot',
        ],
      ],
    ],
    ['iOS', []],
  ] as const)('on %s shows %j, then shares the screenshot alone', async (platformName, shownDialogs) => {
    app.fake.script.platformName = platformName;
    app.ctx.ops.call('shareImage');
    await app.settle();
    expect(dialogs()).toEqual(shownDialogs);
    // Exactly one share, holding only the file: the Android notice is a dialog beforehand and is
    // not sent along as text.
    expect(app.fake.record.shared).toEqual([{ files: ['data:image/jpeg;base64,/9j/'] }]);
  });

  it('shows a failed screenshot in a short alert and shares nothing', async () => {
    // Replacing the method after installation works because shareImage looks it up on the platform
    // at each call. Every test builds a new app, so the replacement ends with this one.
    app.fake.platform.screenshot.capture = () =>
      Promise.reject(new Error('The screenshot could not be made.'));
    app.ctx.ops.call('shareImage');
    await app.settle();
    expect(dialogs()).toEqual([['notify', 'The screenshot could not be made.', '']]);
    expect(app.fake.record.shared).toEqual([]);
  });
});
