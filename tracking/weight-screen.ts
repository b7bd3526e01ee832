/** The weight screen's painting: summary band, entry form and history rows, from plain data. */
import { formatCall } from '../core/markup/index.ts';
import { weightText, type WeightUnit } from '../core/units.ts';
import { changeBoxOf, shownChanges, type EntryForm, type Summary, type WeighIn } from './weight-data.ts';

/** History rows listed at a time. */
export const HISTORY_PAGE = 50;

function setText(doc: Document, id: string, text: string): void {
  const el = doc.getElementById(id);
  if (el) el.textContent = text;
}

export function paintSummary(doc: Document, summary: Summary): void {
  setText(doc, 'weightStart', summary.start.weight);
  setText(doc, 'weightStartDate', summary.start.date);
  setText(doc, 'weightCurrent', summary.current.weight);
  setText(doc, 'weightCurrentDate', summary.current.date);
  setText(doc, 'weightOverall', summary.overall);
  setText(doc, 'weightOverallSmall', summary.overallSmall);
  setText(doc, 'weightToGo', summary.goal);
}

function field(doc: Document, id: string, label: string, unit: WeightUnit): HTMLInputElement {
  // The field says its unit once it is not the pounds the log began with.
  const placeholder = unit === 'kg' ? `${label} (kg)` : label;
  const input = doc.createElement('input');
  input.id = id;
  input.type = 'text';
  input.inputMode = 'decimal';
  input.autocomplete = 'off';
  input.placeholder = placeholder;
  input.setAttribute('aria-label', placeholder);
  input.className = 'weight-field';
  return input;
}

/** The entry area `containW` in one of its forms; the fields start empty. */
export function paintForm(doc: Document, form: EntryForm, unit: WeightUnit): void {
  const area = doc.getElementById('containW');
  if (!area) return;
  if (form === 'none') return void area.replaceChildren();
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'weight-log';
  if (form === 'correct') {
    const hint = doc.createElement('p');
    hint.className = 'weight-entry-hint';
    hint.textContent = 'Typed today’s weight wrong? Correct it here.';
    const input = field(doc, 'weightNumber', 'Weight', unit);
    input.setAttribute('aria-label', `${input.placeholder.replace('Weight', 'Today’s weight')}, corrected`);
    button.textContent = 'Correct Weight';
    button.setAttribute('data-call', 'correctTodayWeight()');
    return void area.replaceChildren(hint, input, button);
  }
  button.textContent = 'Log Weight';
  button.setAttribute('data-call', 'CheckAddWeight()');
  const fields = [field(doc, 'weightNumber', 'Weight', unit)];
  if (form === 'first') fields.push(field(doc, 'weightTarget', 'Target Weight', unit));
  area.replaceChildren(...fields, button);
}

/** A history row: the stored texts go to the deletion; the change shown is `shown`. */
function historyRow(
  doc: Document,
  row: WeighIn,
  shown: string,
  tappable: boolean,
  unit: WeightUnit,
): HTMLElement {
  const item = doc.createElement('li');
  const box = changeBoxOf(shown);
  const line = doc.createElement(tappable && box !== 'first' ? 'button' : 'div');
  line.className = 'weight-row';
  if (line instanceof HTMLButtonElement) {
    line.type = 'button';
    line.setAttribute(
      'data-call',
      formatCall(
        'deleteThisWeight',
        String(row.weight_Id),
        row.weight_Number,
        row.weight_Date,
        row.weight_Change,
      ),
    );
  }
  const weight = doc.createElement('span');
  weight.className = 'weight-row-number';
  weight.textContent = weightText(row.weight_Number, unit);
  const change = doc.createElement('span');
  change.className = `weight-change weight-change-${box}`;
  change.textContent = shown;
  const date = doc.createElement('span');
  date.className = 'weight-row-date';
  date.textContent = row.weight_Date;
  line.append(weight, change, date);
  item.append(line);
  return item;
}

/**
 * The rows of one stretch of the history, newest first, from rows read newest first. `complete`
 * says the read reached the first weigh-in; otherwise its oldest row is only the one the next-oldest
 * listed row's change is shown against, and is listed with the next stretch.
 */
export function historyRows(
  doc: Document,
  newestFirst: readonly WeighIn[],
  complete: boolean,
  tappable: boolean,
  unit: WeightUnit,
): DocumentFragment {
  const rows = [...newestFirst].reverse();
  const changes = shownChanges(rows, unit);
  const items = doc.createDocumentFragment();
  const last = complete ? 0 : 1;
  for (let i = rows.length - 1; i >= last; i--)
    items.append(historyRow(doc, rows[i]!, changes[i]!, tappable, unit));
  return items;
}
