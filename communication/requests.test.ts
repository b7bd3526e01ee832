// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { ANN, appWithPatient, el, fieldOf, fill, sent } from './testing.ts';
import { UNKNOWN_REPLY } from '../core/replies.ts';
import { REQUEST_FIELD_RULE } from './requests.ts';

/**
 * Compared in full with each request's recorded path by `sent`, so it must match the endpoint's
 * path exactly.
 */
const APPOINTMENT = 'a_app_ajaxrappointmentEmailDental.php';
/**
 * `appWithPatient` puts `home` and `staff` in front of these, so the My Account fields it fills
 * exist as well.
 */
const PAGES = ['requestDate', 'Connect52', 'requestDateINsureance'];
/**
 * Clicks the element itself instead of calling `updateThisCheckBox`, so the link from page to
 * operation is exercised too.
 */
const tap = (id: string) => el(id).click();
/**
 * Inline colours read back as `rgb(...)` whatever notation set them: '#F00' becomes 'rgb(255, 0,
 * 0)'.
 */
const colours = () => ['group1Tit', 'group2Tit', 'group3Tit'].map((id) => el(id).style.color);

describe('appointment', () => {
  it('sends the chosen days, times and ways in table order with the account details, then clears', async () => {
    const app = await appWithPatient(PAGES);
    // Friday is tapped before Monday on purpose: the expected 'Monday Friday ' can only come from
    // the order of `TOGGLES`, not from the order of the taps.
    for (const id of ['checkFri', 'checkMon', 'checkAfternoon', 'checkCall', 'checkWed']) tap(id);
    // A second tap takes Wednesday out of the set again, so its text must be absent from `v1`.
    tap('checkWed');
    expect(el('checkMon').classList.contains('selected')).toBe(true);
    expect(el('checkWed').classList.contains('selected')).toBe(false);
    app.ctx.ops.call('Iwantacallback');
    await app.settle();
    // `toEqual` compares the whole set of fields, so an extra or a missing one fails the test. The
    // blank at the end of each text is part of the value, because `groupTexts` joins the texts
    // without trimming them.
    expect(sent(app, APPOINTMENT)[0]!.fields).toEqual({
      aid: DEMO_PRACTICE.aid,
      v1: 'Monday Friday ',
      v2: 'Afternoon ',
      v3: 'Call me ',
      v4: ANN,
      v5: '5550100000',
      v7: 'Ann Lee',
    });
    expect(app.fake.record.dialogs).toMatchObject([
      { message: 'Appointment Request Submitted', title: 'Success' },
    ]);
    expect(document.querySelectorAll('#requestDate .choice.selected')).toHaveLength(0);
    // `app.store` is the server's side, so this proves that the request was recorded there and not
    // merely sent.
    expect(await app.store.one('SELECT count(*) AS n FROM appointment_requests')).toEqual({ n: 1 });
  });

  it('marks only the empty group and sends nothing until it is chosen', async () => {
    const app = await appWithPatient(PAGES);
    tap('checkTue');
    tap('checkEmail');
    app.ctx.ops.call('Iwantacallback');
    await app.settle();
    // Tuesday and Email give the texts 'Tuesday ', '' and 'Email me ', so only the second label
    // turns red.
    expect(colours()).toEqual(['rgb(0, 0, 0)', 'rgb(255, 0, 0)', 'rgb(0, 0, 0)']);
    expect(app.fake.record.dialogs).toMatchObject([
      { message: 'Please complete all questions', title: 'Error' },
    ]);
    expect(sent(app, APPOINTMENT)).toHaveLength(0);
    // The refused attempt must leave Tuesday and Email selected; one more tap then completes the
    // form.
    tap('checkMorning');
    app.ctx.ops.call('Iwantacallback');
    await app.settle();
    // The red left by the first attempt has to be painted back to black by the second.
    expect(colours()).toEqual(Array(3).fill('rgb(0, 0, 0)'));
    expect(sent(app, APPOINTMENT)).toHaveLength(1);
  });

  // Each row gives one change that makes the account incomplete and the address expected in
  // `session.lastEmail`. The second row's address is well formed; its 'appuser' prefix alone is
  // what counts as incomplete.
  it.each([
    ['an empty phone', { perPhone2: '' }, ANN],
    [
      'an assigned address',
      { perEmail2: 'appuser77@brightside-dental.example' },
      'appuser77@brightside-dental.example',
    ],
  ])('with %s goes to My Account first and is sent after "Update"', async (_case, change, setAside) => {
    const app = await appWithPatient(PAGES);
    for (const id of ['checkMon', 'checkMorning', 'checkCall']) tap(id);
    fill(change);
    app.ctx.ops.call('Iwantacallback');
    await app.settle();
    // The detour is silent: the page changes, but no dialog opens and no request leaves.
    expect(app.ctx.nav.current()).toBe('staff');
    expect(app.fake.record.dialogs).toHaveLength(0);
    // The field is emptied even when only the phone was missing, so the address now survives in
    // the session alone.
    expect(fieldOf('perEmail2').value).toBe('');
    expect([app.ctx.session.updateInfoBeforeRequest, app.ctx.session.lastEmail]).toEqual([1, setAside]);
    expect(sent(app, APPOINTMENT)).toHaveLength(0);
    // The patient completes the account; the saved request goes out with the choices kept.
    fill({ perEmail2: ANN, perPhone2: '5550100000' });
    // Nothing taps the toggles or calls `Iwantacallback` again, so the request seen below can only
    // come from the saved account. 'Monday ' shows that the choices survived the detour, and the
    // phone shows that the fields were read afresh.
    app.ctx.ops.call('updateAgain');
    await app.settle();
    expect(sent(app, APPOINTMENT).map((r) => [r.fields.v1, r.fields.v5])).toEqual([
      ['Monday ', '5550100000'],
    ]);
    // Back at 0, so a later save of My Account is not taken for a waiting request.
    expect(app.ctx.session.updateInfoBeforeRequest).toBe(0);
  });

  // The reply code only feeds the test's title; the message decides which situation is set up.
  it.each([
    ['0', 'Incomplete'],
    ['DE', 'Account Disabled'],
  ])('reply %j shows %j and keeps the choices', async (_reply, message) => {
    const app = await appWithPatient(PAGES);
    // The test server produces both replies itself, from a disabled patient or from a 300-letter
    // first name, so nothing is stubbed here.
    if (message === 'Account Disabled') await app.store.run('UPDATE patients SET disabled = 1');
    else fill({ perFirstN2: 'A'.repeat(300) });
    for (const id of ['checkMon', 'checkMorning', 'checkCall']) tap(id);
    app.ctx.ops.call('Iwantacallback');
    await app.settle();
    // An over-long name arrives empty at the server, which answers INCOMPLETE.
    expect(app.fake.record.dialogs).toMatchObject([{ message, title: 'Error' }]);
    // Only an accepted request clears the toggles, so the patient can try again without choosing
    // anew.
    expect(document.querySelectorAll('#requestDate .choice.selected')).toHaveLength(3);
  });

  it('a reply that is no code says so, never the body, and keeps the choices', async () => {
    const app = await appWithPatient(PAGES);
    // `ok: true` stands for an exchange that worked and brought back a body, which separates this
    // case from a lost connection. The body is an error page instead of a reply code.
    app.ctx.server.send = vi.fn(async () => ({ ok: true as const, text: '<html>502 Bad Gateway</html>' }));
    for (const id of ['checkMon', 'checkMorning', 'checkCall']) tap(id);
    app.ctx.ops.call('Iwantacallback');
    await app.settle();
    expect(app.fake.record.dialogs).toMatchObject([{ message: UNKNOWN_REPLY, title: 'Error' }]);
    expect(document.querySelectorAll('#requestDate .choice.selected')).toHaveLength(3);
  });
});

describe('referral', () => {
  const REFERRAL = 'a_app_ajaxrappointmentEmailRe.php';
  // Background and text colour are compared as a pair, since a marked field changes both.
  const look = (id: string) => [fieldOf(id).style.backgroundColor, fieldOf(id).style.color];
  const RED = ['rgb(255, 0, 0)', 'rgb(255, 255, 255)'];
  const WHITE = ['rgb(255, 255, 255)', 'rgb(0, 0, 0)'];

  // The fourth column is the dialog text and is given only for control characters. Rows without it
  // expect the marking alone, with no dialog.
  it.each([
    ['a friend address without a dot', { friendEmail: 'bo@example' }, 'friendEmail'],
    ['your address with a trailing blank', { yourEmail: 'ann@example.com ' }, 'yourEmail'],
    ['a name of one blank', { friendName: ' ' }, 'friendName'],
    ['a name holding a tab', { friendName: 'Bo\tLee' }, 'friendName', REQUEST_FIELD_RULE],
    [
      'an address holding a NUL character',
      { friendEmail: 'b\u0000o@example.com' },
      'friendEmail',
      REQUEST_FIELD_RULE,
    ],
  ])('with %s marks that field and sends nothing', async (_case, change, failing, said?: string) => {
    const app = await appWithPatient(PAGES);
    // `change` is spread last, so it replaces one valid value and leaves the other two valid.
    fill({ friendName: 'Bo', friendEmail: 'bo@example.com', yourEmail: ANN, ...change });
    app.ctx.ops.call('Iwantacallback2');
    await app.settle();
    // All three fields are checked, so one that passes must have been painted white and not just
    // left unmarked.
    for (const id of ['friendName', 'friendEmail', 'yourEmail'])
      expect(look(id)).toEqual(id === failing ? RED : WHITE);
    expect(sent(app, REFERRAL)).toHaveLength(0);
    expect(app.fake.record.dialogs.map((d) => d.message)).toEqual(said ? [said] : []);
  });

  it('success clears the friend but keeps your address, and shows the home screen', async () => {
    const app = await appWithPatient(PAGES);
    // Starting on another page makes the later check for `page1` prove that the success handler
    // moved there.
    app.ctx.nav.show('Connect52');
    fill({ friendName: 'Bo', friendEmail: 'bo@example.com', yourEmail: ANN });
    app.ctx.ops.call('Iwantacallback2');
    await app.settle();
    expect(sent(app, REFERRAL)[0]!.fields).toEqual({
      aid: DEMO_PRACTICE.aid,
      ue: ANN,
      fe: 'bo@example.com',
      fn: 'Bo',
    });
    // Your own address stays, so a second friend can be referred without typing it again.
    expect(['friendName', 'friendEmail', 'yourEmail'].map((id) => fieldOf(id).value)).toEqual(['', '', ANN]);
    expect(app.fake.record.dialogs).toMatchObject([
      { message: 'Referral: Sent Successful', title: 'Success' },
    ]);
    expect(app.ctx.nav.current()).toBe('page1');
  });
});

describe('evaluation', () => {
  it('is prefilled from the profile when opened', async () => {
    const app = await appWithPatient(PAGES);
    // `app.db` is the app's own database, which the prefill reads; the patient that
    // `appWithPatient` adds lives in the server's store and would not fill these fields.
    await app.db.execute(
      `INSERT INTO person (per_userId, per_FName, per_LName, per_Email, per_Phone, per_SWeight, per_TWeight,
        per_Currently, per_agreementAcceptDate, per_heightFT, per_heightIN, per_SurDate, per_aptDate, per_SurType)
        VALUES (0, 'Ann', 'Lee', ?, '5550100000', '', '', '', '', '', '', 'N/A', 'N/A', 'N/A')`,
      [ANN],
    );
    // Text typed beforehand shows that the stored profile overwrites what the field held.
    fill({ EvalFName: 'typed' });
    app.ctx.ops.call('gotoInsuranceE');
    await app.settle();
    expect(app.ctx.nav.current()).toBe('requestDateINsureance');
    expect(['EvalFName', 'Evale', 'Evalp'].map((id) => fieldOf(id).value)).toEqual([
      'Ann Lee',
      ANN,
      '5550100000',
    ]);
  });

  it('marks the failing fields, leaves the focus on the last, then sends and clears', async () => {
    const app = await appWithPatient(PAGES);
    app.ctx.nav.show('requestDateINsureance');
    // The failing fields sit on either side of a valid one, so the test also shows that checking
    // goes on after the first failure.
    fill({ EvalFName: ' ', Evale: ANN, Evalp: '' });
    app.ctx.ops.call('submitEvaluationIn');
    await app.settle();
    expect(['EvalFName', 'Evale', 'Evalp'].map((id) => fieldOf(id).style.backgroundColor)).toEqual([
      'rgb(255, 0, 0)',
      'rgb(255, 255, 255)',
      'rgb(255, 0, 0)',
    ]);
    // Focus goes to `EvalFName` first and then to `Evalp`, and the last call wins.
    expect(document.activeElement?.id).toBe('Evalp');
    expect(sent(app, 'a_app_ajaxevalEmailMinInfo.php')).toHaveLength(0);
    // `Evale` is not filled again: the failed attempt must have left its value in place.
    fill({ EvalFName: 'Ann Lee', Evalp: '5550100000' });
    app.ctx.ops.call('submitEvaluationIn');
    await app.settle();
    expect(sent(app, 'a_app_ajaxevalEmailMinInfo.php')[0]!.fields).toEqual({
      aid: DEMO_PRACTICE.aid,
      v1: 'Ann Lee',
      v6: ANN,
      v7: '5550100000',
    });
    expect(['EvalFName', 'Evale', 'Evalp'].map((id) => fieldOf(id).value)).toEqual(['', '', '']);
    expect(app.fake.record.dialogs).toMatchObject([
      { message: 'Message: Sent Successful', title: 'Success' },
    ]);
  });

  it('reply "DE" shows "Account Disabled" titled "Error" and keeps the fields', async () => {
    const app = await appWithPatient(PAGES);
    // The statement has no condition, so it disables every patient in the store, including the one
    // this form is sent for.
    await app.store.run('UPDATE patients SET disabled = 1');
    fill({ EvalFName: 'Ann Lee', Evale: ANN, Evalp: '5550100000' });
    app.ctx.ops.call('submitEvaluationIn');
    await app.settle();
    expect(app.fake.record.dialogs).toMatchObject([{ message: 'Account Disabled', title: 'Error' }]);
    expect(['EvalFName', 'Evale', 'Evalp'].map((id) => fieldOf(id).value)).toEqual([
      'Ann Lee',
      ANN,
      '5550100000',
    ]);
  });

  // The failing ids are listed in the order the form checks them, because the last one is also
  // expected to hold the focus. The phone rows pin the format down: nine digits are too few, and
  // dashes fail even with ten digits.
  it.each([
    ['an address without a dot in its domain', { Evale: 'ann@example' }, ['Evale']],
    ['an address with a trailing blank', { Evale: `${ANN} ` }, ['Evale']],
    ['any text as the phone', { Evalp: 'call me' }, ['Evalp']],
    ['a phone of nine digits', { Evalp: '555010000' }, ['Evalp']],
    ['a phone with dashes', { Evalp: '555-010-0000' }, ['Evalp']],
    ['both', { Evale: 'ann', Evalp: '555' }, ['Evale', 'Evalp']],
    ['a name holding an escape character', { EvalFName: 'Ann\u001bLee' }, ['EvalFName']],
  ])('%s is marked red and nothing is sent', async (_case, typed, failing) => {
    const app = await appWithPatient(PAGES);
    app.ctx.nav.show('requestDateINsureance');
    fill({ EvalFName: 'Ann Lee', Evale: ANN, Evalp: '5550100000', ...typed });
    app.ctx.ops.call('submitEvaluationIn');
    await app.settle();
    expect(sent(app, 'a_app_ajaxevalEmailMinInfo.php')).toHaveLength(0);
    // The id is part of the compared value, so a failure names the field it concerns.
    for (const id of ['EvalFName', 'Evale', 'Evalp'])
      expect([id, fieldOf(id).style.backgroundColor]).toEqual([
        id,
        failing.includes(id) ? 'rgb(255, 0, 0)' : 'rgb(255, 255, 255)',
      ]);
    // For the row 'both' this is `Evalp`, the later of the two failing fields.
    expect(document.activeElement?.id).toBe(failing.at(-1));
  });
});
