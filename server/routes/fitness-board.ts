/*
 * Turns step counts into the HTML of a daily board, holding no state. Entries pass through
 * rankEntries, which shortens names and sets places, into boardMarkup, which builds the rows,
 * marks the asker's own and adds a note unless the standing is 'on-board'. Names, date and notice
 * text are escaped on the way in.
 */
import { escapeHtml } from '../../protocol/markup-text.ts';

export interface BoardEntry {
  patientId: number;
  firstName: string;
  lastName: string;
  steps: number;
}

/** How the asking patient stands towards the board, for the note under it. */
export type AskerStanding = 'on-board' | 'not-linked' | 'not-read';

/** First name and the last name's initial only: the board is seen by every linked patient. */
export function boardName(first: string, last: string): string {
  const given = first.trim() || 'Patient';
  // Array.from splits by code point, so a surrogate pair is not cut in half; a blank last name
  // gives undefined.
  const initial = Array.from(last.trim())[0];
  return initial ? `${given} ${initial.toUpperCase()}.` : given;
}

/** Most steps first; equal steps share a place (1, 2, 2, 4) and stand by name. */
export function rankEntries(entries: BoardEntry[]): (BoardEntry & { place: number; name: string })[] {
  const named = entries.map((e) => ({ ...e, name: boardName(e.firstName, e.lastName) }));
  // The patient id settles what steps and name leave equal, so input order does not matter. Only
  // the mapped copy is sorted.
  named.sort((a, b) => b.steps - a.steps || a.name.localeCompare(b.name) || a.patientId - b.patientId);
  let place = 0;
  return named.map((e, i) => {
    // Steps 900, 700, 700, 400: the third row keeps place 2, the fourth takes index 3 + 1 = 4.
    if (i === 0 || e.steps !== named[i - 1]!.steps) place = i + 1;
    return { ...e, place };
  });
}

/**
 * Inserted as markup without escaping, so these must stay fixed text; a new standing fails to
 * compile until it has a note.
 */
const NOTES: Record<Exclude<AskerStanding, 'on-board'>, string> = {
  'not-linked':
    '<p class="fitness-note">Link your activity tracker to join the board. <button type="button" class="fitness-relink" onclick="relinkTracker()">Link my tracker</button></p>',
  'not-read':
    '<p class="fitness-note">Your tracker did not give us your steps today. <button type="button" class="fitness-relink" onclick="relinkTracker()">Link it again</button></p>',
};

export function boardMarkup(
  entries: BoardEntry[],
  askerId: number,
  standing: AskerStanding,
  dateText: string,
): string {
  const ranked = rankEntries(entries);
  const rows = ranked
    .map((e) => {
      const you = e.patientId === askerId;
      const tag = you ? ' <span class="fitness-you-tag">You</span>' : '';
      return `<tr class="fitness-row${you ? ' fitness-you' : ''}"><td class="fitness-place">${e.place}</td><td class="fitness-name">${escapeHtml(e.name)}${tag}</td><td class="fitness-steps">${e.steps.toLocaleString('en-US')}</td></tr>`;
    })
    .join('');
  const table =
    ranked.length === 0
      ? '<p class="fitness-empty">No steps are in yet today.</p>'
      : `<table class="fitness-table"><thead><tr><th scope="col">#</th><th scope="col">Patient</th><th scope="col">Steps</th></tr></thead><tbody>${rows}</tbody></table>`;
  const note = standing === 'on-board' ? '' : NOTES[standing];
  return `<div class="fitness-board"><h2 class="fitness-board-title">Today's Steps</h2><p class="fitness-board-date">${escapeHtml(dateText)}</p>${table}${note}</div>`;
}

export function boardNotice(text: string): string {
  return `<div class="fitness-board"><p class="fitness-empty">${escapeHtml(text)}</p></div>`;
}
