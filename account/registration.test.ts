// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { eventsOf } from '../core/events.ts';
import { createTestApp, type TestApp } from '../core/testing/test-app.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import settings from '../practices/demo/settings.ts';
import { PositionFailure } from '../platform/geolocation/definitions.ts';
import { createWebGeolocation } from '../platform/geolocation/web.ts';
import type { Transport } from '../core/request.ts';
import { createHash } from 'node:crypto';
import { CODE_MISSING, CODE_REFUSED, NOT_REGISTERED } from './registration.ts';
import { addTestPatient } from '../server/testing.ts';
import { bindDeviceKey, issueReleaseCode } from '../server/patients.ts';
import { FEATURES_HEADER } from '../protocol/records.ts';

/**
 * Drives the terms, the registration form and the move to a new phone through a test app, judging
 * each by the requests sent, the dialogs, the person row and the page shown. Most cases start with
 * agreed, which accepts the terms so that the placeholder row exists, then fill the form with
 * type, call validateUser and wait for settle. A case can wrap the transport to change what the
 * server answers. A per_FName still at 'N/A' means that registration has left the profile alone.
 */
const PAGES = ['home', 'startPage', 'startBackgroundINFO', 'tacPage', 'staff'];
const shown = () => document.querySelector('.page.active')?.id;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const person = async (app: TestApp) => (await app.db.read('SELECT * FROM person'))[0];

async function agreed(transport?: (server: Transport) => Transport) {
  const app = await createTestApp({ pages: PAGES, transport });
  const starts: string[] = [];
  // Collects the first name each time the start-up check reports a profile, so a case can tell
  // whether that check ran and which row it found.
  app.ctx.startup.onProfile((p) => starts.push(p.per_FName));
  app.ctx.ops.call('acceptAgreement');
  await app.settle();
  return { app, starts };
}

function type(
  fields: Partial<Record<'perFirstN' | 'perLastN' | 'perEmail' | 'perPhone' | 'hearAbout', string>>,
) {
  // Sets the values directly, without input events; fields not named keep what they hold, so
  // type({}) changes nothing.
  for (const [id, value] of Object.entries(fields)) input(id).value = value;
}

const ANN = {
  perFirstN: 'Ann',
  perLastN: 'Lee',
  perEmail: 'ann@example.com',
  perPhone: '5550100000',
  hearAbout: 'Flyer',
};

describe('terms', () => {
  it('shows the five sections with the publisher links on both terms pages', async () => {
    await createTestApp({ pages: PAGES });
    for (const page of ['startPage', 'tacPage']) {
      const root = document.getElementById(page)!;
      expect([...root.querySelectorAll('.terms-section h2')].map((h) => h.textContent)).toEqual([
        'Terms of Use and Disclaimer',
        'Privacy Policy',
        'No Warranty',
        'Limitation of Liability',
        'Intellectual Property',
      ]);
      const links = [...root.querySelectorAll('a')].map((a) => a.getAttribute('href'));
      expect(links).toContain(settings.publisher.website);
      expect(links).toContain(`mailto:${settings.publisher.contactEmail}`);
    }
  });

  it('"I Agree" creates the placeholder profile once and opens the registration page, nothing sent', async () => {
    const { app } = await agreed();
    const row = await person(app);
    expect(row).toMatchObject({ per_userId: 0, per_FName: 'N/A', per_Email: 'N/A', per_SurType: 'N/A' });
    // The placeholder insert does not name this column, so it stays NULL while its neighbours hold
    // 'N/A'.
    expect(row!.per_fitID).toBeNull();
    expect(Date.parse(String(row!.per_agreementAcceptDate))).not.toBeNaN();
    expect(shown()).toBe('startBackgroundINFO');

    app.ctx.nav.show('startPage');
    // Replaces the date with a marker: if a second acceptance rewrote the row, 'first' would be
    // gone, and if it added one, the list below would have two entries.
    await app.db.execute("UPDATE person SET per_agreementAcceptDate = 'first' WHERE per_userId = 0");
    app.ctx.ops.call('acceptAgreement');
    await app.settle();
    expect(await app.db.read('SELECT per_agreementAcceptDate AS d FROM person')).toEqual([{ d: 'first' }]);
    expect(shown()).toBe('startBackgroundINFO');
    expect(app.fake.record.dialogs).toEqual([]);
    // Accepting the terms is purely local; the first request belongs to registration.
    expect(app.requests).toEqual([]);
  });
});

describe('registration', () => {
  it('sends the form with the position and the push token, and on "1" makes the profile the patient\'s', async () => {
    const { app, starts } = await agreed();
    const testAll = vi.fn();
    eventsOf(app.ctx.ops).on('recordsChanged', testAll);
    const ask = vi.spyOn(app.fake.platform.geolocation, 'currentPosition');
    app.fake.script.position = { latitude: 45.5231, longitude: -122.6765, accuracy: 5 };
    app.ctx.session.pushToken = 'tok-1';
    type(ANN);
    app.ctx.ops.call('validateUser');
    await app.settle();

    expect(ask).toHaveBeenCalledWith({ highAccuracy: true, timeoutMs: 15000 });
    const sent = app.requests.find((r) => r.path === 'a_app_ajaxZedavo2.php')!.fields;
    // The whole set of fields is compared, so an additional value sent to the server fails here
    // too. The position goes out as latitude, comma, longitude without a space, and its accuracy
    // is left out.
    expect(sent).toEqual({
      aid: settings.practiceId,
      FNam: 'Ann',
      LNam: 'Lee',
      emai: 'ann@example.com',
      phon: '5550100000',
      hear: 'Flyer',
      loc: '45.5231,-122.6765',
      PPla: 'Android',
      NOTi: 'tok-1',
      Situ: '',
      wTar: '',
      wSta: '',
      HEFT: '',
      HEIN: '',
    });
    // The update empties height, weights and status, but does not name the surgery date, which
    // therefore keeps its placeholder.
    expect(await person(app)).toMatchObject({
      per_FName: 'Ann',
      per_LName: 'Lee',
      per_Email: 'ann@example.com',
      per_Phone: '5550100000',
      per_heightFT: '',
      per_heightIN: '',
      per_TWeight: '',
      per_SWeight: '',
      per_Currently: '',
      per_SurDate: 'N/A',
    });
    expect(testAll).toHaveBeenCalled();
    expect(app.fake.record.dialogs).toEqual([
      { kind: 'alert', message: 'Registered', title: 'Success', buttons: ['Close'] },
    ]);
    // Closing the dialog ran the start-up check, which found the registered row.
    expect(starts).toEqual(['Ann']);
    expect(shown()).toBe('page1');
    expect(document.getElementById('coverreg')!.hidden).toBe(true);
  });

  it('keeps the address the server assigns in place of an empty one', async () => {
    const { app } = await agreed();
    // Only the address is empty here. With the names and phone filled in the server accepts the
    // form, whereas all fields empty is refused as 'Incomplete' below.
    type({ ...ANN, perEmail: '' });
    app.ctx.ops.call('validateUser');
    await app.settle();
    const email = String((await person(app))!.per_Email);
    // The number in the assigned address is not fixed, so its form is checked instead of an exact
    // value.
    expect(email).toMatch(new RegExp(`^appuser\\d+@${DEMO_PRACTICE.domain}$`));
    expect(shown()).toBe('page1');
  });

  it.each([
    ['all fields empty', { perFirstN: '', perLastN: '', perEmail: '', perPhone: '' }, 'Incomplete'],
    ['an address that fails the check', { perEmail: 'ann@example' }, 'Invalid'],
    [
      'an address in use',
      { perEmail: 'used@example.com' },
      `This email is already in use. If this is your email please contact ${settings.supportEmail}`,
    ],
    ['a disabled account', { perEmail: 'off@example.com' }, 'Account Disabled'],
  ])('%s: the error dialog, the profile unchanged, the form as typed', async (_case, fields, message) => {
    const { app, starts } = await agreed();
    // Both accounts exist in each case, so the typed address alone decides which refusal comes
    // back.
    await addTestPatient(app.store, 'used@example.com', { firstName: 'U', lastName: 'Sed', phone: '' });
    await addTestPatient(app.store, 'off@example.com', {
      firstName: 'O',
      lastName: 'Ff',
      phone: '',
      disabled: true,
    });
    type({ ...ANN, ...fields });
    app.ctx.ops.call('validateUser');
    await app.settle();
    expect(app.fake.record.dialogs).toEqual([{ kind: 'alert', message, title: 'Error', buttons: ['Close'] }]);
    expect((await person(app))!.per_FName).toBe('N/A');
    // Closing the dialog of a server refusal runs the start-up check as well, and it finds only
    // the placeholder row.
    expect(starts).toEqual(['N/A']);
    expect(shown()).toBe('startBackgroundINFO');
    expect(input('perEmail').value).toBe({ ...ANN, ...fields }.perEmail);
    expect(document.getElementById('coverreg')!.hidden).toBe(true);
  });

  it('marks a field with a control character and sends nothing', async () => {
    const { app } = await agreed();
    // A bell character. Unlike a line break, which a text input strips when its value is set, it
    // stays in the field and reaches the check.
    type({ ...ANN, perLastN: 'Lee\u0007' });
    app.ctx.ops.call('validateUser');
    await app.settle();
    expect(app.fake.record.dialogs.map((d) => d.message)).toEqual([
      'The marked field may not hold tabs, line breaks or other control characters.',
    ]);
    expect(app.requests.some((r) => r.path === 'a_app_ajaxZedavo2.php')).toBe(false);
    expect(input('perLastN').style.backgroundColor).toBe('rgb(255, 0, 0)');
    // Only the offending field is marked, not the whole form.
    expect(input('perFirstN').style.backgroundColor).not.toBe('rgb(255, 0, 0)');
  });

  it.each([
    ['the position is refused', new PositionFailure('denied', 'User denied Geolocation')],
    ['the position comes too late', new PositionFailure('timeout', 'Timeout expired')],
  ])('goes out with an empty position when %s', async (_case, failure) => {
    const { app } = await agreed();
    app.fake.script.position = failure;
    // The form stays empty on purpose: the 'Incomplete' answer then proves that the request
    // reached the server although there was no position.
    type({});
    app.ctx.ops.call('validateUser');
    await app.settle();
    expect(app.requests.find((r) => r.path === 'a_app_ajaxZedavo2.php')!.fields.loc).toBe('');
    expect(app.fake.record.dialogs[0]!.message).toBe('Incomplete');
  });

  it('goes out with an empty position at 15 s when the location question is never answered', async () => {
    const { app } = await agreed();
    let answerLate: PositionCallback | undefined;
    // Keeps the success callback and calls nothing, like a permission question left open on the
    // screen.
    const unanswered = {
      geolocation: { getCurrentPosition: (ok: PositionCallback) => void (answerLate = ok) },
    } as unknown as Navigator;
    // The real web implementation replaces the fake for this case, so its handling of an
    // unanswered question is what gets tested.
    app.fake.platform.geolocation = createWebGeolocation(unanswered);
    const registrations = () => app.requests.filter((r) => r.path === 'a_app_ajaxZedavo2.php');
    // Switched on only after agreed has settled with real timers. Just these two functions are
    // replaced; the rest of the clock runs on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      type(ANN);
      app.ctx.ops.call('validateUser');
      // One second short of the limit: nothing may have been sent yet and the overlay must still
      // be up. The next second reaches 15,000 ms, and a further 100 ms lets the request go out.
      await vi.advanceTimersByTimeAsync(14_000);
      expect(registrations()).toEqual([]);
      expect(document.getElementById('coverreg')!.hidden).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      await vi.advanceTimersByTimeAsync(100);
      expect(registrations().map((r) => r.fields.loc)).toEqual(['']);
      // The answer arrives after the form has already gone out. It must not cause a second request
      // or a second dialog, which the counts below check.
      answerLate!({ coords: { latitude: 45.5, longitude: -122.6, accuracy: 5 } } as GeolocationPosition);
      await vi.advanceTimersByTimeAsync(1_000);
    } finally {
      // In finally, so that a failed expectation does not leave fake timers behind for later
      // cases.
      vi.useRealTimers();
    }
    await app.settle();
    expect(registrations()).toHaveLength(1);
    expect(app.fake.record.dialogs.map((d) => d.message)).toEqual(['Registered']);
    expect(document.getElementById('coverreg')!.hidden).toBe(true);
    expect((await person(app))!.per_Email).toBe('ann@example.com');
  });

  // Several answers come close to valid ones: '1' with a line break, an address inside a page, an
  // address with a line break. A check that trimmed or searched the text would take them for
  // success.
  it.each([
    ['fails in transport', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['answers with an error status', async () => new Response('down', { status: 502 })],
    ['answers with a text it does not know', async () => new Response('1\n')],
    [
      'answers with an error page that holds an address',
      async () => new Response('<html><p>Fatal error. Write to admin@practice.example</p></html>'),
    ],
    ['answers with an address and a line break', async () => new Response('appuser7@practice.example\n')],
  ] as const)('says plainly it did not go through when the server %s', async (_case, answer) => {
    let overlayDuringRequest: boolean | undefined;
    const { app, starts } = await agreed((server) => async (url, init) => {
      // Only the registration request gets the prepared answer; the others still reach the test
      // server.
      if (!url.endsWith('a_app_ajaxZedavo2.php')) return server(url, init);
      // Read while the request is under way, because the overlay is hidden again by the time
      // settle returns.
      overlayDuringRequest = !document.getElementById('coverreg')!.hidden;
      return answer();
    });
    type(ANN);
    app.ctx.ops.call('validateUser');
    await app.settle();
    expect(overlayDuringRequest).toBe(true);
    expect(document.getElementById('coverreg')!.hidden).toBe(true);
    expect(document.getElementById('coverregText')!.hidden).toBe(true);
    expect(app.fake.record.dialogs).toEqual([
      { kind: 'alert', message: NOT_REGISTERED, title: 'Error', buttons: ['Close'] },
    ]);
    expect((await person(app))!.per_FName).toBe('N/A');
    // The keys of ANN are also the ids of the inputs, so this compares all five fields with what
    // was typed.
    expect(Object.keys(ANN).map((id) => input(id).value)).toEqual(Object.values(ANN));
    expect(shown()).toBe('startBackgroundINFO');
    // Unlike a refusal by the server, this failure does not run the start-up check when its dialog
    // closes.
    expect(starts).toEqual([]);
  });

  it('registers on Enter in a field, as "Continue" does, and only once', async () => {
    const { app } = await agreed();
    type(ANN);
    const enter = () =>
      input('perPhone').dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
      );
    // Two presses with no wait between them, so the second arrives while the first registration is
    // still under way and must be ignored.
    enter();
    enter();
    await app.settle();
    expect(app.requests.filter((r) => r.path === 'a_app_ajaxZedavo2.php')).toHaveLength(1);
    expect((await person(app))!.per_FName).toBe('Ann');
    expect(app.fake.record.dialogs.map((d) => d.message)).toEqual(['Registered']);
  });
});

describe('moving to a new phone with a code from the practice', () => {
  const OLD_KEY = 'a1'.repeat(16);
  const codeBox = () => document.getElementById('releaseCodeBox')!;

  /** Ann's account as her old phone left it (a weigh-in on the server), released with a code. */
  async function releasedAnn(transport?: (server: Transport) => Transport) {
    const { app, starts } = await agreed(transport);
    const id = await addTestPatient(app.store, ANN.perEmail);
    // Ties the account to a key other than this app's, as if another phone held it. The server is
    // given the key's SHA-256 digest, not the key itself.
    await bindDeviceKey(app.store, id, createHash('sha256').update(OLD_KEY).digest('hex'));
    // The weigh-in exists on the server only, so finding it in the phone's weight table later
    // proves that the records came over with the account.
    await app.store.run(
      "INSERT INTO weigh_ins (aid, patient_id, pounds, day, change) VALUES (?, ?, 182.5, '2026-12-01', 'N/A')",
      [DEMO_PRACTICE.aid, id],
    );
    const code = (await issueReleaseCode(app.store, DEMO_PRACTICE.aid, ANN.perEmail))!;
    type(ANN);
    // This first try carries no code and ends in the "in use" refusal. Callers therefore start
    // with one registration already sent and one dialog on record.
    app.ctx.ops.call('validateUser');
    await app.settle();
    return { app, starts, code };
  }
  const useCode = async (app: TestApp, code: string) => {
    input('releaseCode').value = code;
    app.ctx.ops.call('useReleaseCode');
    await app.settle();
  };
  const registrations = (app: TestApp) => app.requests.filter((r) => r.path === 'a_app_ajaxZedavo2.php');

  it('offers the code after "in use", refuses a wrong one, and takes the account over with the right one', async () => {
    const { app, code } = await releasedAnn();
    expect(app.fake.record.dialogs.map((d) => d.message)).toEqual([
      `This email is already in use. If this is your email please contact ${settings.supportEmail}`,
    ]);
    expect(codeBox().hidden).toBe(false);

    await useCode(app, 'AAAA-AAAA-AAAA');
    expect(app.fake.record.dialogs.at(-1)).toEqual({
      kind: 'alert',
      message: CODE_REFUSED,
      title: 'Error',
      buttons: ['Close'],
    });
    // A wrong code costs nothing: the profile is untouched and the box stays open for another try.
    expect((await person(app))!.per_FName).toBe('N/A');
    expect(codeBox().hidden).toBe(false);

    // An address changed in the form after "in use" does not go with the code: the code is for Ann's.
    input('perEmail').value = 'someone.else@example.com';
    // The code is typed in lower case and sent just as typed, so accepting it shows that the
    // server does not mind the case. The request carries the address that was refused earlier, not
    // the one now in the form.
    await useCode(app, code.toLowerCase());
    expect(registrations(app).at(-1)!.fields).toMatchObject({ emai: ANN.perEmail, rcod: code.toLowerCase() });
    expect(app.fake.record.dialogs.at(-1)!.message).toBe('Registered');
    expect(await person(app)).toMatchObject({ per_FName: 'Ann', per_Email: ANN.perEmail });
    // The weight is a number in the server's insert but text in the phone's table, hence '182.5'
    // in quotes.
    expect(await app.db.read('SELECT weight_Number AS w, weight_Date AS d FROM weight')).toEqual([
      { w: '182.5', d: '2026-12-01' },
    ]);
    expect(shown()).toBe('page1');
    expect(codeBox().hidden).toBe(true);
  });

  it('asks for the code before sending an empty one', async () => {
    const { app } = await releasedAnn();
    const sent = registrations(app).length;
    // Spaces alone count as empty. The number of requests is compared with the count taken before,
    // since releasedAnn has already sent one.
    await useCode(app, '  ');
    expect(app.fake.record.dialogs.at(-1)!.message).toBe(CODE_MISSING);
    expect(registrations(app)).toHaveLength(sent);
  });

  it('offers no code where the server does not say it takes them: "in use" stays as it was', async () => {
    // Passes each request on to the server and takes only the release-codes word out of the
    // features header; status, body and other features stay as they were.
    const { app } = await releasedAnn((server) => async (url, init) => {
      const response = await server(url, init);
      const features = response.headers.get(FEATURES_HEADER) ?? '';
      const headers = new Headers(response.headers);
      headers.set(FEATURES_HEADER, features.replace('release-codes', '').trim());
      // Changed headers need a new Response, and the body is read out as text to be carried over
      // into it.
      return new Response(await response.text(), { status: response.status, headers });
    });
    expect(app.fake.record.dialogs.map((d) => d.message)).toEqual([
      `This email is already in use. If this is your email please contact ${settings.supportEmail}`,
    ]);
    expect(codeBox().hidden).toBe(true);
    // The operation is called directly although its box is hidden: it must send nothing, so the
    // single request left is the first try, without a code field.
    await useCode(app, 'ABCD-EFGH-JKLM');
    expect(registrations(app)).toHaveLength(1);
    expect(registrations(app)[0]!.fields).not.toHaveProperty('rcod');
  });
});
