import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PracticeSettings } from '../practices/types.ts';

/**
 * The page set as the build puts it together: one file per page under www/pages, the home page first
 * (so it shows at launch), with the practice's name and logo filled in and every back bar drawn from
 * one piece of markup. Used by the build and by the tests that load pages. Runs in Node only.
 */
const PAGES_DIR = join(import.meta.dirname, '..', 'www', 'pages');

const BACK_ARROW =
  '<svg class="back-arrow" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">' +
  '<path d="M15.5 4.5 8 12l7.5 7.5" fill="none" stroke="currentColor" stroke-width="2.6" ' +
  'stroke-linecap="round" stroke-linejoin="round"/></svg>';

/** `<!--back-bar-->` goes one step back; `<!--back-bar name()-->` runs that operation instead. */
function backBar(call: string | undefined): string {
  return `<button type="button" class="backBTNT" data-call="${call ?? 'goBackHistory()'}" aria-label="Back">${BACK_ARROW}</button>`;
}

/**
 * `<!--account-email ID-->`: the patient's own e-mail field, a text field with the e-mail keyboard, so
 * the browser neither trims nor rewrites what the app's check sees and sends.
 */
function accountEmail(id: string): string {
  return (
    `<input id="${id}" type="text" inputmode="email" autocapitalize="off" autocorrect="off" ` +
    'spellcheck="false" maxlength="100" placeholder="Email" autocomplete="email" />'
  );
}

/** A picture's size in pixels, so the page keeps its place before the picture has arrived. */
export interface PictureSize {
  width: number;
  height: number;
}

/** The size a PNG file's header gives, or undefined for a file that is no PNG. */
export function pngSize(file: string): PictureSize | undefined {
  const head = readFileSync(file).subarray(0, 24);
  if (head.length < 24 || head.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

export function expandPage(html: string, settings: PracticeSettings, logo?: PictureSize): string {
  return html
    .replace(/<!--back-bar(?: ([\w$]+\(\)))?-->/g, (_m, call: string | undefined) => backBar(call))
    .replace(/<!--account-email (\w+)-->/g, (_m, id: string) => accountEmail(id))
    .replaceAll('%PRACTICE_NAME%', settings.practiceName)
    .replaceAll('%PRACTICE_LOGO%', settings.logo)
    .replaceAll(' %LOGO_SIZE%', logo ? ` width="${logo.width}" height="${logo.height}"` : '');
}

export function pageNames(): string[] {
  const names = readdirSync(PAGES_DIR)
    .filter((n) => n.endsWith('.html'))
    .map((n) => n.slice(0, -'.html'.length));
  return names.sort((a, b) => (a === 'home' ? -1 : b === 'home' ? 1 : a.localeCompare(b)));
}

/** The markup of the named pages (all of them by default), in the given order. */
export function pageSetMarkup(
  settings: PracticeSettings,
  names: string[] = pageNames(),
  logo?: PictureSize,
): string {
  return names
    .map((n) => expandPage(readFileSync(join(PAGES_DIR, `${n}.html`), 'utf8'), settings, logo))
    .join('\n');
}
