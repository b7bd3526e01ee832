// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { eventsOf } from '../core/events.ts';
import { createTestApp, type TestApp } from '../core/testing/test-app.ts';
import type { Transport } from '../core/request.ts';
import { addPatient } from '../server/patients.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { NOT_SAVED, checkAccount } from './my-account.ts';
import { storeProfile } from '../core/testing/patient.ts';

/**
 * Tests the My Account page: the field checks, the save that goes to the server before the phone's
 * own profile, and the e-mail that an appointment request sets aside. The page tests start from a
 * registered patient with filled fields, call the operations by name, settle, and then compare
 * requests, session, database row, dialogs and the page on show. The session carries the state
 * between steps: the address on record, the flag for a waiting request and the address set aside.
 * A save changes that state and the profile only when the server answers "1".
 */
const PAGES = ['home', 'startPage', 'startBackgroundINFO', 'staff'];
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const shown = () => document.querySelector('.page.active')?.id;

/**
 * Passes all four checks, with exactly ten digits in the phone. Each case changes one or two
 * fields of it, so a failure comes from that change.
 */
const ANN = { firstName: 'Ann', lastName: 'Lee', email: 'ann@example.com', phone: '5550100000' };

describe('checkAccount', () => {
  it.each([
    ['nine digits', { phone: '555010000' }, 'phone'],
    ['eleven digits', { phone: '55501000000' }, 'phone'],
    ['a dash in the phone', { phone: '555-010000' }, 'phone'],
    ['a space in the phone', { phone: '555 010000' }, 'phone'],
    ['a single-letter last label', { email: 'ann@example.c' }, 'email'],
    ['an empty address', { email: '' }, 'email'],
    ['an empty first name', { firstName: '' }, 'firstName'],
    ['an empty last name', { lastName: '' }, 'lastName'],
  ])('refuses %s', (_case, change, field) => {
    const result = checkAccount({ ...ANN, ...change });
    // Lists the fields that failed. Comparing with a list of one also proves that the other fields
    // still passed.
    expect(
      Object.entries(result)
        .filter(([, ok]) => !ok)
        .map(([k]) => k),
    ).toEqual([field]);
  });

  // Names are only compared with the empty text and are not trimmed, so a single blank is enough.
  it.each([
    ['a bracketed numeric domain', { email: 'ann@[10.0.0.1]' }],
    ['a name that is only a blank', { firstName: ' ', lastName: ' ' }],
  ])('accepts %s', (_case, change) => {
    expect(Object.values(checkAccount({ ...ANN, ...change })).every(Boolean)).toBe(true);
  });
});

/** A registered patient known to the server, with the My Account page filled as the refresh does. */
async function onMyAccount(transport?: (server: Transport) => Transport): Promise<TestApp> {
  const app = await createTestApp({ pages: PAGES, transport });
  addPatient(app.store, { aid: DEMO_PRACTICE.aid, ...ANN });
  // Weights, heights and status start out filled, so a test can tell whether a save emptied them
  // or never touched the row.
  await storeProfile(app.db, 'ann@example.com', {
    sWeight: '80',
    tWeight: '70',
    currently: 'Healing',
    heightFt: '5',
    heightIn: '6',
  });
  // Goes out as emaiO, by which the server finds the patient, while the address typed in the form
  // goes out as emai.
  app.ctx.session.emailOnRecord = ANN.email;
  fill(ANN);
  // page1 is shown first so that going back has somewhere to go. Showing staff also lets the page
  // listener note it as the previous page, without which leaving would not restore the address.
  app.ctx.nav.show('page1');
  app.ctx.nav.show('staff');
  return app;
}

/**
 * Sets only the fields it is given; the others keep what they held.
 */
function fill(d: Partial<typeof ANN>) {
  const ids = { firstName: 'perFirstN2', lastName: 'perLastN2', email: 'perEmail2', phone: 'perPhone2' };
  for (const [k, v] of Object.entries(d)) input(ids[k as keyof typeof ids]).value = v;
}

async function save(app: TestApp) {
  app.ctx.ops.call('updateAgain');
  await app.settle();
}

const sentUpdates = (app: TestApp) =>
  app.requests.filter((r) => r.path === 'a_app_ajax2Dasko.php').map((r) => r.fields);

describe('updateAgain', () => {
  it('marks failing fields red and passing ones back, and sends nothing', async () => {
    const app = await onMyAccount();
    // "555-010000" has ten characters but only nine digits. Two fields fail, yet a single dialog
    // is expected.
    fill({ phone: '555-010000', email: 'ann@example.c' });
    await save(app);
    expect(input('perPhone2').style.backgroundColor).toBe('rgb(255, 0, 0)');
    expect(input('perPhone2').style.color).toBe('rgb(255, 255, 255)');
    expect(document.getElementById('perPhone2Label')!.style.color).toBe('rgb(255, 0, 0)');
    expect(input('perEmail2').style.backgroundColor).toBe('rgb(255, 0, 0)');
    // Passing fields are painted as well, which is how a field that was red loses its mark on the
    // next attempt.
    expect(input('perFirstN2').style.backgroundColor).toBe('rgb(255, 255, 255)');
    expect(input('perFirstN2').style.color).toBe('rgb(0, 0, 0)');
    expect(app.fake.record.dialogs).toEqual([
      { kind: 'alert', message: 'Complete all required fields', title: 'Error', buttons: ['Close'] },
    ]);
    expect(sentUpdates(app)).toEqual([]);

    fill({ phone: '5550100000', email: 'ann@example.com' });
    await save(app);
    expect(input('perPhone2').style.backgroundColor).toBe('rgb(255, 255, 255)');
    expect(document.getElementById('perPhone2Label')!.style.color).toBe('rgb(0, 0, 0)');
  });

  it('sends the address on record as emaiO across two changes, and empties weights, heights and status', async () => {
    const app = await onMyAccount();
    app.ctx.session.pushToken = 'tok-9';
    fill({ email: 'ann.lee@example.com', lastName: 'Lee-Park' });
    await save(app);
    fill({ email: 'ann@lee.example' });
    await save(app);

    expect(sentUpdates(app).map((f) => [f.emaiO, f.emai])).toEqual([
      ['ann@example.com', 'ann.lee@example.com'],
      ['ann.lee@example.com', 'ann@lee.example'],
    ]);
    expect(sentUpdates(app)[0]).toMatchObject({
      FNam: 'Ann',
      LNam: 'Lee-Park',
      phon: '5550100000',
      PPla: 'Android',
      NOTi: 'tok-9',
      Situ: '',
      HEFT: '',
    });
    expect(app.ctx.session.emailOnRecord).toBe('ann@lee.example');
    // The agreement date is still 'then': the account save empties weights, heights and status but
    // leaves the accepted terms alone.
    expect(await app.db.read('SELECT * FROM person')).toMatchObject([
      {
        per_FName: 'Ann',
        per_LName: 'Lee-Park',
        per_Email: 'ann@lee.example',
        per_Phone: '5550100000',
        per_SWeight: '',
        per_TWeight: '',
        per_Currently: '',
        per_heightFT: '',
        per_heightIN: '',
        per_agreementAcceptDate: 'then',
      },
    ]);
    expect(app.fake.record.dialogs.map((d) => [d.message, d.title])).toEqual([
      ['Save Successful', 'Save'],
      ['Save Successful', 'Save'],
    ]);
    expect(shown()).toBe('page1');
  });

  it('a second tap while the save is on its way sends nothing more', async () => {
    const app = await onMyAccount();
    fill({ email: 'ann.lee@example.com' });
    app.ctx.ops.call('updateAgain');
    // Called without settling in between. The first call sets its saving flag before it first
    // waits, so this one returns at once.
    app.ctx.ops.call('updateAgain');
    await app.settle();
    expect(sentUpdates(app)).toHaveLength(1);
    expect(app.fake.record.dialogs.map((d) => d.message)).toEqual(['Save Successful']);
    // The flag is cleared when the save ends, so a later tap works again and already uses the new
    // address.
    await save(app);
    expect(sentUpdates(app).map((f) => f.emaiO)).toEqual(['ann@example.com', 'ann.lee@example.com']);
  });

  it.each([
    ['an unknown address on record', { emaiO: 'who@example.com' }, 'Invalid'],
    ['a disabled account', { disabled: true }, 'Account Disabled'],
  ])('refused for %s: the "Error" dialog and nothing changes', async (_case, arrange, message) => {
    const app = await onMyAccount();
    if ('emaiO' in arrange) app.ctx.session.emailOnRecord = arrange.emaiO;
    if ('disabled' in arrange) await app.store.run('UPDATE patients SET disabled = 1');
    // Read after the arrangement, because the first case replaces the address on record.
    const before = app.ctx.session.emailOnRecord;
    fill({ firstName: 'Anne' });
    await save(app);
    expect(app.fake.record.dialogs).toEqual([{ kind: 'alert', message, title: 'Error', buttons: ['Close'] }]);
    expect(app.ctx.session.emailOnRecord).toBe(before);
    // The weight of 80 is the telling value: had the profile been written, it would be empty.
    expect((await app.db.read('SELECT per_FName AS f, per_SWeight AS w FROM person'))[0]).toEqual({
      f: 'Ann',
      w: '80',
    });
    expect(shown()).toBe('staff');
  });

  // Transport failures and error statuses give the NOT_SAVED message. A reply that arrives but is
  // neither "1" nor a known code shows nothing, and must not count as a save.
  it.each([
    ['fails in transport', () => Promise.reject(new TypeError('Failed to fetch')), [NOT_SAVED]],
    ['answers with an error status', async () => new Response('down', { status: 500 }), [NOT_SAVED]],
    ['answers with a text it does not know', async () => new Response('OK'), []],
  ] as const)('when the server %s nothing changes', async (_case, answer, messages) => {
    const app = await onMyAccount(
      (server) => async (url, init) => (url.endsWith('a_app_ajax2Dasko.php') ? answer() : server(url, init)),
    );
    fill({ firstName: 'Anne' });
    await save(app);
    expect(app.fake.record.dialogs.map((d) => d.message)).toEqual(messages);
    expect((await app.db.read('SELECT per_FName AS f FROM person'))[0]).toEqual({ f: 'Ann' });
    expect(app.ctx.session.emailOnRecord).toBe('ann@example.com');
    // The typed name stays in the form, so the patient can tap "Update" again without retyping.
    expect(input('perFirstN2').value).toBe('Anne');
    expect(shown()).toBe('staff');
  });
});

describe('a pending appointment request', () => {
  it('going back restores the set-aside address and keeps the flag', async () => {
    const app = await onMyAccount();
    app.ctx.session.updateInfoBeforeRequest = 1;
    app.ctx.session.lastEmail = 'ann@example.com';
    fill({ email: '' });
    app.ctx.ops.call('checkIfInProcess');
    // No settle is needed: the address is put back before the navigation starts.
    expect(input('perEmail2').value).toBe('ann@example.com');
    expect(app.ctx.session.lastEmail).toBe('');
    expect(app.ctx.session.updateInfoBeforeRequest).toBe(1);
  });

  // The back bar restores the address itself; the other two ways rely on the listener that notices
  // staff being left.
  it.each([
    ['the back bar', (app: TestApp) => app.ctx.ops.call('checkIfInProcess')],
    ["the browser's back", () => window.history.back()],
    ['the home button', (app: TestApp) => app.ctx.nav.show('page1')],
  ])('leaving by %s restores the address, and leaving again later keeps it', async (_way, leave) => {
    const app = await onMyAccount();
    // Where the appointment request leaves things on its way here.
    app.ctx.session.updateInfoBeforeRequest = 1;
    app.ctx.session.lastEmail = 'ann@example.com';
    fill({ email: '' });
    leave(app);
    // The browser goes back asynchronously, so the page change has not happened yet when leave
    // returns.
    await app.settle();
    expect(input('perEmail2').value).toBe('ann@example.com');
    // Back on My Account with nothing set aside, and out again the same way.
    app.ctx.nav.show('staff');
    // The set-aside address was cleared by the first leaving. Without the check for that, this one
    // would overwrite the field with an empty text.
    leave(app);
    await app.settle();
    expect(input('perEmail2').value).toBe('ann@example.com');
    expect(app.ctx.session.updateInfoBeforeRequest).toBe(1);
  });

  it('going back without one leaves the field alone', async () => {
    const app = await onMyAccount();
    // An address alone is not enough: with no request waiting, the flag is not 1 and the typed
    // text wins.
    app.ctx.session.lastEmail = 'old@example.com';
    fill({ email: 'typed@example.com' });
    app.ctx.ops.call('checkIfInProcess');
    expect(input('perEmail2').value).toBe('typed@example.com');
  });

  it('a save sends the appointment request that waited for it instead of "Save Successful"', async () => {
    const app = await onMyAccount();
    const callback = vi.fn();
    eventsOf(app.ctx.ops).on('accountSavedForRequest', callback);
    app.ctx.session.updateInfoBeforeRequest = 1;
    await save(app);
    expect(callback).toHaveBeenCalledOnce();
    // Back to 0, so the next save shows "Save Successful" again instead of sending the request
    // twice.
    expect(app.ctx.session.updateInfoBeforeRequest).toBe(0);
    // The request itself goes on, and finds its own form empty here.
    expect(app.fake.record.dialogs.map((d) => d.message)).toEqual(['Please complete all questions']);
    expect(shown()).toBe('page1');
  });
});
