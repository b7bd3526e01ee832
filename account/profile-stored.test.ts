// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { Statement } from '../core/db/protocol.ts';
import { createTestApp, type TestApp } from '../core/testing/test-app.ts';
import { DETAILS_NOT_KEPT } from './profile-write.ts';
import { addTestPatient } from '../server/testing.ts';
import { storeProfile } from '../core/testing/patient.ts';

/**
 * Puts the two flows that store a patient's details, registration and My Account, through the same
 * pair of cases. Each FLOWS entry builds its own app, fills the form and returns a start function
 * with the page the flow stands on. One case holds back the profile UPDATE and the other makes the
 * database abort it, so dialogs, row and page can be checked against the moment of storing. Both
 * faults go in after arrange has finished, so that they meet only the write that start sets off.
 */
const PAGES = ['home', 'startPage', 'startBackgroundINFO', 'staff'];
const shown = () => document.querySelector('.page.active')?.id;
const fill = (values: Record<string, string>) => {
  for (const [id, value] of Object.entries(values))
    (document.getElementById(id) as HTMLInputElement).value = value;
};
/**
 * Only the first statement of a batch is looked at; an empty batch yields '' and does not match.
 */
const profileWrite = (statements: Statement[]) => /^\s*UPDATE person/.test(statements[0]?.sql ?? '');

/** Holds the database's answer to the profile update until the test lets it go. */
function holdProfileWrite(app: TestApp): () => void {
  // A promise's executor runs at once, so the real resolver has replaced this empty function
  // before release is returned.
  let release: () => void = () => {};
  const released = new Promise<void>((r) => (release = r));
  // Taken before the spy replaces the method, or the mock would call itself.
  const real = app.db.transaction.bind(app.db);
  // Everything but the profile update passes straight through. The update is issued with
  // db.execute, so the hold depends on execute going through this transaction method.
  vi.spyOn(app.db, 'transaction').mockImplementation((statements) =>
    profileWrite(statements) ? released.then(() => real(statements)) : real(statements),
  );
  return release;
}

/** Makes the phone refuse the profile update with a real database error. */
async function failProfileWrite(app: TestApp): Promise<void> {
  // Only UPDATE is blocked. ABORT undoes the statement, and its text comes back as the error
  // message that writeAccountDetails puts after DETAILS_NOT_KEPT.
  await app.db.execute(
    "CREATE TRIGGER full_disk BEFORE UPDATE ON person BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
  );
}

const FLOWS = {
  registration: {
    success: { message: 'Registered', title: 'Success' },
    // The server has the patient now, so a second try is refused as a second registration.
    secondTry: { message: expect.stringContaining('already in use') as unknown },
    async arrange() {
      const app = await createTestApp({ pages: PAGES });
      // Creates the row with per_userId 0; without it the later UPDATE would match nothing and the
      // trigger would not fire.
      app.ctx.ops.call('acceptAgreement');
      await app.settle();
      fill({ perFirstN: 'Ann', perLastN: 'Lee', perEmail: 'ann@example.com', perPhone: '5550100000' });
      return { app, start: () => app.ctx.ops.call('validateUser'), page: 'startBackgroundINFO' };
    },
  },
  'My Account': {
    success: { message: 'Save Successful', title: 'Save' },
    // The server knows the patient by the new address now, and the save names it as on record.
    secondTry: { message: 'Save Successful' } as Record<string, unknown>,
    async arrange() {
      const app = await createTestApp({ pages: PAGES });
      await addTestPatient(app.store, 'ann@example.com');
      await storeProfile(app.db, 'ann@example.com');
      app.ctx.session.emailOnRecord = 'ann@example.com';
      fill({
        perFirstN2: 'Ann',
        perLastN2: 'Lee',
        perEmail2: 'ann.lee@example.com',
        perPhone2: '5550100000',
      });
      app.ctx.nav.show('staff');
      return { app, start: () => app.ctx.ops.call('updateAgain'), page: 'staff' };
    },
  },
};

describe.each(Object.entries(FLOWS))('%s', (_name, flow) => {
  it('shows its success only once the database has stored the profile', async () => {
    const { app, start } = await flow.arrange();
    const release = holdProfileWrite(app);
    start();
    await app.settle();
    // Shows the request has gone out, so the empty dialog list means waiting for the database, not
    // a flow that never began.
    expect(app.requests.length).toBeGreaterThan(0);
    expect(app.fake.record.dialogs).toEqual([]);
    release();
    await app.settle();
    expect(app.fake.record.dialogs).toMatchObject([flow.success]);
    expect((await app.db.read('SELECT per_FName FROM person'))[0]).toEqual({ per_FName: 'Ann' });
    expect(shown()).toBe('page1');
  });

  it('shows the database dialog and no success when the phone cannot keep the profile', async () => {
    const { app, start, page } = await flow.arrange();
    await failProfileWrite(app);
    const before = await app.db.read('SELECT * FROM person');
    start();
    await app.settle();
    expect(app.fake.record.dialogs).toEqual([
      {
        kind: 'alert',
        message: `${DETAILS_NOT_KEPT} database or disk is full`,
        title: 'Error',
        buttons: ['Close'],
      },
    ]);
    expect(await app.db.read('SELECT * FROM person')).toEqual(before);
    expect(shown()).toBe(page);
    // The button works again for another try.
    await app.db.execute('DROP TRIGGER full_disk');
    start();
    await app.settle();
    // The first try's error dialog is still in the record, so only the latest one is compared.
    expect(app.fake.record.dialogs.at(-1)).toMatchObject(flow.secondTry);
  });
});
