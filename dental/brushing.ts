import '../www/styles/dental.css';
import type { AppContext } from '../core/context.ts';
import {
  CHART_GUIDE,
  CHART_RANGE,
  COMPLETION_VIBRATION_MS,
  DEFAULT_QUARTERS,
  SESSION_SECONDS,
  STAGES,
  STAGE_PICTURES,
  TICK_MS,
  brushChartDay,
  brushStatistics,
  brushTimeStamp,
  restingTimer,
  statisticsLines,
  stoppedSeconds,
  tickTimer,
  type QuarterLook,
} from './brushing-data.ts';
import { brushedToday, setShown } from './badges.ts';
import { eventsOf } from '../core/events.ts';

export const TIMER_PAGE = 'page32aTEET';
/** The brushing badges of the radial menu and of the footer bar; both always show or hide together. */
export const BRUSH_BADGES = ['indiBrush', 'indiBrush2'] as const;
/** Charts and statistics wait for the page to have its final size. */
const DRAW_DELAY_MS = 100;

export function installBrushing(ctx: AppContext): void {
  const { doc, db, ops } = ctx;
  const events = eventsOf(ops);
  const byId = (id: string) => doc.getElementById(id);
  let timer = restingTimer();
  let pendingTick: ReturnType<typeof setTimeout> | undefined;
  const running = () => pendingTick !== undefined;

  // The stage pictures load with the timer's first showing, not with the app's start.
  ctx.nav.onShow((page) => {
    if (page === TIMER_PAGE) preloadStagePictures();
  });

  function preloadStagePictures(): void {
    const holder = byId('brushPreload');
    if (!holder || holder.childElementCount > 0) return;
    for (const src of STAGE_PICTURES) {
      const img = doc.createElement('img');
      img.src = src;
      img.alt = '';
      holder.append(img);
    }
  }

  function paintQuarter(slot: number, look: QuarterLook): void {
    const quarter = byId(`quat${slot}`);
    const picture = quarter?.querySelector<HTMLImageElement>('.brush-quarter-picture');
    const brush = quarter?.querySelector<HTMLImageElement>('.brush-quarter-brush');
    if (picture && picture.getAttribute('src') !== look.picture) picture.src = look.picture;
    if (!brush) return;
    if (look.brush) brush.src = look.brush;
    brush.hidden = !look.brush;
  }

  function setText(id: string, text: string): void {
    const el = byId(id);
    if (el) el.textContent = text;
  }

  function setProgress(percent: number): void {
    const bar = byId('indicatorPBar');
    if (bar) bar.style.width = `${percent}%`;
  }

  function showButtons(isRunning: boolean): void {
    const start = byId('timerBTN');
    const stop = byId('timerBTN2');
    if (start) start.hidden = isRunning;
    if (stop) stop.hidden = !isRunning;
  }

  function reset(): void {
    timer = restingTimer();
    setText('minutes', String(SESSION_SECONDS / 60));
    setText('seconColon', ':');
    setText('seconds', '00');
    setText('SecondsCountUp', '');
    setProgress(0);
    showButtons(false);
    DEFAULT_QUARTERS.forEach((picture, i) => paintQuarter(i + 1, { picture }));
    setText('saySomethingHere', '');
  }

  function decrement(): void {
    const outcome = tickTimer(timer);
    if (outcome.kind === 'complete') {
      complete();
      return;
    }
    if (outcome.newStage !== undefined) {
      const stage = STAGES[outcome.newStage]!;
      setText('saySomethingHere', stage.caption);
      stage.quarters.forEach((look, i) => paintQuarter(i + 1, look));
    }
    setProgress(outcome.percent);
    setText('SecondsCountUp', outcome.progressText);
    setText('minutes', outcome.minutesText);
    setText('seconds', outcome.secondsText);
    pendingTick = setTimeout(decrement, TICK_MS);
  }

  function cancelTick(): void {
    clearTimeout(pendingTick);
    pendingTick = undefined;
  }

  function complete(): void {
    cancelTick();
    markBrushTime(SESSION_SECONDS);
    reset();
    try {
      ctx.platform.vibration.vibrate(COMPLETION_VIBRATION_MS);
    } catch {
      // A phone that cannot vibrate still shows the dialog.
    }
    ctx.platform.dialogs.alert('Brushing Completed!', 'Brush Timer', 'Close').catch(() => {});
  }

  function countdown(what: unknown): void {
    if (what === 's') {
      // Only one timer exists: a second Start while it runs is not a new session.
      if (running()) return;
      decrement();
      showButtons(true);
      setText('minutes', String(SESSION_SECONDS / 60));
      setText('seconColon', ':');
      setText('seconds', '00');
      setText('SecondsCountUp', '');
    } else if (what === 'd') {
      if (!running()) return;
      cancelTick();
      markBrushTime(stoppedSeconds(timer));
      reset();
      void ctx.platform.dialogs.alert('Brushing Stopped!', 'Brush Timer', 'Close');
    }
  }

  function markBrushTime(seconds: unknown): void {
    const value = Math.round(Number(seconds));
    if (!db || !Number.isFinite(value) || value < 1 || value > SESSION_SECONDS) return;
    db.execute('INSERT INTO brushing (brush_AmountTime, brush_Date) VALUES (?, ?)', [
      String(value),
      brushTimeStamp(new Date()),
    ]).catch(ctx.callbacks.errorHandler);
    // Queued after the insert, so each of these reads sees the new session.
    events.emit('recordsChanged');
    void testBrush();
    gotoBrushPage();
  }

  async function testBrush(): Promise<void> {
    if (!db) return;
    const brushed = await brushedToday(db);
    if (brushed === undefined) return;
    for (const id of BRUSH_BADGES) setShown(byId(id), !brushed);
  }

  function gotoBrushPage(): void {
    ctx.nav.show(TIMER_PAGE);
    setTimeout(() => void drawStatistics(), DRAW_DELAY_MS);
  }

  async function drawStatistics(): Promise<void> {
    if (!db) return;
    let seconds: string[];
    let days: string[];
    try {
      const rows = await db.read('SELECT brush_AmountTime, brush_Date FROM brushing ORDER BY brush_Id');
      seconds = rows.map((r) => String(r.brush_AmountTime));
      days = rows.map((r) => brushChartDay(String(r.brush_Date)));
    } catch {
      return;
    }
    const stats = brushStatistics(seconds);
    if (!stats) return;
    paintStatistics(statisticsLines(stats));
    const pieArea = byId('pieGopVba');
    const lineArea = byId('pieGopVba2');
    const chart = await import('../core/chart/index.ts');
    if (pieArea)
      await chart
        .drawPieChart(pieArea, [
          { label: 'Good', value: stats.good, colour: '#00AAFF' },
          { label: 'Bad', value: stats.bad, colour: '#990000' },
        ])
        .catch(() => undefined);
    if (lineArea)
      await chart
        .drawTrendChart(
          lineArea,
          seconds.map((s) => Number(s)),
          { guide: CHART_GUIDE, range: CHART_RANGE, labels: days, markers: true },
        )
        .catch(() => undefined);
  }

  function paintStatistics(lines: ReturnType<typeof statisticsLines>): void {
    const block = byId('statsWords');
    if (!block) return;
    const bar = (...texts: string[]) => {
      const row = doc.createElement('div');
      row.className = texts.length > 1 ? 'brush-stat-bar brush-stat-split' : 'brush-stat-bar';
      for (const text of texts) {
        const span = doc.createElement('span');
        span.textContent = text;
        row.append(span);
      }
      return row;
    };
    block.replaceChildren(bar(lines.cleanings), bar(lines.good, lines.bad), bar(lines.average));
  }

  events.on('brushingDue', testBrush);

  ops.registerAll({
    gotoBrushPage,
    countdown,
    Decrement: () => {
      // Outside the timer's own re-arming, a tick runs only while a session runs.
      if (running()) {
        cancelTick();
        decrement();
      }
    },
    markBrushTime,
    testBrush,
  });
}
