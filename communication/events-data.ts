/**
 * Decodes a summary the server percent-encoded: "%22" becomes a double quote, then the escapes
 * are decoded as UTF-8 except those of reserved characters. Undefined when it cannot be decoded.
 */
export function decodeSummary(summary: string): string | undefined {
  try {
    return decodeURI(summary.replaceAll('%22', '"'));
  } catch {
    return undefined;
  }
}

const NO_BEFORE_PICTURE = new Set(['', ' ', '/images/BeforePhoto.png']);

/** A testimonial shows a before picture unless its path is empty, a blank or the stock placeholder. */
export function hasBeforePicture(path: string): boolean {
  return !NO_BEFORE_PICTURE.has(path);
}

/** Only the kind "RSVP", exactly, asks the patient to answer. */
export function isInvitation(kind: string): boolean {
  return kind === 'RSVP';
}

/** Attendance replies that get a dialog: [message, title]. */
export function attendanceDialog(reply: string, attending: boolean): readonly [string, string] | undefined {
  if (reply === '1')
    return attending
      ? ['Successfully registered for event', 'Registered']
      : ['Successfully unregistered for event', 'Unregistered'];
  return Object.hasOwn(ATTENDANCE_ERRORS, reply) ? ATTENDANCE_ERRORS[reply] : undefined;
}

const ATTENDANCE_ERRORS: Readonly<Record<string, readonly [string, string]>> = {
  '0': ['Error', 'Server Error'],
  INCOMPLETE: ['Error', 'Incomplete'],
  DE: ['Account Disabled', 'Account Disabled'],
  INVALID: ['Invalid', 'Invalid'],
};
