/** What the content-sync reply holds and where each piece goes; plain data and functions. */
export const SYNC_SEPARATOR = '||||||||||KORVEL_QX||||||||||';
export const SYNC_FIELDS = 25;

export type SyncReply =
  { kind: 'code'; code: string } | { kind: 'short' } | { kind: 'fields'; fields: string[] };

const CODES = new Set(['0', 'INCOMPLETE', 'DE', 'INVALID']);

/** Splits the reply; fields past the 25th are dropped, and a reply with fewer changes nothing. */
export function readSyncReply(text: string): SyncReply {
  if (CODES.has(text)) return { kind: 'code', code: text };
  const fields = text.split(SYNC_SEPARATOR);
  if (fields.length < SYNC_FIELDS) return { kind: 'short' };
  return { kind: 'fields', fields: fields.slice(0, SYNC_FIELDS) };
}

/** Page fields and the element each replaces, in field order (steps 3 and 7 of applying a reply). */
export const FIRST_FIELDS: readonly (readonly [number, string])[] = [
  [0, 'aboutUSHERE'],
  [1, 'actHEREa6'],
];

export const PAGE_FIELDS: readonly (readonly [number, string])[] = [
  [4, 'actHERE'],
  [5, 'actHEREa4'],
  [6, 'actHEREa4breakfast'],
  [7, 'actHEREa4lunch'],
  [8, 'actHEREa4dinner'],
  [9, 'actHEREa'],
  [10, 'actHEREa3'],
  [11, 'actHEREa5'],
  [14, 'actHEREa4snack'],
  [15, 'actHEREa4bev'],
  [16, 'actHEREa4desserts'],
  [17, 'text14'],
  [18, 'text15'],
  [19, 'text16'],
  [20, 'text17'],
  [21, 'text20'],
  [22, 'text21'],
  [23, 'text22'],
];

export const FIELD = { email: 2, blog: 3, menu: 12, slides: 13, colours: 24 } as const;

/** Menu entry number and the page title its label becomes. */
export const MENU_TITLES: readonly (readonly [number, string])[] = [
  [1, 'titleStaff4ABoutUs'],
  [2, 'titleMenu2'],
  [3, 'titleMenu3'],
  [4, 'titleMenu4'],
  [6, 'titleMenu6'],
  [7, 'titleMenu7'],
  [8, 'titleMenu8'],
  [9, 'titleMenu9'],
  [10, 'titleMenu10'],
  [13, 'titleMenu13'],
  [14, 'titleMenu14'],
  [16, 'titleMenu16'],
  [17, 'titleMenu17'],
  [19, 'titleMenu19'],
  [20, 'titleMenu20'],
  [21, 'titleMenu21'],
  [22, 'titleMenu22'],
];

export const MENU_ENTRIES = 22;

/** Colour entries 0 to 4 as the stylesheets' custom properties. */
export const COLOUR_PROPERTIES = [
  '--colour-header',
  '--colour-accent',
  '--colour-radial',
  '--colour-page',
  '--colour-button',
] as const;

/** The colour list: entries split at "***", the sixth and later ignored; an empty entry changes nothing. */
export function colourSettings(field: string): [string, string][] {
  return field
    .split('***')
    .slice(0, COLOUR_PROPERTIES.length)
    .map((c, i) => [COLOUR_PROPERTIES[i]!, c.trim()] as [string, string])
    .filter(([, c]) => c !== '');
}

/** The blog field: an address, optionally followed by one space and a selector. */
export function blogSource(field: string): { address: string; selector: string | undefined } {
  const text = field.trim();
  const space = text.indexOf(' ');
  if (space < 0) return { address: text, selector: undefined };
  const selector = text.slice(space + 1).trim();
  return { address: text.slice(0, space), selector: selector || undefined };
}

/** The tracker link flag: a tracker user id is on record. */
export function trackerLinked(fitId: string | null | undefined): boolean {
  return !(fitId === null || fitId === undefined || fitId === '' || fitId === ' ' || fitId === 'null');
}

/** The refreshes that start together with the sync for a registered patient, in this order. */
export const TRACKER_REFRESHES = [
  'testAll',
  'TestGetMessages',
  'testCamera',
  'TestdoAllWeightThings',
  'updateDrinks',
  'doAllFoodThings',
  'doAllFoodThingsDetails',
  'testBrush',
] as const;
