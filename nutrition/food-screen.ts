/** The food page's painting: today's entries and the goal, from plain data. */
import { entryLines, shortName, text } from './food-data.ts';

/** One entry, collapsed; `onDelete` gets the row's own values, so no name needs escaping. */
function entryItem(
  doc: Document,
  row: Record<string, unknown>,
  onDelete: (id: number, name: string, date: string) => void,
): HTMLElement {
  const id = Number(row.food_Id);
  const name = text(row.food_Name);
  const date = text(row.food_Date);
  const item = doc.createElement('details');
  item.className = 'food-entry';
  const heading = doc.createElement('summary');
  const title = doc.createElement('span');
  title.className = 'food-entry-name';
  title.textContent = shortName(name);
  const bubble = doc.createElement('span');
  bubble.className = 'food-entry-count';
  bubble.textContent = text(row.food_cals);
  heading.append(title, bubble);
  const body = doc.createElement('dl');
  body.className = 'food-entry-lines';
  for (const [label, value] of entryLines(row)) {
    const line = doc.createElement('div');
    const term = doc.createElement('dt');
    term.textContent = label;
    const detail = doc.createElement('dd');
    detail.textContent = value;
    line.append(term, detail);
    body.append(line);
  }
  const remove = doc.createElement('button');
  remove.type = 'button';
  remove.className = 'food-entry-delete';
  remove.textContent = 'Delete';
  remove.addEventListener('click', () => onDelete(id, name, date));
  item.append(heading, body, remove);
  return item;
}

/** The entries area: one item per row and the spacer after them, or nothing without rows. */
export function paintEntries(
  area: HTMLElement,
  rows: readonly Record<string, unknown>[],
  onDelete: (id: number, name: string, date: string) => void,
): void {
  const doc = area.ownerDocument;
  if (rows.length === 0) return void area.replaceChildren();
  const spacer = doc.createElement('div');
  spacer.className = 'food-entries-spacer';
  area.replaceChildren(...rows.map((row) => entryItem(doc, row, onDelete)), spacer);
}

/** The goal as the profile holds it, in the goal editor and beside the day's calories. */
export function paintGoal(doc: Document, goal: number): void {
  const field = doc.getElementById('calersChangePlat') as HTMLInputElement | null;
  if (field) field.value = String(goal);
  const indicator = doc.getElementById('calDietInd');
  if (indicator) indicator.textContent = String(goal);
}

/** Over a quarter of a second, as the page's own scrolling would. */
export function scrollToTop(doc: Document, ms: number): void {
  const win = doc.defaultView;
  const root = doc.scrollingElement ?? doc.documentElement;
  const from = root.scrollTop;
  if (!win || from <= 0) return;
  const start = win.performance.now();
  const step = (time: number) => {
    const t = Math.min(1, (time - start) / ms);
    root.scrollTop = from * (1 - t);
    if (t < 1) win.requestAnimationFrame(step);
  };
  win.requestAnimationFrame(step);
}
