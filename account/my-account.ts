import '../www/styles/account.css';
import type { AppContext } from '../core/context.ts';
import { fieldValue, markField } from '../core/forms.ts';
import { showFamilyD } from '../core/replies.ts';
import { isValidEmail } from './email-check.ts';
import { saveAccountDetails, type AccountDetails } from './profile-write.ts';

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
  phone: (v) => /^[0-9]{10}$/.test(v),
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
    saving = false;
    if (!reply.ok) {
      void platform.dialogs.alert(NOT_SAVED, 'Error', 'Close');
      return;
    }
    if (reply.text !== '1') {
      showFamilyD(platform.dialogs, reply.text);
      return;
    }
    // What the server accepted is what the profile keeps, even if the fields changed meanwhile.
    session.emailOnRecord = details.email;
    void saveAccountDetails(ctx, details);
    if (session.updateInfoBeforeRequest === 1) {
      session.updateInfoBeforeRequest = 0;
      ctx.ops.call('Iwantacallback');
    } else {
      void platform.dialogs.alert('Save Successful', 'Save', 'Close');
    }
    ctx.nav.show('page1');
  }

  function checkIfInProcess(): void {
    ctx.nav.back();
    if (session.updateInfoBeforeRequest !== 1) return;
    const email = doc.getElementById(FIELDS.email) as HTMLInputElement | null;
    if (email) email.value = session.lastEmail;
    session.lastEmail = '';
  }

  doc.getElementById('accountForm')?.addEventListener('submit', (e) => e.preventDefault());
  ctx.ops.registerAll({ updateAgain, checkIfInProcess });
}
