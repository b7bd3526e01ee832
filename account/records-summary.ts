/** The printable summary of the patient's records, built from values with text nodes only. */
import type { Row } from '../core/db/protocol.ts';
import { OUNCES_A_GLASS } from '../nutrition/water-data.ts';
import { bodyPartOf, dayDisplay, tileCaption } from '../tracking/measurements-data.ts';
import { argText } from '../tracking/weight-data.ts';
import type { RecordsSummary } from './records-export.ts';

/**
 * Turns a RecordsSummary into the elements of the printable page. The row functions map database
 * rows to cells, table lays the cells out, and section puts a heading over the result or a line of
 * text where there is none. A cell's JavaScript type matters on the way: numbers get the
 * records-number class, strings do not. Nothing is attached to the document here; the caller
 * places the sections first and then draws into chartArea, which already sits inside the weight
 * section.
 */
type Cell = string | number;

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className?: string,
  content?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (content !== undefined) node.textContent = content;
  return node;
}

function table(doc: Document, caption: string, head: string[], rows: Cell[][]): HTMLTableElement {
  // A column counts as numeric only if each of its cells is a number, so one text cell leaves the
  // heading unmarked. Food rows such as [date, 'Toast', 120] give false, false, true. The length
  // check is needed because every() is true for an empty list.
  const numeric = head.map((_, i) => rows.length > 0 && rows.every((r) => typeof r[i] === 'number'));
  const t = el(doc, 'table', 'records-table');
  t.append(el(doc, 'caption', undefined, caption));
  const headRow = el(doc, 'tr');
  for (const [i, h] of head.entries()) {
    const th = el(doc, 'th', numeric[i] ? 'records-number' : undefined, h);
    th.scope = 'col';
    headRow.append(th);
  }
  t.append(el(doc, 'thead'));
  // tHead finds the thead appended just before, so the two lines cannot change places.
  t.tHead!.append(headRow);
  const body = el(doc, 'tbody');
  for (const r of rows) {
    const tr = el(doc, 'tr');
    for (const c of r)
      tr.append(el(doc, 'td', typeof c === 'number' ? 'records-number' : undefined, argText(c)));
    body.append(tr);
  }
  t.append(body);
  return t;
}

/** One section of the page: a heading, then the table, or a line that says there is nothing yet. */
function section(doc: Document, id: string, title: string, parts: (Node | undefined)[], none: string) {
  const s = el(doc, 'section', 'records-section');
  s.id = id;
  const heading = el(doc, 'h2', undefined, title);
  heading.id = `${id}Title`;
  s.setAttribute('aria-labelledby', heading.id);
  s.append(heading);
  // Callers pass undefined for a part without records; the "none" line appears only when no part
  // is left.
  const present = parts.filter((p): p is Node => !!p);
  s.append(...(present.length ? present : [el(doc, 'p', 'records-none', none)]));
  return s;
}

/**
 * The weight is passed on as text, exactly as stored, so this column does not get the number
 * class.
 */
const weightRows = (rows: Row[]): Cell[][] =>
  rows.map((r) => [dayDisplay(r.weight_Date), argText(r.weight_Number), argText(r.weight_Change)]);

const measurementRows = (rows: Row[]): Cell[][] =>
  rows.map((r) => {
    // A body part that is not recognised is shown under its stored text instead of being dropped.
    const part = bodyPartOf(r.measure_bodyPart);
    return [
      dayDisplay(r.measure_Date),
      part?.label ?? argText(r.measure_bodyPart),
      tileCaption(part, argText(r.measure_measurement)),
    ];
  });

/** Each day's entries, then the day's total, so a day's calories read at a glance. */
function foodRows(rows: Row[]): Cell[][] {
  // Rows must arrive sorted by date, as the query in readSummary delivers them; a date that came
  // back later would get a second total. Entries of 300 and 450 on one day and 200 on the next
  // give two rows, Total 750, one row, Total 200.
  const out: Cell[][] = [];
  let day: string | undefined;
  let total = 0;
  // Does nothing before the first day has begun, so empty input yields no stray total.
  const close = () => day !== undefined && out.push([dayDisplay(day), 'Total', total]);
  for (const r of rows) {
    if (argText(r.food_Date) !== day) {
      close();
      day = argText(r.food_Date);
      total = 0;
    }
    // Blank or non-numeric calories count as 0; a NaN would otherwise spoil the rest of the day's
    // sum.
    total += Number(r.food_cals) || 0;
    out.push([dayDisplay(r.food_Date), argText(r.food_Name), Number(r.food_cals) || 0]);
  }
  // No change of date follows the last day, so its total is written here.
  close();
  return out;
}

const waterRows = (rows: Row[]): Cell[][] =>
  rows.map((r) => [dayDisplay(r.water_Date), Number(r.glasses), Number(r.glasses) * OUNCES_A_GLASS]);

export interface SummaryParts {
  sections: HTMLElement[];
  /** Where the weight chart goes, when there are weigh-ins to draw. */
  chartArea: HTMLElement | undefined;
}

export function buildSummary(doc: Document, s: RecordsSummary): SummaryParts {
  const head = el(doc, 'header', 'records-head');
  if (s.name) head.append(el(doc, 'p', 'records-name', s.name));
  head.append(
    el(doc, 'p', 'records-made', `Made on ${dayDisplay(s.made)} from the records kept on this phone.`),
  );

  // Created under the same condition as the weight table, so the section has both or neither.
  const chartArea = s.weighIns.length ? el(doc, 'div', 'records-chart') : undefined;
  chartArea?.setAttribute('role', 'img');
  chartArea?.setAttribute('aria-label', 'Weight over time');
  const weights = s.weighIns.length
    ? table(doc, 'Every weigh-in', ['Date', 'Weight (lb)', 'Change'], weightRows(s.weighIns))
    : undefined;
  const measured = s.measurements.length
    ? table(doc, 'Every measurement', ['Date', 'Body part', 'Measurement'], measurementRows(s.measurements))
    : undefined;
  const recent = `${dayDisplay(s.since)} to ${dayDisplay(s.made)}`;
  const food = s.food.length ? table(doc, recent, ['Date', 'Food', 'Calories'], foodRows(s.food)) : undefined;
  const water = s.water.length
    ? table(doc, recent, ['Date', 'Glasses', 'Water (oz)'], waterRows(s.water))
    : undefined;
  const pictures = s.pictures.length ? el(doc, 'div', 'records-pictures') : undefined;
  // The body runs only when there are pictures, which is exactly when the wrapper above was
  // created.
  for (const p of s.pictures) {
    const figure = el(doc, 'figure', 'records-picture');
    const img = el(doc, 'img');
    img.src = p.data;
    img.alt = `Smile picture: ${p.caption}`;
    img.width = 300;
    img.height = 300;
    figure.append(img, el(doc, 'figcaption', undefined, p.caption));
    pictures!.append(figure);
  }

  return {
    chartArea,
    sections: [
      head,
      section(doc, 'recordsWeight', 'Weight', [chartArea, weights], 'No weigh-ins yet.'),
      section(doc, 'recordsMeasurements', 'Measurements', [measured], 'No measurements yet.'),
      section(doc, 'recordsFood', 'Food, last 30 days', [food], 'No food logged in the last 30 days.'),
      section(doc, 'recordsWater', 'Water, last 30 days', [water], 'No water logged in the last 30 days.'),
      section(doc, 'recordsSmile', 'Smile diary', [pictures], 'No smile pictures yet.'),
    ],
  };
}
