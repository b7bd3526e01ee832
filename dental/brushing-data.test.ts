/*
 * Checks the brushing timer's calculations without a screen or a database. The countdown tests
 * start from restingTimer and call tickTimer once per simulated second, so no clock is needed; the
 * state changes in place and each outcome depends on all the ticks before it. The remaining tests
 * cover the stored time stamp, the statistics and the chart's day, which are plain functions of
 * their input.
 */
import { describe, expect, it } from 'vitest';
import {
  STAGES,
  brushChartDay,
  brushStatistics,
  brushTimeStamp,
  restingTimer,
  statisticsLines,
  tickTimer,
  type TickOutcome,
} from './brushing-data.ts';

/** The outcome of the tick that runs `seconds` after Start (the first tick runs at Start). */
function tickAt(seconds: number): TickOutcome {
  const state = restingTimer();
  let outcome = tickTimer(state);
  // The loop adds one tick per second to the one at Start, so tickAt(61) makes 62 calls and
  // returns the last, where 59 seconds are left and 61 of 120 is 50.83 %, shown as 51 %.
  for (let s = 1; s <= seconds; s++) outcome = tickTimer(state);
  return outcome;
}

describe('the countdown', () => {
  it.each([
    [0, '2', '00', '0% Completed', 0],
    [1, '1', '59', '1% Completed', 1],
    [60, '1', '00', '50% Completed', 6],
    [61, '0', '59', '51% Completed', 6],
    [119, '0', '01', '99% Completed', 11],
  ])('at %i s shows %s:%s and "%s" in stage index %i', (seconds, minutes, secs, progress, stage) => {
    const outcome = tickAt(seconds);
    expect(outcome).toMatchObject({
      kind: 'running',
      minutesText: minutes,
      secondsText: secs,
      progressText: progress,
    });
    // The stage a tick enters is reported only on the tick that enters it.
    if (seconds % 10 === 0) expect(outcome).toMatchObject({ newStage: stage });
    else expect(outcome).not.toHaveProperty('newStage');
  });

  it('completes on the tick at 120 s and never reports 100 %', () => {
    const state = restingTimer();
    // The first call stands for 0 s, so the one at 120 s is call number 121.
    const outcomes = Array.from({ length: 121 }, () => tickTimer(state));
    expect(outcomes.at(-1)).toEqual({ kind: 'complete' });
    expect(outcomes.filter((o) => o.kind === 'running').map((o) => o.progressText)).not.toContain(
      '100% Completed',
    );
    // The completing call returns before it counts, so ticks stays at a whole session's 120.
    expect(state.ticks).toBe(120);
  });

  it('walks the twelve stages, alternating outside and inside, each shown once', () => {
    const state = restingTimer();
    const entered: number[] = [];
    for (let s = 0; s < 120; s++) {
      const o = tickTimer(state);
      if (o.kind === 'running' && o.newStage !== undefined) entered.push(o.newStage);
    }
    expect(entered).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(STAGES.map((s) => s.caption)).toEqual(
      Array.from({ length: 6 }, () => ['Outside', 'Inside']).flat(),
    );
    // Every stage puts a brush somewhere, so the patient always sees where to brush.
    for (const stage of STAGES) expect(stage.quarters.some((q) => q.brush)).toBe(true);
  });
});

describe('the stored time stamp', () => {
  // Months count from 0 in the Date constructor, so 11 is December. The hour keeps its 24-hour
  // form beside AM or PM, and noon is already PM.
  it.each([
    [new Date(2026, 0, 5, 0, 30), '01/05/2026 00:30 AM'],
    [new Date(2026, 11, 22, 12, 0), '12/22/2026 12:00 PM'],
    [new Date(2026, 6, 9, 18, 45), '07/09/2026 18:45 PM'],
    [new Date(2026, 6, 9, 11, 59), '07/09/2026 11:59 AM'],
  ])('%s is stored as %s', (date, text) => {
    expect(brushTimeStamp(date)).toBe(text);
  });
});

describe('the statistics', () => {
  it('counts 120, 60 and 90 as 3 cleanings, 1 good, 2 bad, 90.00 seconds on average', () => {
    // Only 120 reaches the 120 seconds of a good session, and 270 / 3 gives 90.00.
    const stats = brushStatistics(['120', '60', '90'])!;
    expect(statisticsLines(stats)).toEqual({
      cleanings: '3 Cleanings',
      good: '1 Good',
      bad: '2 Bad',
      average: '90.00 Seconds Average',
    });
  });

  it('compares seconds as numbers and keeps two decimals', () => {
    // Compared as text, '9' would sort after '120' and count as good. As numbers the sum is 160,
    // and 160 / 3 is cut to 53.33.
    expect(brushStatistics(['9', '120', '31'])).toEqual({ count: 3, good: 1, bad: 2, average: '53.33' });
  });

  it('has nothing to show before the first session', () => {
    // Null for an empty list also avoids dividing by a count of zero.
    expect(brushStatistics([])).toBeNull();
  });
});

describe("a session's day on the chart", () => {
  it.each([
    ['12/22/2026 08:00 AM', '2026-12-22'],
    ['01/05/2027 13:30 PM', '2027-01-05'],
    // A stamp in no known form is shown as it was kept.
    ['yesterday', 'yesterday'],
  ])('%s is %s', (stamp, day) => {
    expect(brushChartDay(stamp)).toBe(day);
  });
});
