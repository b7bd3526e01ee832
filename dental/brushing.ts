import '../www/styles/dental.css';
import type { AppContext } from '../core/context.ts';
import { eventsOf } from '../core/events.ts';
import { brushedToday, setShown } from './badges.ts';
import {
  COMPLETION_VIBRATION_MS,
  SESSION_SECONDS,
  STAGES,
  TICK_MS,
  brushStatistics,
  restingTimer,
  stoppedSeconds,
  tickTimer,
  type TimerState,
} from './brushing-data.ts';
import {
  drawBrushCharts,
  paintResting,
  paintStage,
  paintStarted,
  paintStatistics,
  paintTick,
  preloadStagePictures,
} from './brushing-screen.ts';
import { insertSession, readSessions } from './brushing-store.ts';

export const TIMER_PAGE = 'page32aTEET';
/** The brushing badges of the radial menu and of the footer bar; both always show or hide together. */
export const BRUSH_BADGES = ['indiBrush', 'indiBrush2'] as const;
/** Charts and statistics wait for the page to have its final size. */
const DRAW_DELAY_MS = 100;

/** The one timer of the app: its state, and its next tick while a session runs. */
interface Clock {
  timer: TimerState;
  pendingTick?: ReturnType<typeof setTimeout>;
}

const running = (clock: Clock) => clock.pendingTick !== undefined;

function cancelTick(clock: Clock): void {
  clearTimeout(clock.pendingTick);
  clock.pendingTick = undefined;
}

function reset(ctx: AppContext, clock: Clock): void {
  clock.timer = restingTimer();
  paintResting(ctx.doc);
}

function decrement(ctx: AppContext, clock: Clock): void {
  const outcome = tickTimer(clock.timer);
  if (outcome.kind === 'complete') return complete(ctx, clock);
  if (outcome.newStage !== undefined) paintStage(ctx.doc, STAGES[outcome.newStage]!);
  paintTick(ctx.doc, outcome);
  clock.pendingTick = setTimeout(() => decrement(ctx, clock), TICK_MS);
}

function complete(ctx: AppContext, clock: Clock): void {
  cancelTick(clock);
  markBrushTime(ctx, SESSION_SECONDS);
  reset(ctx, clock);
  try {
    ctx.platform.vibration.vibrate(COMPLETION_VIBRATION_MS);
  } catch {
    // A phone that cannot vibrate still shows the dialog.
  }
  ctx.platform.dialogs.alert('Brushing Completed!', 'Brush Timer', 'Close').catch(() => {});
}

function countdown(ctx: AppContext, clock: Clock, what: unknown): void {
  if (what === 's') {
    // Only one timer exists: a second Start while it runs is not a new session.
    if (running(clock)) return;
    decrement(ctx, clock);
    paintStarted(ctx.doc);
  } else if (what === 'd') {
    if (!running(clock)) return;
    cancelTick(clock);
    markBrushTime(ctx, stoppedSeconds(clock.timer));
    reset(ctx, clock);
    void ctx.platform.dialogs.alert('Brushing Stopped!', 'Brush Timer', 'Close');
  }
}

function markBrushTime(ctx: AppContext, seconds: unknown): void {
  const value = Math.round(Number(seconds));
  if (!ctx.db || !Number.isFinite(value) || value < 1 || value > SESSION_SECONDS) return;
  insertSession(ctx.db, value, new Date()).catch(ctx.callbacks.errorHandler);
  // Queued after the insert, so each of these reads sees the new session.
  eventsOf(ctx.ops).emit('recordsChanged');
  void testBrush(ctx);
  gotoBrushPage(ctx);
}

async function testBrush({ db, doc }: AppContext): Promise<void> {
  if (!db) return;
  const brushed = await brushedToday(db);
  if (brushed === undefined) return;
  for (const id of BRUSH_BADGES) setShown(doc.getElementById(id), !brushed);
}

function gotoBrushPage(ctx: AppContext): void {
  ctx.nav.show(TIMER_PAGE);
  setTimeout(() => void drawStatistics(ctx), DRAW_DELAY_MS);
}

async function drawStatistics({ db, doc }: AppContext): Promise<void> {
  const sessions = db && (await readSessions(db));
  const stats = sessions && brushStatistics(sessions.seconds);
  if (!sessions || !stats) return;
  paintStatistics(doc, stats);
  await drawBrushCharts(doc, stats, sessions.seconds, sessions.days);
}

export function installBrushing(ctx: AppContext): void {
  const clock: Clock = { timer: restingTimer() };

  // The stage pictures load with the timer's first showing, not with the app's start.
  ctx.nav.onShow((page) => {
    if (page === TIMER_PAGE) preloadStagePictures(ctx.doc);
  });
  eventsOf(ctx.ops).on('brushingDue', () => testBrush(ctx));

  ctx.ops.registerAll({
    gotoBrushPage: () => gotoBrushPage(ctx),
    countdown: (what) => countdown(ctx, clock, what),
    Decrement: () => {
      // Outside the timer's own re-arming, a tick runs only while a session runs.
      if (running(clock)) {
        cancelTick(clock);
        decrement(ctx, clock);
      }
    },
    markBrushTime: (seconds) => markBrushTime(ctx, seconds),
    testBrush: () => testBrush(ctx),
  });
}
