/** The weight history, listed a page at a time so that a refresh costs the same whatever the log's length. */
import type { WeightUnit } from '../core/units.ts';
import type { WeighIn } from './weight-data.ts';
import { HISTORY_PAGE, historyRows } from './weight-screen.ts';
import { olderWeighIns } from './weight-store.ts';
import type { Database } from '../core/db/client.ts';

type Observer = typeof IntersectionObserver;

/**
 * Lists the history newest first; the next page is read when the end of the list scrolls into view.
 * Without an IntersectionObserver the first read holds every row and nothing more is read.
 */
export function historyLister(db: () => Database | null | undefined, win: Window & typeof globalThis) {
  const observer = () => win.IntersectionObserver as Observer | undefined;
  let moreHistory: IntersectionObserver | undefined;
  /** A later listing makes the pages an earlier one still reads land nowhere. */
  let listing = 0;

  function list(area: HTMLElement, newest: WeighIn[], tappable: boolean, unit: WeightUnit): void {
    moreHistory?.disconnect();
    const run = ++listing;
    const Observer = observer();
    const appendPage = (rows: WeighIn[]) => {
      const complete = !Observer || rows.length <= HISTORY_PAGE;
      area.append(historyRows(area.ownerDocument, rows, complete, tappable, unit));
      if (complete || !Observer || !area.lastElementChild) return;
      // The read's oldest row is only what the last listed row's change is shown against.
      const lastListed = rows[rows.length - 2]!;
      moreHistory = new Observer((entries, seen) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        seen.disconnect();
        void olderWeighIns(db(), lastListed.weight_Id, HISTORY_PAGE + 1).then((older) => {
          if (run === listing && older.length > 0) appendPage(older);
        });
      });
      moreHistory.observe(area.lastElementChild);
    };
    appendPage(newest);
  }

  return {
    list,
    /** How many rows the first read takes: a page and the row before it, or all without paging. */
    firstRead: () => (observer() ? HISTORY_PAGE + 1 : -1),
  };
}

export type HistoryLister = ReturnType<typeof historyLister>;
