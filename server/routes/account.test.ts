/*
 * Posts forms to the account endpoints of a test server and compares the short text each one
 * answers. Each test starts on a new server whose store holds one active patient, ann, and one
 * disabled patient, off. Two builders supply a complete form that is accepted as it stands, so a
 * table row names just the fields it changes and the reply then expected. Where the reply alone
 * does not show what was kept, the test reads the patient's row back from the same store. The
 * tests of simultaneous requests send several forms together and check that exactly one succeeds.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { RELEASE_CODE_FIELD } from '../../protocol/records.ts';
import { findPatient, issueReleaseCode } from '../patients.ts';
import { DEMO_PRACTICE } from '../seed.ts';
import type { Store } from '../store.ts';
import { addTestPatient, createTestServer, SUBSCRIPTION, type TestServer } from '../testing.ts';

const AID = DEMO_PRACTICE.aid;
let store: Store;
let server: TestServer;

/**
 * Looks up `server` at the time of the call, so it reaches the one made for the current test;
 * passing `server.post` around directly would fail here, as nothing is assigned yet when the
 * module loads.
 */
const post = (path: string, fields: Record<string, string>) => server.post(path, fields);

beforeEach(async () => {
  server = await createTestServer();
  store = server.store;
  await addTestPatient(store, 'ann@example.com');
  // Being disabled is what brings out the "DE" replies below.
  const off = { firstName: 'Off', lastName: 'Line', phone: '5550100001', disabled: true };
  await addTestPatient(store, 'off@example.com', off);
});

/**
 * A new patient's form, answered "1" without changes. The given fields are spread last so that
 * they win over the defaults. The device key is 32 characters long, "c3" sixteen times.
 */
const registration = (fields: Record<string, string>) => ({
  FNam: 'Bo',
  LNam: 'Park',
  emai: 'bo@example.com',
  phon: '5550102222',
  hear: 'A friend',
  loc: '45.5,-122.6',
  PPla: 'Android',
  NOTi: SUBSCRIPTION,
  Situ: '',
  wTar: '',
  wSta: '',
  HEFT: '',
  HEIN: '',
  dkey: 'c3'.repeat(16),
  ...fields,
});

describe('registration a_app_ajaxZedavo2.php', () => {
  // Several rows depend on the order of the checks. With all fields empty the names are looked at
  // first, so the reply is "0" and not "INVALID"; without key and address the missing key refuses
  // the form before an address could be assigned. A NUL is not removed by trim(), so that name
  // counts as given and falls to the control character check. The key with dots has the full 32
  // characters (30, a dot and a "c"), so its length cannot be what refuses it.
  it.each([
    ['a new address', {}, '1'],
    ['an empty first name', { FNam: '' }, '0'],
    ['a blank last name', { LNam: '  ' }, '0'],
    ['the placeholder as first name', { FNam: 'N/A' }, '0'],
    ['all fields empty', { FNam: '', LNam: '', emai: '', phon: '' }, '0'],
    ['an address that fails the check', { emai: 'bo@example' }, 'INVALID'],
    ['an address with a trailing blank', { emai: 'bo@example.com ' }, 'INVALID'],
    ['a name over 70 characters', { FNam: 'x'.repeat(71) }, 'INVALID'],
    ['a first name of one NUL character', { FNam: '\u0000' }, 'INVALID'],
    ['a last name with a line break', { LNam: 'Park\nDROP' }, 'INVALID'],
    ['an answer with a tab', { hear: 'A\tfriend' }, 'INVALID'],
    ['no device key', { dkey: '' }, 'INVALID'],
    ['a device key too short to be one', { dkey: 'c3'.repeat(10) }, 'INVALID'],
    ['a device key with dots', { dkey: `${'c3'.repeat(15)}.c` }, 'INVALID'],
    ['no device key and no address', { dkey: '', emai: '' }, 'INVALID'],
    ['an address in use', { emai: 'ann@example.com' }, '00'],
    ['an address in use in other capitals', { emai: 'ANN@example.com' }, '00'],
    ['the address of a disabled account', { emai: 'off@example.com' }, 'DE'],
  ])('answers %s with %j', async (_case, fields, reply) => {
    expect(await post('a_app_ajaxZedavo2.php', registration(fields))).toBe(reply);
  });

  it('keeps the new patient with the device details', async () => {
    await post('a_app_ajaxZedavo2.php', registration({}));
    expect(await findPatient(store, AID, 'bo@example.com')).toMatchObject({
      first_name: 'Bo',
      phone: '5550102222',
      hear_about: 'A friend',
      platform: 'Android',
      push_token: SUBSCRIPTION,
      position: '45.5,-122.6',
    });
  });

  // The answer is 750 characters, 749 once trimmed, and the first 500 are kept. Trimming comes
  // before cutting, so the kept text still ends in a blank: 100 times "word " is exactly 500.
  it('registers a patient whose answer is longer than the server keeps, and keeps its start', async () => {
    const answer = 'word '.repeat(150);
    expect(await post('a_app_ajaxZedavo2.php', registration({ hear: answer }))).toBe('1');
    expect((await findPatient(store, AID, 'bo@example.com'))!.hear_about).toBe(answer.trim().slice(0, 500));
  });

  // An unreadable position must not refuse the registration; it is stored as an empty string.
  it('assigns an address at the practice domain when none is given, and knows the patient by it', async () => {
    const reply = await post('a_app_ajaxZedavo2.php', registration({ emai: '', loc: 'nowhere' }));
    // The number is drawn from 10,000,000 up to but not including 100,000,000, so it has eight
    // digits without padding. The dots of the domain are escaped, or they would match any
    // character.
    expect(reply).toMatch(new RegExp(`^appuser\\d{8}@${DEMO_PRACTICE.domain.replace(/\./g, '\\.')}$`));
    expect(await findPatient(store, AID, reply)).toMatchObject({ first_name: 'Bo', position: '' });
    // A second form without an address gets a different one even if the same number is drawn: the
    // insert then returns no row and the loop draws again.
    expect(await post('a_app_ajaxZedavo2.php', registration({ emai: '' }))).not.toBe(reply);
  });

  it('answers an unknown practice with "INVALID"', async () => {
    // The form builder sets no `aid`, so the request is put together here to carry a number of its
    // own.
    const response = await server.app.fetch(
      new Request('http://practice.test/practice/a_app_ajaxZedavo2.php', {
        method: 'POST',
        body: new URLSearchParams({ ...registration({}), aid: '999999999' }),
      }),
    );
    expect(await response.text()).toBe('INVALID');
  });

  // Two phones (or one sending again) may register one address at the same moment: one of them has it.
  it.each([
    ['a new address', 'bo@example.com', false],
    ['an account moving with its code', 'ann@example.com', true],
  ])('gives %s to one of several phones registering at once', async (_case, emai, withCode) => {
    // Eight different keys of 32 characters, "0f0f…" to "7f7f…", so that the stored hash tells
    // which phone got the account.
    const keys = Array.from({ length: 8 }, (_, i) => `${i}f`.repeat(16));
    // One code is shared by all eight phones. It can be spent once, so the phones that come after
    // the first find it used up and get "00". An empty code counts as none.
    const rcod = withCode ? (await issueReleaseCode(store, AID, emai))! : '';
    // Requests beforehand, so each of the phones finds a connection open and none is far ahead.
    await Promise.all(keys.map(() => post('u_appLOC_ajax.php', { emai, notN: '1,2' })));
    const replies = await Promise.all(
      keys.map((dkey) =>
        post('a_app_ajaxZedavo2.php', registration({ emai, dkey, [RELEASE_CODE_FIELD]: rcod })),
      ),
    );
    // Sorted because any phone may win; as text "00" comes before "1".
    expect([...replies].sort()).toEqual([...Array<string>(7).fill('00'), '1']);
    // Promise.all keeps the order of `keys`, so the place of the "1" among the unsorted replies is
    // the winner's place among the keys. That is why the sort above works on a copy.
    const winner = keys[replies.indexOf('1')]!;
    expect((await findPatient(store, AID, emai))!.key_hash).toBe(
      createHash('sha256').update(winner).digest('hex'),
    );
  });
});

/**
 * Moves ann, known by `emaiO`, to the new address in `emai`. The empty `NOTi` means no push token
 * is sent.
 */
const update = (fields: Record<string, string>) => ({
  emaiO: 'ann@example.com',
  emai: 'ann.lee@example.com',
  FNam: 'Ann',
  LNam: 'Lee-Park',
  phon: '5550109999',
  PPla: 'iOS',
  NOTi: '',
  Situ: '',
  wTar: '',
  wSta: '',
  HEFT: '',
  HEIN: '',
  ...fields,
});

describe('My Account a_app_ajax2Dasko.php', () => {
  // An unchanged address passes because the patient found to hold it is the one being updated. The
  // address of the disabled patient gives "INVALID" when ann asks for it, and "DE" only when it is
  // the address on record. The phone with a dash has ten characters, so it is the digits-only
  // pattern that refuses it and not a length.
  it.each([
    ['a valid change', {}, '1'],
    ['an unchanged address', { emai: 'ann@example.com' }, '1'],
    ['an empty first name', { FNam: '' }, 'INCOMPLETE'],
    ['the placeholder as first name', { FNam: 'N/A' }, 'INCOMPLETE'],
    ['an empty address on record', { emaiO: '' }, 'INCOMPLETE'],
    ['an unknown address on record', { emaiO: 'who@example.com' }, 'INVALID'],
    ['a disabled account', { emaiO: 'off@example.com', emai: 'off@example.com' }, 'DE'],
    ['an address that fails the check', { emai: 'ann@[1.2.3]' }, 'INVALID'],
    ['a nine-digit phone', { phon: '555010999' }, 'INVALID'],
    ['a phone with a dash', { phon: '555-010999' }, 'INVALID'],
    ['a first name with an escape character', { FNam: 'Ann\u001b[2J' }, 'INVALID'],
    ["another patient's address", { emai: 'off@example.com' }, 'INVALID'],
  ])('answers %s with %j', async (_case, fields, reply) => {
    expect(await post('a_app_ajax2Dasko.php', update(fields))).toBe(reply);
  });

  it('moves the patient to the new address and keeps the push token when none is sent', async () => {
    // Written straight to the store, since "tok" is no subscription and the endpoints would not
    // keep it.
    await store.run("UPDATE patients SET push_token = 'tok' WHERE email = 'ann@example.com'");
    await post('a_app_ajax2Dasko.php', update({}));
    expect(await findPatient(store, AID, 'ann@example.com')).toBeUndefined();
    expect(await findPatient(store, AID, 'ann.lee@example.com')).toMatchObject({
      last_name: 'Lee-Park',
      phone: '5550109999',
      platform: 'iOS',
      push_token: 'tok',
    });
  });

  // Both requests may find the address free before either has written. The store's unique rule
  // then decides, and the resulting error is answered with "INVALID".
  it('gives a new address to one of two patients taking it at once', async () => {
    await addTestPatient(store, 'cy@example.com', { firstName: 'Cy' });
    const patients = ['ann@example.com', 'cy@example.com'];
    // As above: connections open first, so neither request is far ahead.
    await Promise.all(patients.map((emai) => post('u_appLOC_ajax.php', { emai, notN: '1,2' })));
    const replies = await Promise.all(
      patients.map((emaiO) => post('a_app_ajax2Dasko.php', update({ emaiO, emai: 'shared@example.com' }))),
    );
    expect([...replies].sort()).toEqual(['1', 'INVALID']);
    const moved = patients[replies.indexOf('1')]!;
    // The winner's old address must be gone, which shows that the row was moved and not copied.
    expect(await findPatient(store, AID, moved)).toBeUndefined();
    expect(
      await store.one('SELECT count(*) AS n FROM patients WHERE email = ?', ['shared@example.com']),
    ).toEqual({
      n: 1,
    });
  });

  // A token that cannot be used becomes NULL in the update, and COALESCE then leaves the stored
  // one in place. The reply is still "1", whereas the push token endpoint answers "INVALID" to the
  // same text.
  it.each([
    ['a subscription replaces it', SUBSCRIPTION, SUBSCRIPTION],
    ['a token that is no subscription leaves it', 'a native token', 'tok'],
  ])('takes the push token sent: %s', async (_case, NOTi, kept) => {
    await store.run("UPDATE patients SET push_token = 'tok' WHERE email = 'ann@example.com'");
    expect(await post('a_app_ajax2Dasko.php', update({ NOTi }))).toBe('1');
    expect((await findPatient(store, AID, 'ann.lee@example.com'))!.push_token).toBe(kept);
  });
});

describe('push token u_appNOT_ajax.php and position u_appLOC_ajax.php', () => {
  // The value is checked before the patient is looked up, and an empty field before both. The long
  // token is one character over the limit of 4096. For positions, a blank after the comma and an
  // exponent such as "1e-7" do not fit the pattern, while "91,0" fits it but lies beyond 90
  // degrees of latitude.
  it.each([
    ['u_appNOT_ajax.php', 'ann@example.com', SUBSCRIPTION, '1'],
    ['u_appNOT_ajax.php', 'N/A', SUBSCRIPTION, 'UNREGISTERED'],
    ['u_appNOT_ajax.php', 'off@example.com', SUBSCRIPTION, 'DE'],
    ['u_appNOT_ajax.php', 'ann@example.com', '', 'INCOMPLETE'],
    ['u_appNOT_ajax.php', '', SUBSCRIPTION, 'INCOMPLETE'],
    ['u_appNOT_ajax.php', 'ann@example.com', 'x'.repeat(4097), 'INVALID'],
    ['u_appNOT_ajax.php', 'ann@example.com', 'a native token', 'INVALID'],
    ['u_appNOT_ajax.php', 'ann@example.com', SUBSCRIPTION.replace('https:', 'http:'), 'INVALID'],
    ['u_appNOT_ajax.php', 'ann@example.com', '{"endpoint":"https://push.example/1"}', 'INVALID'],
    ['u_appLOC_ajax.php', 'ann@example.com', '45.5231,-122.6765', '1'],
    ['u_appLOC_ajax.php', 'N/A', '45.5,-122.6', 'UNREGISTERED'],
    ['u_appLOC_ajax.php', 'off@example.com', '45.5,-122.6', 'DE'],
    ['u_appLOC_ajax.php', 'ann@example.com', '45.5, -122.6', 'INVALID'],
    ['u_appLOC_ajax.php', 'ann@example.com', '91,0', 'INVALID'],
    ['u_appLOC_ajax.php', 'ann@example.com', '1e-7,0', 'INVALID'],
    ['u_appLOC_ajax.php', 'ann@example.com', '', 'INCOMPLETE'],
  ])('%s with %j and %j answers %j', async (path, emai, notN, reply) => {
    expect(await post(path, { emai, notN })).toBe(reply);
  });

  it('keeps the last token and position of the patient', async () => {
    await post('u_appNOT_ajax.php', {
      emai: 'ann@example.com',
      notN: SUBSCRIPTION,
    });
    await post('u_appLOC_ajax.php', { emai: 'ann@example.com', notN: '1.5,2' });
    // The second position must replace the first, as a patient's row holds just one.
    await post('u_appLOC_ajax.php', { emai: 'ann@example.com', notN: '45.5,-122.6' });
    const ann = (await findPatient(store, AID, 'ann@example.com'))!;
    expect(ann).toMatchObject({
      push_token: SUBSCRIPTION,
      position: '45.5,-122.6',
    });
    // The time comes from the clock, so the test asks only that one was set.
    expect(ann.position_at).not.toBeNull();
  });
});
