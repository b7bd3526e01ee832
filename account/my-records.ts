import '../www/styles/records.css';
import { drawTrendChart, type HeldChart } from '../core/chart/index.ts';
import type { AppContext } from '../core/context.ts';
import type { Backend } from '../core/db/protocol.ts';
import { dayDisplay } from '../tracking/measurements-data.ts';
import { csvDataAddress, trackerCsv, TRACKER_FILES, type TrackerFile } from './records-csv.ts';
import { readSummary, readTrackerRows, type RecordsSummary } from './records-export.ts';
import { buildSummary } from './records-summary.ts';

export const RECORDS_PAGE = 'myRecords';
export const SUMMARY_PAGE = 'myRecordsSummary';
export const NOT_READ = 'Your records could not be read from this phone. Please try again.';
export const NOT_SHARED = 'The file could not be shared. Please try again.';
/** Where this phone keeps the records, as My Account says it. */
export const KEPT_WHERE: Record<Backend, string> = {
  pool: 'Records kept in this browser’s private file storage.',
  kept: 'Records kept in this browser’s site storage (IndexedDB).',
};

function page(doc: Document, id: string, title: string): { page: HTMLElement; body: HTMLElement } {
  const p = doc.createElement('div');
  p.className = 'page records-page';
  p.id = id;
  p.dataset.role = 'page';
  const bar = doc.createElement('div');
  bar.className = 'titleH records-chrome';
  const h1 = doc.createElement('h1');
  h1.textContent = title;
  bar.append(h1);
  const body = doc.createElement('div');
  body.className = 'page-body';
  p.append(bar, body);
  return { page: p, body };
}

function button(doc: Document, label: string, onTap: () => void): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = 'themedBTN account-wide-button records-button';
  b.textContent = label;
  b.addEventListener('click', onTap);
  return b;
}

/** My records: a CSV per tracker and a printable summary, all made from the phone's own database. */
export function installMyRecords(ctx: AppContext): void {
  const { doc, platform } = ctx;
  const account = doc.getElementById('staff');
  if (!account) return;
  // The screens' back bar is My Account's own, going one step back instead of leaving My Account.
  const backBar = () => {
    const bar = account.querySelector('.backBTNT')?.cloneNode(true) as HTMLElement | undefined;
    bar?.setAttribute('data-call', 'goBackHistory()');
    return bar ? [bar] : [];
  };

  // Under the My records button: known once the database is open, so read each time My Account opens.
  const where = doc.createElement('p');
  where.className = 'unit-settings-note records-where';
  where.style.marginTop = '8px';
  where.hidden = true;
  account.querySelector('.account-records')?.after(where);
  const showWhere = () => {
    const backend = ctx.db?.backend;
    where.textContent = backend ? KEPT_WHERE[backend] : '';
    where.hidden = !backend;
  };
  showWhere();
  ctx.nav.onShow((shownPage) => {
    if (shownPage === account.id) showWhere();
  });

  const records = page(doc, RECORDS_PAGE, 'My records');
  const intro = doc.createElement('p');
  intro.className = 'records-intro';
  intro.textContent =
    'Your records as this phone keeps them, to take to your dietitian or surgeon. ' +
    'Each CSV file opens in a spreadsheet; the summary can be printed or saved as a PDF.';
  // One file at a time: a second tap while one is being made makes nothing more.
  let busy = false;
  const once = (work: () => Promise<void>) => async () => {
    if (busy) return;
    busy = true;
    try {
      await work();
    } finally {
      busy = false;
    }
  };
  records.body.append(
    intro,
    ...TRACKER_FILES.map((f) =>
      button(
        doc,
        f.label,
        once(() => shareCsv(f)),
      ),
    ),
    button(doc, 'Summary to print', once(showSummary)),
  );
  records.page.append(...backBar());

  const summary = page(doc, SUMMARY_PAGE, 'My records');
  const actions = doc.createElement('div');
  actions.className = 'records-actions records-chrome';
  actions.append(button(doc, 'Print or save as PDF', () => doc.defaultView?.print()));
  const article = doc.createElement('article');
  article.className = 'records-summary';
  summary.body.append(actions, article);
  summary.page.append(...backBar());
  account.after(records.page, summary.page);

  async function shareCsv(file: TrackerFile): Promise<void> {
    let csv: string;
    try {
      if (!ctx.db) throw new Error('no database');
      csv = trackerCsv(file, await readTrackerRows(ctx.db, file));
    } catch {
      void platform.dialogs.alert(NOT_READ, 'Error', 'Close');
      return;
    }
    try {
      await platform.share.share({
        subject: file.subject,
        files: [csvDataAddress(csv)],
        fileNames: [file.fileName],
      });
    } catch {
      void platform.dialogs.alert(NOT_SHARED, 'Error', 'Close');
    }
  }

  let chart: HeldChart | undefined;

  async function showSummary(): Promise<void> {
    let data: RecordsSummary;
    try {
      if (!ctx.db) throw new Error('no database');
      data = await readSummary(ctx.db);
    } catch {
      void platform.dialogs.alert(NOT_READ, 'Error', 'Close');
      return;
    }
    const { sections, chartArea } = buildSummary(doc, data);
    article.replaceChildren(...sections);
    chart = undefined;
    ctx.nav.show(SUMMARY_PAGE);
    if (!chartArea) return;
    const drawn = data.weighIns.filter((r) => Number.isFinite(Number(r.weight_Number)));
    try {
      chart = await drawTrendChart(
        chartArea,
        drawn.map((r) => Number(r.weight_Number)),
        { labels: drawn.map((r) => dayDisplay(r.weight_Date)), markers: true },
      );
      // A page to print shows the finished chart at once, and again after every change of width.
      chart.chart.options.animation = false;
      chart.chart.update('none');
    } catch {
      // Without a chart the table below still holds every weigh-in.
    }
  }

  // The paper's width differs from the screen's: the chart is laid out again for it, without animating.
  const win = doc.defaultView;
  const relayout = () => {
    if (chart?.chart.canvas?.isConnected) chart.chart.resize();
  };
  win?.addEventListener('beforeprint', relayout);
  win?.addEventListener('afterprint', relayout);

  ctx.ops.registerAll({ showMyRecords: () => ctx.nav.show(RECORDS_PAGE) });
}
