import '../www/styles/account.css';
import type { AppContext } from '../core/context.ts';
import { eventsOf } from '../core/events.ts';
import { fieldValue, markField } from '../core/forms.ts';
import { showFormReply } from '../core/replies.ts';
import { isValidEmail, isValidPhone } from '../protocol/email-check.ts';
import { storeLocally } from '../core/records.ts';
import { writeAccountDetails, type AccountDetails } from './profile-write.ts';
import { installUnitChoice } from './unit-choice.ts';

export const NOT_SAVED = 'Your changes were not saved. Please check your connection and tap "Update" again.';

const FIELDS = {
  firstName: 'perFirstN2',
  lastName: 'perLastN2',
  email: 'perEmail2',
  phone: 'perPhone2',
} as const satisfies Record<keyof AccountDetails, string>;

const CHECKS: Record<keyof AccountDetails, (value: string) => boolean> = {
  firstName: (v) => v !== '',
  lastName: (v) => v !== '',
  email: (v) => v !== '' && isValidEmail(v),
  phone: isValidPhone,
};

/** Which of the four fields pass their check. */
export function checkAccount(d: AccountDetails): Record<keyof AccountDetails, boolean> {
  return {
    firstName: CHECKS.firstName(d.firstName),
    lastName: CHECKS.lastName(d.lastName),
    email: CHECKS.email(d.email),
    phone: CHECKS.phone(d.phone),
  };
}

/** My Account: the patient's details go to the server first and into the profile on "1". */
export function installMyAccount(ctx: AppContext): void {
  const { doc, platform, session } = ctx;
  const read = (): AccountDetails => ({
    firstName: fieldValue(doc, FIELDS.firstName),
    lastName: fieldValue(doc, FIELDS.lastName),
    email: fieldValue(doc, FIELDS.email),
    phone: fieldValue(doc, FIELDS.phone),
  });

  // A second tap while a save is on its way would name the patient by the address the first one replaces.
  let saving = false;

  async function updateAgain(): Promise<void> {
    if (saving) return;
    const details = read();
    const passed = checkAccount(details);
    for (const key of Object.keys(FIELDS) as (keyof AccountDetails)[]) {
      const field = doc.getElementById(FIELDS[key]);
      if (field) markField(field, passed[key], doc.getElementById(`${FIELDS[key]}Label`));
    }
    if (!Object.values(passed).every(Boolean)) {
      void platform.dialogs.alert('Complete all required fields', 'Error', 'Close');
      return;
    }
    saving = true;
    try {
      await save(details);
    } finally {
      saving = false;
    }
  }

  async function save(details: AccountDetails): Promise<void> {
    const reply = await ctx.server.send('updateAccount', {
      emaiO: session.emailOnRecord,
      emai: details.email,
      FNam: details.firstName,
      LNam: details.lastName,
      phon: details.phone,
      PPla: platform.system.platformName(),
      NOTi: session.pushToken,
      Situ: '',
      wTar: '',
      wSta: '',
      HEFT: '',
      HEIN: '',
    });
    if (!reply.ok) {
      void platform.dialogs.alert(NOT_SAVED, 'Error', 'Close');
      return;
    }
    if (reply.text !== '1') {
      showFormReply(platform.dialogs, reply.text);
      return;
    }
    // What the server accepted is what the profile keeps, even if the fields changed meanwhile.
    session.emailOnRecord = details.email;
    // Success, or the pending request, only once the phone keeps the details too.
    if (!(await storeLocally(ctx, (db) => writeAccountDetails(db, details)))) return;
    if (session.updateInfoBeforeRequest === 1) {
      session.updateInfoBeforeRequest = 0;
      session.lastEmail = '';
      eventsOf(ctx.ops).emit('accountSavedForRequest');
    } else {
      void platform.dialogs.alert('Save Successful', 'Save', 'Close');
    }
    ctx.nav.show('page1');
  }

  /** Puts back the e-mail an appointment request set aside, if one is set aside now. */
  function restoreSetAside(): void {
    if (session.updateInfoBeforeRequest !== 1 || session.lastEmail === '') return;
    const email = doc.getElementById(FIELDS.email) as HTMLInputElement | null;
    if (email) email.value = session.lastEmail;
    session.lastEmail = '';
  }

  function checkIfInProcess(): void {
    restoreSetAside();
    ctx.nav.back();
  }

  // The browser's back, the home button or a link leave the page as the back bar does.
  let previous = ctx.nav.current();
  ctx.nav.onShow((page) => {
    if (previous === 'staff' && page !== 'staff') restoreSetAside();
    previous = page;
  });

  doc.getElementById('accountForm')?.addEventListener('submit', (e) => e.preventDefault());
  installUnitChoice(ctx);
  ctx.ops.registerAll({ updateAgain, checkIfInProcess });
}
