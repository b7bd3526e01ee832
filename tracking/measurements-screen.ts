/** The measurements screens painted from plain rows: the history rows, the entry overlay and the view. */
import { fadeIn, fadeOut } from '../core/fade.ts';
import { markField } from '../core/forms.ts';
import { backgroundFor } from '../dental/smile-data.ts';
import {
  BODY_PARTS,
  bodyPartOf,
  dayDisplay,
  tileCaption,
  viewCaption,
  type BodyPart,
  type Unit,
} from './measurements-data.ts';
import type { Measurement } from './measurements-store.ts';

export const valueField = (doc: Document) => doc.getElementById('measureValue') as HTMLInputElement | null;

function tile(doc: Document, m: Measurement, onView: (m: Measurement) => void): HTMLElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'measure-tile';
  const caption = doc.createElement('span');
  caption.className = 'measure-tile-value';
  caption.textContent = tileCaption(bodyPartOf(m.key), m.value);
  const picture = doc.createElement('span');
  picture.className = 'measure-tile-photo';
  if (m.photo) picture.style.backgroundImage = backgroundFor(m.photo);
  const date = doc.createElement('span');
  date.className = 'measure-tile-date';
  date.textContent = dayDisplay(m.date);
  button.append(caption, picture, date);
  button.addEventListener('click', () => onView(m));
  return button;
}

/** The first tile of a row opens the entry for its body part. */
function newEntryTile(doc: Document, part: BodyPart): HTMLElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'measure-tile measure-new';
  button.setAttribute('data-call', `openEntry('${part.key}')`);
  button.setAttribute('aria-label', `${part.label}: New Entry`);
  const caption = doc.createElement('span');
  caption.className = 'measure-new-label';
  caption.textContent = part.label;
  const plus = doc.createElement('img');
  plus.src = 'img/measurePlus.png';
  plus.alt = '';
  plus.className = 'measure-plus';
  button.append(caption, plus);
  return button;
}

/** One row per body part: its new-entry tile, then its measurements in the order given. */
export function paintMeasurements(
  doc: Document,
  rows: readonly Measurement[],
  onView: (m: Measurement) => void,
): void {
  doc.getElementById('measurementsBody')?.replaceChildren(
    ...BODY_PARTS.map((part) => {
      const row = doc.createElement('div');
      row.className = 'measure-row';
      row.setAttribute('role', 'group');
      row.setAttribute('aria-label', part.label);
      row.append(
        newEntryTile(doc, part),
        ...rows.filter((m) => m.key === part.key).map((m) => tile(doc, m, onView)),
      );
      return row;
    }),
  );
}

export function paintUnit(doc: Document, unit: Unit): void {
  const toggle = doc.getElementById('measureUnit');
  if (!toggle) return;
  toggle.textContent = unit;
  toggle.setAttribute('aria-label', unit === 'in' ? 'in, inches' : 'cm, centimetres');
}

export function showEntry(doc: Document, part: BodyPart): void {
  const title = doc.getElementById('measureEntryTitle');
  if (title) title.textContent = part.label;
  // A shoe or ring size has no unit to switch; the switch keeps its state for the next length.
  const toggle = doc.getElementById('measureUnit');
  if (toggle) toggle.hidden = !part.inInches;
  fadeIn(doc.getElementById('measureEntry'));
  valueField(doc)?.focus({ preventScroll: true });
}

/** The picture the entry holds, or none. */
export function paintPreview(doc: Document, photo: string): void {
  const img = doc.getElementById('measurePreview');
  if (!img) return;
  img.style.backgroundImage = photo ? backgroundFor(photo) : '';
  img.hidden = !photo;
}

/** Closes the entry with an empty, unmarked field and no picture. */
export function clearEntry(doc: Document): void {
  fadeOut(doc.getElementById('measureEntry'));
  const input = valueField(doc);
  if (input) {
    input.value = '';
    markField(input, true);
  }
  paintPreview(doc, '');
}

export function showView(
  doc: Document,
  part: BodyPart | undefined,
  value: unknown,
  date: unknown,
  photo: string,
): void {
  const text = doc.getElementById('measureViewText');
  if (text) text.replaceChildren(viewCaption(part, value), doc.createElement('br'), dayDisplay(date));
  const picture = doc.getElementById('measureViewPhoto');
  if (picture) picture.style.backgroundImage = photo ? backgroundFor(photo) : '';
  fadeIn(doc.getElementById('measureView'));
}

export const hideView = (doc: Document) => fadeOut(doc.getElementById('measureView'));
