import '../www/styles/account.css';
import type { AppContext } from '../core/context.ts';
import { eventsOf } from '../core/events.ts';
import { fieldValue, markField } from '../core/forms.ts';
import type { Reply } from '../core/request.ts';
import { storeLocally } from '../core/records.ts';
import { isValidEmail } from '../protocol/email-check.ts';
import { RELEASE_CODE_FIELD, TAKES_RELEASE_CODES } from '../protocol/records.ts';
import { controlCharacterRule, hasControlCharacters } from '../protocol/values.ts';
import { writeAccountDetails } from './profile-write.ts';
import { positionText } from './position.ts';
import { restoreHistory } from './restore.ts';

export const RESTORING = 'Bringing back your records…';
export const REGISTRATION_POSITION = { highAccuracy: true, timeoutMs: 15000 };

export const NOT_REGISTERED =
  'Your registration did not go through. Please check your connection and tap "Continue" again.';

/** On the code's "00": the code did not open the account (wrong, used up, or out of date). */
export const CODE_REFUSED =
  'That code did not open your account. Check it and try again, or ask your practice for a new code.';
export const CODE_MISSING = 'Please enter the code your practice gave you.';

export type RegistrationOutcome =
  | { kind: 'registered'; email: string }
  | { kind: 'refused'; message: string; offersCode?: boolean }
  | { kind: 'failed' };

const REFUSALS: Readonly<Record<string, string>> = {
  '0': 'Incomplete',
  DE: 'Account Disabled',
  INVALID: 'Invalid',
};

/**
 * What a registration reply means: "1" keeps the typed address, and a reply that is itself a
 * well-formed address is the one the server assigned. Anything else (an error page that merely
 * holds an "@") registers nobody.
 */
export function registrationOutcome(
  reply: Reply,
  typedEmail: string,
  supportEmail: string,
): RegistrationOutcome {
  if (!reply.ok) return { kind: 'failed' };
  const text = reply.text;
  if (text === '1') return { kind: 'registered', email: typedEmail };
  if (text === '00')
    return {
      kind: 'refused',
      message: `This email is already in use. If this is your email please contact ${supportEmail}`,
      // Only a server that says it takes the practice's codes is offered one.
      offersCode: reply.features?.includes(TAKES_RELEASE_CODES) ?? false,
    };
  if (Object.hasOwn(REFUSALS, text)) return { kind: 'refused', message: REFUSALS[text]! };
  if (isValidEmail(text)) return { kind: 'registered', email: text };
  return { kind: 'failed' };
}

/** The registration page: "Continue" sends the form with the position and push token, whatever was typed. */
export function installRegistration(ctx: AppContext): void {
  const { doc, platform } = ctx;
  const overlay = [doc.getElementById('coverreg'), doc.getElementById('coverregText')];
  const setOverlay = (shown: boolean) => {
    for (const el of overlay) if (el) el.hidden = !shown;
  };
  let sending = false;

  /** A patient back on a new phone finds their records there before the home screen. */
  async function bringBackRecords(email: string): Promise<void> {
    if (!ctx.server.offersHistory()) return;
    const label = doc.getElementById('coverregLabel');
    const bar = doc.getElementById('restoreProgress') as HTMLProgressElement | null;
    const before = label?.textContent ?? '';
    if (label) label.textContent = RESTORING;
    if (bar) [bar.hidden, bar.value] = [false, 0];
    setOverlay(true);
    try {
      await restoreHistory(ctx, email, (done) => {
        if (bar) bar.value = done;
      });
    } catch (e) {
      // What could not be stored is still on the server; the patient carries on meanwhile.
      ctx.callbacks.errorHandler(e);
    } finally {
      setOverlay(false);
      if (label) label.textContent = before;
      if (bar) bar.hidden = true;
    }
  }

  async function currentPosition(): Promise<string> {
    try {
      return positionText(await platform.geolocation.currentPosition(REGISTRATION_POSITION));
    } catch {
      // Refused, unknown, late, or no position service: the registration goes without it.
      return '';
    }
  }

  const codeBox = doc.getElementById('releaseCodeBox');
  const codeField = doc.getElementById('releaseCode') as HTMLInputElement | null;
  /** What the registration found in use carried: the code goes with exactly that, not a later edit. */
  let inUse: { typed: Details; hear: string } | undefined;

  function offerCode(shown: boolean): void {
    if (codeBox) codeBox.hidden = !shown;
  }

  type Details = { firstName: string; lastName: string; email: string; phone: string };

  /** Sends the registration (with the practice's code, when there is one) and acts on its reply. */
  async function register(typed: Details, hear: string, code?: string): Promise<void> {
    if (sending) return;
    sending = true;
    setOverlay(true);
    try {
      const loc = await currentPosition();
      const fields = {
        FNam: typed.firstName,
        LNam: typed.lastName,
        emai: typed.email,
        phon: typed.phone,
        hear,
        loc,
        PPla: platform.system.platformName(),
        NOTi: ctx.session.pushToken,
        Situ: '',
        wTar: '',
        wSta: '',
        HEFT: '',
        HEIN: '',
        // Only after a server said it takes codes; a registration without one is as it always was.
        ...(code === undefined ? {} : { [RELEASE_CODE_FIELD]: code }),
      };
      const reply = await ctx.server.send('register', fields);
      const outcome = registrationOutcome(reply, typed.email, ctx.settings.supportEmail);
      // A registration stays covered until the phone keeps it, which on a first visit may wait
      // for the database to open.
      if (outcome.kind !== 'registered') setOverlay(false);
      if (outcome.kind === 'failed') {
        // The profile stays as it was and the form keeps what was typed.
        void platform.dialogs.alert(NOT_REGISTERED, 'Error', 'Close');
        return;
      }
      let closed: Promise<void>;
      if (outcome.kind === 'registered') {
        inUse = undefined;
        offerCode(false);
        // "Registered" only once the phone keeps the profile: otherwise the next start would
        // offer a registration the server refuses as a second one.
        const details = { ...typed, email: outcome.email };
        const stored = await storeLocally(ctx, (db) => writeAccountDetails(db, details));
        setOverlay(false);
        if (!stored) return;
        await bringBackRecords(outcome.email);
        eventsOf(ctx.ops).emit('recordsChanged');
        closed = platform.dialogs.alert('Registered', 'Success', 'Close');
        ctx.nav.show('page1');
      } else if (code !== undefined && outcome.offersCode !== undefined) {
        // "00" to a code: the code, not the address, was refused; the field stays for another try.
        closed = platform.dialogs.alert(CODE_REFUSED, 'Error', 'Close');
      } else {
        inUse = outcome.offersCode ? { typed, hear } : undefined;
        offerCode(inUse !== undefined);
        closed = platform.dialogs.alert(outcome.message, 'Error', 'Close');
      }
      await closed;
      void ctx.startup.testH();
      if (inUse && codeBox && !codeBox.hidden) {
        // The whole box in sight, its button too, with the field ready for typing.
        codeField?.focus({ preventScroll: true });
        codeBox.scrollIntoView?.({ block: 'end' });
      }
    } finally {
      sending = false;
      setOverlay(false);
    }
  }

  /** Fields with a control character (pasted, mostly) are marked and said before anything is sent. */
  function controlFree(ids: readonly string[]): boolean {
    const bad = ids.filter((id) => hasControlCharacters(fieldValue(doc, id)));
    for (const id of ids) {
      const field = doc.getElementById(id);
      if (field) markField(field, !bad.includes(id));
    }
    if (bad.length > 0)
      void platform.dialogs.alert(controlCharacterRule('The marked field'), 'Error', 'Close');
    return bad.length === 0;
  }

  async function validateUser(): Promise<void> {
    if (!controlFree(['perFirstN', 'perLastN', 'perEmail', 'perPhone', 'hearAbout'])) return;
    const typed = {
      firstName: fieldValue(doc, 'perFirstN'),
      lastName: fieldValue(doc, 'perLastN'),
      email: fieldValue(doc, 'perEmail'),
      phone: fieldValue(doc, 'perPhone'),
    };
    await register(typed, fieldValue(doc, 'hearAbout'));
  }

  /** "Use the code": the registration found in use goes again, with the code from the practice. */
  async function useReleaseCode(): Promise<void> {
    if (!inUse || sending) return;
    const code = (codeField?.value ?? '').trim();
    if (code === '') {
      void platform.dialogs.alert(CODE_MISSING, 'Error', 'Close');
      return;
    }
    await register(inUse.typed, inUse.hear, code);
  }

  // Enter, or the keyboard's go key, in any field does what "Continue" does. A form of several
  // fields and no submit button is never submitted by Enter, so the key is heard here.
  const form = doc.getElementById('registrationBody');
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    void validateUser();
  });
  form?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing || !(e.target instanceof HTMLInputElement)) return;
    e.preventDefault();
    void validateUser();
  });
  codeBox?.addEventListener('submit', (e) => {
    e.preventDefault();
    void useReleaseCode();
  });
  codeField?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    void useReleaseCode();
  });
  ctx.ops.registerAll({ validateUser, useReleaseCode });
}
