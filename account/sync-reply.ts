/** What the content-sync reply holds and where each piece goes; plain data and functions. */
import type { Signal } from '../core/events.ts';
import { WHITE, colourLook, inkOn, sameColour, toHex, type Rgb } from './theme-colours.ts';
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

/** The about-us and first content fields, filled before the blog is fetched, and the element of each. */
export const FIRST_FIELDS: readonly (readonly [number, string])[] = [
  [0, 'aboutUSHERE'],
  [1, 'actHEREa6'],
];

/** The other content pages' fields, filled after the blog has been asked for, and the element of each. */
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

/** What an entry is: a colour with its sRGB value, a colour the app cannot compute, or no colour at all. */
export type ColourReader = (entry: string) => Rgb | 'unreadable' | undefined;

/**
 * The colour list: entries split at "***", the sixth and later ignored. An empty entry or one that is
 * no colour keeps the colour shown now. Each colour also sets the text colour and icon filter on it
 * (`-text`, `-icons`) and its shade as text on white (`-ink`); links on the page background get
 * `--colour-page-link`. `current` reads a property's colour as it stands before this list.
 */
export function colourSettings(
  field: string,
  read: ColourReader,
  current: (property: string) => Rgb | undefined,
): [string, string][] {
  const settings: [string, string][] = [];
  const now = new Map<string, Rgb | undefined>();
  field
    .split('***')
    .slice(0, COLOUR_PROPERTIES.length)
    .forEach((entry, i) => {
      const property = COLOUR_PROPERTIES[i]!;
      const text = entry.trim();
      const colour = text === '' ? undefined : read(text);
      if (colour === undefined) return;
      if (colour === 'unreadable') {
        settings.push([property, text]);
        now.set(property, undefined);
        return;
      }
      const look = colourLook(colour);
      const moved = !sameColour(look.background, colour);
      settings.push(
        [property, moved ? toHex(look.background) : text],
        [`${property}-text`, look.text],
        [`${property}-icons`, look.icons],
        [`${property}-ink`, toHex(inkOn(colour, WHITE))],
      );
      now.set(property, look.background);
    });
  if (now.has('--colour-page') || now.has('--colour-button')) {
    const colourOf = (p: string) => (now.has(p) ? now.get(p) : current(p));
    const [page, button] = [colourOf('--colour-page'), colourOf('--colour-button')];
    if (page && button) settings.push(['--colour-page-link', toHex(inkOn(button, page))]);
  }
  return settings;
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

/**
 * What the home screen's sync starts once its reply is in, in this order and without waiting: the
 * badge rule, the unread count, then each tracker's badge or screen from its own rows.
 */
export const TRACKER_REFRESHES: readonly Signal[] = [
  'recordsChanged',
  'messagesDue',
  'photoBadgeDue',
  'weightDue',
  'waterDue',
  // The day's food figures, then the day's entries.
  'foodDue',
  'brushingDue',
];
