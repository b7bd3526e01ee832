// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../core/testing/test-app.ts';
import { drawnTrend } from '../core/testing/chart.ts';

/**
 * Built anew before each test, so sessions and dialogs from one test do not reach the next.
 */
let app: TestApp;
const text = (id: string) => document.getElementById(id)!.textContent;
const shown = (id: string) => !document.getElementById(id)!.hidden;
const quarter = (n: number) => document.querySelector<HTMLImageElement>(`#quat${n} .brush-quarter-picture`)!;
const brushIn = (n: number) => document.querySelector<HTMLImageElement>(`#quat${n} .brush-quarter-brush`)!;

/**
 * Waits for database work while the clock is fake: its answers come on timers too. Work queued
 * inside a timer is posted 1 ms later on a fake clock, so that is let through first.
 */
async function settled<T>(start: () => Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(5);
  const work = start();
  let done = false;
  // This branch only notes that the work has ended. Its catch stops a failure from being reported
  // here as unhandled, while the returned promise still passes it to the caller.
  void work.finally(() => (done = true)).catch(() => {});
  // Steps of 1 ms move the fake clock no further than the work needs, so the running timer and the
  // stamps are hardly disturbed.
  while (!done) await vi.advanceTimersByTimeAsync(1);
  return work;
}
const sessions = () =>
  settled(
    () =>
      app.db.read('SELECT brush_AmountTime, brush_Date FROM brushing ORDER BY brush_Id') as Promise<
        { brush_AmountTime: string; brush_Date: string }[]
      >,
  );
/**
 * Writes the stamp as given, bypassing brushTimeStamp, so a test can place a session on any day.
 */
const addSession = (seconds: string, date: string) =>
  settled(() =>
    app.db.execute('INSERT INTO brushing (brush_AmountTime, brush_Date) VALUES (?, ?)', [seconds, date]),
  );

beforeEach(async () => {
  // jsdom draws nothing; the charts find no canvas context and stay blank.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  app = await createTestApp({ pages: ['home', 'page32aTEET'] });
  await app.settle();
  // The clock is faked only after the app has been created and has settled, since that work runs
  // on real timers. Only these three are replaced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Month 11 is December. The expected stamps and the badges' idea of today both follow from this
  // moment.
  vi.setSystemTime(new Date(2026, 11, 22, 18, 45, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

const start = () => app.ctx.ops.call('countdown', 's');
const stop = () => app.ctx.ops.call('countdown', 'd');
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('a session', () => {
  // Ticks are counted from Start on, at 0 s, 1 s and so forth. After 30.5 s there have been 31,
  // and after 200 ms just the first, which is also the least a stopped session can record.
  it.each([
    [30_500, '31'],
    [200, '1'],
  ])('stopped %i ms after Start records %s seconds and says so', async (ms, seconds) => {
    start();
    await wait(ms);
    stop();
    // Gives the writing of the session and the dialog time to finish before they are checked.
    await wait(200);
    expect(await sessions()).toEqual([{ brush_AmountTime: seconds, brush_Date: '12/22/2026 18:45 PM' }]);
    expect(app.fake.record.dialogs).toEqual([
      { kind: 'alert', message: 'Brushing Stopped!', title: 'Brush Timer', buttons: ['Close'] },
    ]);
    expect([text('minutes'), text('seconds'), text('SecondsCountUp')]).toEqual(['2', '00', '']);
    expect([shown('timerBTN'), shown('timerBTN2')]).toEqual([true, false]);
    expect(quarter(1).getAttribute('src')).toBe('img/circleTalker1.png');
    expect(brushIn(1).hidden).toBe(true);
  });

  it('runs to completion: records 120, vibrates, tells the patient, and the next Start begins at stage 1', async () => {
    start();
    expect([shown('timerBTN'), shown('timerBTN2')]).toEqual([false, true]);
    expect(text('saySomethingHere')).toBe('Outside');
    // At 65 s the stage index is 6, the seventh stage: outside again, with the brush in slot 4 and
    // slot 1 back to its default picture.
    await wait(65_000);
    expect(text('saySomethingHere')).toBe('Outside');
    expect(quarter(4).getAttribute('src')).toBe('img/circleTalkerActive15.png');
    expect(brushIn(4).getAttribute('src')).toBe('img/tbpright2.png');
    expect(quarter(1).getAttribute('src')).toBe('img/circleTalker1.png');
    // Leaving the screen does not stop the timer; completion brings the patient back.
    app.ctx.nav.show('page1');
    // 65 s and 55 s make 120 s, the tick that completes the session. It is stamped at its end, two
    // minutes after 18:45.
    await wait(55_000);
    expect(await sessions()).toEqual([{ brush_AmountTime: '120', brush_Date: '12/22/2026 18:47 PM' }]);
    expect(app.fake.record.vibrations).toEqual([2000]);
    expect(app.fake.record.dialogs.map((d) => [d.message, d.title])).toEqual([
      ['Brushing Completed!', 'Brush Timer'],
    ]);
    expect(app.ctx.nav.current()).toBe('page32aTEET');
    expect(text('saySomethingHere')).toBe('');
    // Stage pictures are painted once per session, so this second Start shows the first stage only
    // if the flags were reset at completion.
    start();
    expect(text('saySomethingHere')).toBe('Outside');
    expect(quarter(1).getAttribute('src')).toBe('img/circleTalkerActive1.png');
    expect(brushIn(1).getAttribute('src')).toBe('img/tbpright.png');
    stop();
  });

  // At 0 ms the progress text is still the empty one of the full clock. The widths are whole
  // numbers compared to within 0.5, because the bar takes the unrounded percentage: 1 s is 0.83 %,
  // 61 s is 50.83 %.
  it.each([
    [0, '2:00', '', 0],
    [1000, '1:59', '1% Completed', 1],
    [60_000, '1:00', '50% Completed', 50],
    [61_000, '0:59', '51% Completed', 51],
    [119_000, '0:01', '99% Completed', 99],
  ])('at %i ms shows %s and "%s"', async (ms, clock, progress, width) => {
    start();
    await wait(ms);
    expect(`${text('minutes')}${text('seconColon')}${text('seconds')}`).toBe(clock);
    expect(text('SecondsCountUp')).toBe(progress);
    expect(parseFloat(document.getElementById('indicatorPBar')!.style.width)).toBeCloseTo(width, 0);
    stop();
  });

  it('ignores a second Start while running and a Stop while idle', async () => {
    stop();
    start();
    await wait(5_000);
    start();
    await wait(5_000);
    stop();
    await wait(200);
    // One row shows that the idle Stop recorded nothing. Its 11 are the ticks from 0 s to 10 s;
    // had the second Start begun a new session at 5 s, it would be 6.
    expect((await sessions()).map((s) => s.brush_AmountTime)).toEqual(['11']);
  });
});

describe('the statistics', () => {
  async function seed(...seconds: string[]) {
    // Each insert is awaited before the next, so the rows' ids follow the order of the arguments,
    // which the trend's values rely on.
    for (const s of seconds) await addSession(s, '01/02/2026 08:00 AM');
  }

  it('shows the cleanings, good and bad, and the average 100 ms after the screen opens', async () => {
    await seed('120', '60', '90');
    app.ctx.ops.call('gotoBrushPage');
    expect(app.ctx.nav.current()).toBe('page32aTEET');
    // The statistics come with a delay, so the block is still empty right after the screen opens;
    // the 150 ms below lead past it.
    expect(text('statsWords')).toBe('');
    await wait(150);
    const bars = [...document.querySelectorAll('#statsWords .brush-stat-bar')].map((b) =>
      [...b.children].map((c) => c.textContent),
    );
    expect(bars).toEqual([['3 Cleanings'], ['1 Good', '2 Bad'], ['90.00 Seconds Average']]);
    expect(document.querySelector('#pieGopVba canvas')).not.toBeNull();
    // The values keep the stored order, and brushChartDay turns 01/02/2026 into 2026-01-02 for the
    // labels.
    expect(drawnTrend(document.getElementById('pieGopVba2')!)).toMatchObject({
      values: [120, 60, 90],
      labels: ['2026-01-02', '2026-01-02', '2026-01-02'],
      datesShown: true,
      markers: true,
    });
  });

  it('leaves the block and both chart areas empty before the first session', async () => {
    app.ctx.ops.call('gotoBrushPage');
    await wait(150);
    // With no rows brushStatistics gives null, so there is nothing to paint or draw.
    for (const id of ['statsWords', 'pieGopVba', 'pieGopVba2'])
      expect(document.getElementById(id)!.childElementCount).toBe(0);
  });
});

describe('the brushing badges', () => {
  // The badges look for today's MM/DD/YYYY within the stored stamp. With the clock at 12/22/2026
  // only the last row matches, whatever its time of day, and hides both badges.
  it.each([
    ['no session', null, true],
    ['a session yesterday', '12/21/2026 20:00 PM', true],
    ['a session today', '12/22/2026 07:10 AM', false],
  ])('with %s are shown: %s', async (_case, date, visible) => {
    if (date) await addSession('120', date);
    app.ctx.ops.call('testBrush');
    await wait(50);
    expect([shown('indiBrush'), shown('indiBrush2')]).toEqual([visible, visible]);
  });

  it('disappear after the first session of the day', async () => {
    app.ctx.ops.call('testBrush');
    await wait(50);
    expect(shown('indiBrush2')).toBe(true);
    start();
    await wait(3_000);
    stop();
    await wait(200);
    // testBrush is not called again here, so recording the session must itself update the badges.
    expect([shown('indiBrush'), shown('indiBrush2')]).toEqual([false, false]);
  });
});

it('loads the stage pictures with the first showing of the timer, not at start', async () => {
  const preloaded = () =>
    [...document.querySelectorAll('#brushPreload img')].map((i) => i.getAttribute('src'));
  app.ctx.nav.show('page1');
  // Showing another page must not load them.
  expect(preloaded()).toEqual([]);
  app.ctx.ops.call('gotoBrushPage');
  await wait(150);
  expect(preloaded()).toContain('img/tbpleft.png');
  expect(preloaded()).toContain('img/tbpright6.png');
  expect(preloaded()).toContain('img/circleTalkerActive16.png');
  // Seven brush pictures, tbpleft, tbpright and tbpright2 to tbpright6, and sixteen active
  // quarters make 23.
  expect(preloaded()).toHaveLength(23);
});
