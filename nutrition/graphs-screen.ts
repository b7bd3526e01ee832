/** The food page's figures and day picker, painted from plain data. */
import { setShown } from '../dental/badges.ts';
import { NUTRIENTS, dayLabel, pickerDays, type DayTotals, type TodayDisplay } from './graphs-data.ts';

/** "Consumed", "Remaining", the food badge and each nutrient's percentage and bar. */
export function paintFigures(doc: Document, display: TodayDisplay): void {
  const byId = (id: string) => doc.getElementById(id);
  const consumed = byId('consumedPlace');
  if (consumed) consumed.textContent = display.consumed;
  const remaining = byId('consumedPlaceR');
  if (remaining) remaining.textContent = display.remaining;
  setShown(byId('indifood'), display.badge);
  for (const n of NUTRIENTS) {
    const figure = display.rows[n.key];
    const text = byId(n.percentText);
    if (text) text.textContent = figure.text;
    const row = byId(n.row);
    if (row) row.style.background = figure.background;
  }
}

/**
 * The day picker: ten years of days are thousands of options to lay out, so the newest days are built
 * with the page and the others once the patient reaches for the picker.
 */
export function dayPicker(picker: HTMLElement | null) {
  const select = picker instanceof HTMLSelectElement ? picker : undefined;
  /** The days the first options were built from, and those options. */
  let firstDays = '';
  let firstOptions: HTMLOptionElement[] = [];
  /** The days past the first options last offered, and those still waiting for a touch. */
  let restDays = '';
  let waiting: string[] = [];
  let today = '';

  const option = (date: string) => {
    const element = select!.ownerDocument.createElement('option');
    element.value = date;
    element.textContent = dayLabel(date, today);
    return element;
  };
  const addWaiting = () => {
    if (waiting.length > 0) select?.append(...waiting.map(option));
    waiting = [];
  };
  for (const event of ['pointerdown', 'focus', 'keydown']) select?.addEventListener(event, addWaiting);

  return {
    /** The newest logged days (read first), with `shown` chosen. */
    showFirst(days: readonly DayTotals[], now: string, shown: string): void {
      if (!select) return;
      const dates = pickerDays(days, now);
      const key = `${now} ${dates.join(' ')}`;
      if (key !== firstDays || select.options.length === 0) {
        today = now;
        firstDays = key;
        firstOptions = dates.map(option);
        select.replaceChildren(...firstOptions);
        restDays = '';
        waiting = [];
      }
      select.value = shown;
    },
    /** Every logged day, of which the first ones are shown: the others wait for a touch. */
    offerRest(days: readonly DayTotals[]): void {
      if (!select) return;
      const rest = pickerDays(days, today).slice(firstOptions.length);
      const key = rest.join(' ');
      if (key === restDays) return;
      restDays = key;
      if (select.options.length > firstOptions.length) {
        const shown = select.value;
        select.replaceChildren(...firstOptions);
        select.value = shown;
      }
      waiting = rest;
    },
  };
}
