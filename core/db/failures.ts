/** What the patient and every caller are told when the database cannot be used. */
export const NO_DATABASE = 'Databases not supported';
export const OPEN_ELSEWHERE =
  'This app is already open in another window or tab. Close it there, then start the app again here.';

export const NO_KEEPING =
  'This browser cannot keep your records on this phone, so the app cannot start here. ' +
  'Please open it in another browser, or outside private browsing.';

export const STORAGE_FILLING =
  "This browser's storage for the app is nearly full, and new records may soon stop being kept on " +
  'this phone. Save a copy of them now with My records in My Account.';

/** The database's own message, without the wrapper's code prefix. */
export function errorText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.replace(/^SQLITE_[A-Z_]+:\s*(sqlite3 result code \d+:\s*)?/, '');
}

/** Why the database could not be opened, in words for the patient. */
export function openFailureText(e: unknown): string {
  if (e instanceof Error && e.name === 'NoModificationAllowedError') return OPEN_ELSEWHERE;
  if (e instanceof Error && e.name === 'NoBackend') return NO_KEEPING;
  return `The app could not open its storage on this phone: ${errorText(e)}`;
}
