/** What the brushing timer computes: its stages, its display, the stored date form and the statistics. */

export const SESSION_SECONDS = 120;
export const STAGE_SECONDS = 10;
export const TICK_MS = 1000;
export const COMPLETION_VIBRATION_MS = 2000;
/** Sessions this long or longer count as good. */
export const GOOD_SECONDS = 120;
export const CHART_RANGE: [number, number] = [-10, 130];
export const CHART_GUIDE = 120;

export const DEFAULT_QUARTERS = [
  'img/circleTalker1.png',
  'img/circleTalker2.png',
  'img/circleTalker3.png',
  'img/circleTalker4.png',
] as const;

/** One of the four picture slots during a stage: the quarter picture and the brush laid over it. */
export interface QuarterLook {
  picture: string;
  brush?: string;
}

export interface Stage {
  caption: 'Outside' | 'Inside';
  quarters: [QuarterLook, QuarterLook, QuarterLook, QuarterLook];
}

const active = (n: number) => `img/circleTalkerActive${n}.png`;
const brush = (name: string) => `img/${name}.png`;

/** The quarters that a stage leaves alone; slot numbers 1 to 4 with their default pictures. */
function stage(caption: Stage['caption'], changed: Record<number, QuarterLook>): Stage {
  const quarters = DEFAULT_QUARTERS.map((picture, i) => changed[i + 1] ?? { picture }) as Stage['quarters'];
  return { caption, quarters };
}

/** Twelve ten-second stages around the mouth, outside then inside of each part. */
export const STAGES: readonly Stage[] = [
  stage('Outside', { 1: { picture: active(1), brush: brush('tbpright') } }),
  stage('Inside', {
    1: { picture: active(2) },
    2: { picture: DEFAULT_QUARTERS[1], brush: brush('tbpright2') },
  }),
  stage('Outside', { 1: { picture: active(3), brush: brush('tbpright3') }, 2: { picture: active(5) } }),
  stage('Inside', { 1: { picture: active(4), brush: brush('tbpright4') }, 2: { picture: active(6) } }),
  stage('Outside', { 2: { picture: active(8), brush: brush('tbpright2') } }),
  stage('Inside', { 2: { picture: active(7), brush: brush('tbpright') } }),
  stage('Outside', { 4: { picture: active(15), brush: brush('tbpright2') } }),
  stage('Inside', { 4: { picture: active(16), brush: brush('tbpright') } }),
  stage('Outside', { 3: { picture: active(11) }, 4: { picture: active(13), brush: brush('tbpright5') } }),
  stage('Inside', { 3: { picture: active(12) }, 4: { picture: active(14), brush: brush('tbpright6') } }),
  stage('Outside', { 3: { picture: active(9), brush: brush('tbpright') } }),
  stage('Inside', { 3: { picture: active(10), brush: brush('tbpright2') } }),
];

/** Every picture a stage may show, loaded when the screen is built so each stage change is instant. */
export const STAGE_PICTURES: readonly string[] = [
  brush('tbpleft'),
  brush('tbpright'),
  ...[2, 3, 4, 5, 6].map((n) => brush(`tbpright${n}`)),
  ...Array.from({ length: 16 }, (_, i) => active(i + 1)),
];

/** The timer's state for the whole app; one timer exists. */
export interface TimerState {
  minutes: number;
  seconds: number;
  ticks: number;
  /** Once-per-stage flags: a stage's pictures are written once per session. */
  stagesShown: boolean[];
}

export function restingTimer(): TimerState {
  return {
    minutes: SESSION_SECONDS / 60,
    seconds: SESSION_SECONDS,
    ticks: 0,
    stagesShown: STAGES.map(() => false),
  };
}

/** What one tick asks the screen to show; a completed session shows nothing of its own. */
export type TickOutcome =
  | { kind: 'complete' }
  | {
      kind: 'running';
      /** Index into STAGES when this tick enters a stage not shown yet this session. */
      newStage?: number;
      percent: number;
      progressText: string;
      minutesText: string;
      secondsText: string;
    };

/** One tick of the countdown; changes the state as the tick does and says what to paint. */
export function tickTimer(state: TimerState): TickOutcome {
  if (state.seconds <= 0 && state.minutes === 0) return { kind: 'complete' };
  const k = state.ticks;
  const index = Math.floor(k / STAGE_SECONDS);
  let newStage: number | undefined;
  if (index < STAGES.length && !state.stagesShown[index]) {
    state.stagesShown[index] = true;
    newStage = index;
  }
  const percent = (k / SESSION_SECONDS) * 100;
  state.minutes = Math.floor(state.seconds / 60);
  const rest = state.seconds - 60 * state.minutes;
  const outcome: TickOutcome = {
    kind: 'running',
    percent,
    progressText: `${Math.round(percent)}% Completed`,
    minutesText: String(state.minutes),
    secondsText: rest < 10 ? `0${rest}` : String(rest),
  };
  if (newStage !== undefined) outcome.newStage = newStage;
  state.seconds -= 1;
  state.ticks += 1;
  return outcome;
}

/** Seconds recorded for a stopped session: the ticks so far, at least 1 and at most a whole session. */
export function stoppedSeconds(state: TimerState): number {
  return Math.min(SESSION_SECONDS, Math.max(1, state.ticks));
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Today's part of a brushing time stamp, MM/DD/YYYY, as the badges look for it. */
export function brushDay(date: Date): string {
  return `${pad2(date.getMonth() + 1)}/${pad2(date.getDate())}/${String(date.getFullYear()).padStart(4, '0')}`;
}

/** The stored time stamp: MM/DD/YYYY HH:MM with a 24-hour hour, then "PM" from noon on, else "AM". */
export function brushTimeStamp(date: Date): string {
  const hour = date.getHours();
  return `${brushDay(date)} ${pad2(hour)}:${pad2(date.getMinutes())} ${hour >= 12 ? 'PM' : 'AM'}`;
}

/** A session's day for the chart's axis, as the other charts write days (2026-12-30); odd stamps stay as stored. */
export function brushChartDay(stamp: string): string {
  const day = /^(\d{2})\/(\d{2})\/(\d{4})/.exec(stamp);
  return day ? `${day[3]}-${day[1]}-${day[2]}` : stamp;
}

export interface BrushStatistics {
  count: number;
  good: number;
  bad: number;
  /** The average seconds with exactly two decimals. */
  average: string;
}

/** Statistics over the stored sessions' seconds (as stored, decimal text). */
export function brushStatistics(stored: readonly string[]): BrushStatistics | null {
  if (stored.length === 0) return null;
  let good = 0;
  let sum = 0;
  for (const text of stored) {
    const seconds = Number(text);
    const value = Number.isFinite(seconds) ? seconds : 0;
    if (value >= GOOD_SECONDS) good++;
    sum += value;
  }
  return {
    count: stored.length,
    good,
    bad: stored.length - good,
    average: (sum / stored.length).toFixed(2),
  };
}

/** The three lines of the statistics block. */
export function statisticsLines(s: BrushStatistics): {
  cleanings: string;
  good: string;
  bad: string;
  average: string;
} {
  return {
    cleanings: `${s.count} Cleanings`,
    good: `${s.good} Good`,
    bad: `${s.bad} Bad`,
    average: `${s.average} Seconds Average`,
  };
}
