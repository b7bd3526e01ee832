/** The brushing timer's screen painted from plain data: the clock, the quarters and the statistics. */
import {
  CHART_GUIDE,
  CHART_RANGE,
  DEFAULT_QUARTERS,
  SESSION_SECONDS,
  STAGE_PICTURES,
  type BrushStatistics,
  type QuarterLook,
  type Stage,
  type TickOutcome,
  statisticsLines,
} from './brushing-data.ts';

type Running = Extract<TickOutcome, { kind: 'running' }>;

function setText(doc: Document, id: string, text: string): void {
  const el = doc.getElementById(id);
  if (el) el.textContent = text;
}

function setProgress(doc: Document, percent: number): void {
  const bar = doc.getElementById('indicatorPBar');
  if (bar) bar.style.width = `${percent}%`;
}

function paintQuarter(doc: Document, slot: number, look: QuarterLook): void {
  const quarter = doc.getElementById(`quat${slot}`);
  const picture = quarter?.querySelector<HTMLImageElement>('.brush-quarter-picture');
  const brush = quarter?.querySelector<HTMLImageElement>('.brush-quarter-brush');
  if (picture && picture.getAttribute('src') !== look.picture) picture.src = look.picture;
  if (!brush) return;
  if (look.brush) brush.src = look.brush;
  brush.hidden = !look.brush;
}

function showButtons(doc: Document, isRunning: boolean): void {
  const start = doc.getElementById('timerBTN');
  const stop = doc.getElementById('timerBTN2');
  if (start) start.hidden = isRunning;
  if (stop) stop.hidden = !isRunning;
}

/** The whole session's time, with no count-up text. */
function paintFullClock(doc: Document): void {
  setText(doc, 'minutes', String(SESSION_SECONDS / 60));
  setText(doc, 'seconColon', ':');
  setText(doc, 'seconds', '00');
  setText(doc, 'SecondsCountUp', '');
}

/** The stage pictures, loaded once so each stage change is instant. */
export function preloadStagePictures(doc: Document): void {
  const holder = doc.getElementById('brushPreload');
  if (!holder || holder.childElementCount > 0) return;
  for (const src of STAGE_PICTURES) {
    const img = doc.createElement('img');
    img.src = src;
    img.alt = '';
    holder.append(img);
  }
}

/** The timer at rest: full clock, empty bar, Start shown, the default quarters and no caption. */
export function paintResting(doc: Document): void {
  paintFullClock(doc);
  setProgress(doc, 0);
  showButtons(doc, false);
  DEFAULT_QUARTERS.forEach((picture, i) => paintQuarter(doc, i + 1, { picture }));
  setText(doc, 'saySomethingHere', '');
}

export function paintStarted(doc: Document): void {
  showButtons(doc, true);
  paintFullClock(doc);
}

export function paintStage(doc: Document, stage: Stage): void {
  setText(doc, 'saySomethingHere', stage.caption);
  stage.quarters.forEach((look, i) => paintQuarter(doc, i + 1, look));
}

export function paintTick(doc: Document, tick: Running): void {
  setProgress(doc, tick.percent);
  setText(doc, 'SecondsCountUp', tick.progressText);
  setText(doc, 'minutes', tick.minutesText);
  setText(doc, 'seconds', tick.secondsText);
}

/** The three bars of the statistics block; the middle one holds the good and the bad count. */
export function paintStatistics(doc: Document, stats: BrushStatistics): void {
  const block = doc.getElementById('statsWords');
  if (!block) return;
  const lines = statisticsLines(stats);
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

/** The good-and-bad pie and the sessions' trend; a chart that cannot be drawn leaves its area as it is. */
export async function drawBrushCharts(
  doc: Document,
  stats: BrushStatistics,
  seconds: readonly string[],
  days: string[],
): Promise<void> {
  const pieArea = doc.getElementById('pieGopVba');
  const lineArea = doc.getElementById('pieGopVba2');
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
