import type { Dialogs } from '../platform/dialogs/definitions.ts';
import { shownWeight, type WeightUnit } from './units.ts';

/** Replies to a request sent in the background, answered with a short notice; "1" is the caller's own success. */
export const NOTICE_REPLIES: Readonly<Record<string, string>> = {
  '0': 'Incorrect',
  INCOMPLETE: 'Incomplete',
  DE: 'Account Disabled',
  INVALID: 'Invalid',
};

/** Replies to a form the patient sent, answered with an "Error" dialog. */
export const FORM_REPLIES: Readonly<Record<string, string>> = {
  '0': 'Incomplete',
  INCOMPLETE: 'Incomplete',
  DE: 'Account Disabled',
  INVALID: 'Invalid',
};

/** Messages of the "Error" dialog for a record added or removed whose reply is not "1". */
export const RECORD_REPLIES: Readonly<Record<string, string>> = {
  '0': 'You need an active internet connection. Please try again later. ',
  INCOMPLETE: 'Incomplete',
  DE: 'Account Disabled',
  INVALID: 'Invalid',
};

/** Titles of the "Error" dialog for a smile photo's upload whose reply is not "1". */
export const PHOTO_UPLOAD_TITLES: Readonly<Record<string, string>> = {
  '0': 'Server Error',
  INCOMPLETE: 'Incomplete',
  DE: 'Account Disabled',
  INVALID: 'Invalid',
};

/** What a record screen says for a reply that is neither "1" nor a code of the protocol. */
export const UNKNOWN_REPLY =
  "The practice's server answered in a way this app does not understand; nothing was saved.";

/** The codes a record endpoint answers besides "1"; anything else (a proxy's error page) is unknown. */
const RECORD_CODES: ReadonlySet<string> = new Set(Object.keys(NOTICE_REPLIES));

export function isRecordCode(reply: string): boolean {
  return RECORD_CODES.has(reply);
}

/** The practice's limit in pounds as the patient types weights: kilograms to 0.1, as they are sent. */
const weightLimit = (limit: string, unit: WeightUnit) =>
  unit === 'kg' && Number.isFinite(Number(limit)) ? `${shownWeight(Number(limit), unit)} kg` : `${limit} lb`;

/** What to change, in the patient's words, for each field a refusal may name with its limit. */
const REFUSED_FIELDS: Readonly<Record<string, (limit: string, unit: WeightUnit) => string>> = {
  weig: (limit, unit) => `Weight can be at most ${weightLimit(limit, unit)}.`,
  weigt: (limit, unit) => `Target weight can be at most ${weightLimit(limit, unit)}.`,
  messa: (limit) => `Measurement can be at most ${limit} in.`,
  // The day is the phone's own: a later one means its clock is wrong.
  dateH: (limit) => `The date can be at most ${limit}: check the phone's date.`,
  dat: (limit) => `The date can be at most ${limit}: check the phone's date.`,
  name: (limit) => `The food's name can be at most ${limit} characters.`,
  fullD: (limit) => `The entry's date can be at most ${limit} characters: check the phone's date.`,
};

/**
 * What to change, for a refusal that names its field and limit; undefined for a field not known here.
 * A weight's limit is said in the unit the patient types weights in.
 */
export function refusalText(
  refused: { field: string; limit: string },
  unit: WeightUnit = 'lb',
): string | undefined {
  return Object.hasOwn(REFUSED_FIELDS, refused.field)
    ? REFUSED_FIELDS[refused.field]!(refused.limit, unit)
    : undefined;
}

/** The one message for a reply the app cannot read: never silence, never the raw body. */
export function showUnknownReply(dialogs: Dialogs): void {
  void dialogs.alert(UNKNOWN_REPLY, 'Error', 'Close');
}

/** A screen's text for a reply code, matched as a whole text; undefined for a reply the table lacks. */
export function replyText(table: Readonly<Record<string, string>>, reply: string): string | undefined {
  return Object.hasOwn(table, reply) ? table[reply] : undefined;
}

/** Shows the notice for a code reply; true when the reply was one of its codes. Whole-text match. */
export function showReplyNotice(dialogs: Dialogs, reply: string): boolean {
  const text = replyText(NOTICE_REPLIES, reply);
  if (text === undefined) return false;
  void dialogs.notify(text);
  return true;
}

/** Shows the "Error" dialog for a form's code reply; true when the reply was one of its codes. */
export function showFormReply(dialogs: Dialogs, reply: string): boolean {
  const text = replyText(FORM_REPLIES, reply);
  if (text === undefined) return false;
  void dialogs.alert(text, 'Error', 'Close');
  return true;
}
