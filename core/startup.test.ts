// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { eventsOf } from './events.ts';
import { createTestApp, type TestApp } from './testing/test-app.ts';
import type { Transport } from './request.ts';

/**
 * The thirteen placeholders follow the fixed user id 0, and per_calDiet is left out so that
 * withPerson can set it separately.
 */
const INSERT_PERSON =
  'INSERT INTO person (per_userId, per_FName, per_LName, per_Email, per_Phone, per_SWeight, per_TWeight, per_Currently, per_agreementAcceptDate, per_heightFT, per_heightIN, per_SurDate, per_aptDate, per_SurType) VALUES (0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/**
 * Passing 'N/A' as the first name also makes the e-mail 'N/A', which gives the placeholder row of
 * someone who accepted the terms but has not registered.
 */
async function withPerson(app: TestApp, first: string, calDiet: number | null = null) {
  const values = [
    first,
    'Lee',
    first === 'N/A' ? 'N/A' : 'ann@example.com',
    '5550100000',
    '',
    '',
    '',
    'now',
    '',
    '',
    'N/A',
    'N/A',
    'N/A',
  ];
  // The values go by position, so their order must follow the column list: 'now' lands in
  // per_agreementAcceptDate.
  await app.db.execute(INSERT_PERSON, values);
  if (calDiet !== null)
    await app.db.execute('UPDATE person SET per_calDiet = ? WHERE per_userId = 0', [BigInt(calDiet)]);
}

/**
 * Gives undefined when no page is active, so a missing page fails the comparison instead of
 * throwing.
 */
const shown = () => document.querySelector('.page.active')?.id;
const retryVisible = () => !document.getElementById('retryConnection')!.hidden;

describe('first screen', () => {
  it.each([
    ['no profile row', null, 'startPage'],
    ['terms accepted, not registered', 'N/A', 'startBackgroundINFO'],
    ['a registered patient', 'Ann', 'page1'],
  ])('%s: opens the right page', async (_case, first, page) => {
    const app = await createTestApp();
    if (first) await withPerson(app, first);
    const profiles: string[] = [];
    const homes: string[] = [];
    // Both callbacks are added before the start is called, so neither can miss it.
    app.ctx.startup.onProfile((p) => profiles.push(p.per_FName));
    app.ctx.startup.onHome((p) => homes.push(p.per_FName));
    app.ctx.ops.call('lineCheck');
    await app.settle();
    expect(shown()).toBe(page);
    expect(retryVisible()).toBe(false);
    // The profile refresh runs for the placeholder row too; the home start only when registered.
    expect(profiles).toEqual(first ? [first] : []);
    expect(homes).toEqual(first === 'Ann' ? ['Ann'] : []);
  });
});

describe('connectivity probe', () => {
  // Each entry builds a transport and ignores the fake server it is offered, so nothing reaches
  // that server.
  const failing: [string, (server: Transport) => Transport][] = [
    ['a transport failure', () => () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an HTTP error status', () => async () => new Response('down', { status: 503 })],
  ];

  it.each(failing)('shows "No Connection" and "Retry" on the cover after %s', async (_case, transport) => {
    const app = await createTestApp({ transport });
    app.ctx.ops.call('lineCheck');
    await app.settle();
    // The database is empty, yet startPage is not shown: after a failed probe the start does not
    // go on to choose a screen from the profile.
    expect(shown()).toBe('page1');
    expect(retryVisible()).toBe(true);
    expect(document.getElementById('retryConnection')!.textContent).toContain('No Connection');
    expect(app.requests).toEqual([]);
  });

  it('posts an empty form and counts any success reply, even an empty one, as connected', async () => {
    let down = true;
    const app = await createTestApp({
      // The flag is read at each request, so clearing it later brings the same app back online.
      transport: (server) => (url, init) =>
        down ? Promise.reject(new TypeError('offline')) : server(url, init),
    });
    app.ctx.ops.call('lineCheck');
    await app.settle();
    expect(retryVisible()).toBe(true);
    down = false;
    document.getElementById('retryButton')!.click();
    await app.settle();
    // The refused first probe never reached the fake server, so this one entry is the retry.
    expect(app.requests).toEqual([{ path: 'connectDD.php', fields: {} }]);
    expect(retryVisible()).toBe(false);
    expect(shown()).toBe('startPage');
  });

  it('gives up after 8000 ms without a reply', async () => {
    const { vi } = await import('vitest');
    // This transport never answers and rejects only on abort, so nothing but the time-out can end
    // the probe.
    const app = await createTestApp({
      transport: () => (_url, init) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    });
    // The fake clock starts after the app is built but before the call, because the time-out must
    // be scheduled on it to be moved by hand.
    vi.useFakeTimers();
    try {
      app.ctx.ops.call('lineCheck');
      // One millisecond short of the limit nothing may show yet; the next step reaches 8000
      // exactly. The async form also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(7999);
      expect(retryVisible()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(retryVisible()).toBe(true);
    } finally {
      // Restored even when an expectation fails, or later tests would wait on a clock that does
      // not move.
      vi.useRealTimers();
    }
  });
});

describe('a start begun before the app', () => {
  const ann = { per_userId: 0, per_FName: 'Ann', per_Email: 'ann@example.com', per_calDiet: null };

  it('chooses from the probe and the profile read already on their way, sending neither again', async () => {
    // The phone's database is empty: the home screen can only come from the rows handed over.
    const app = await createTestApp({
      firstCheck: { probe: Promise.resolve({ ok: true, text: '' }), profile: Promise.resolve([ann]) },
    });
    app.ctx.ops.call('lineCheck');
    await app.settle();
    expect(shown()).toBe('page1');
    // Only the probe's path is ruled out, since opening the home screen may send other requests.
    expect(app.requests.map((r) => r.path)).not.toContain('connectDD.php');
  });

  it('a failed early probe shows "Retry", and the retry probes and reads afresh', async () => {
    // The early results fail but the transport is the normal one, so a retry can succeed.
    const app = await createTestApp({
      firstCheck: {
        probe: Promise.resolve({ ok: false, reason: 'network' }),
        profile: Promise.resolve([ann]),
      },
    });
    app.ctx.ops.call('lineCheck');
    await app.settle();
    const probes = () => app.requests.filter((r) => r.path === 'connectDD.php');
    expect(retryVisible()).toBe(true);
    // The failure alone must not start a second probe; that waits for the tap on the button.
    expect(probes()).toEqual([]);
    document.getElementById('retryButton')!.click();
    await app.settle();
    expect(probes()).toEqual([{ path: 'connectDD.php', fields: {} }]);
    // The database is empty: the retry read it rather than reuse the rows of the first check.
    expect(shown()).toBe('startPage');
  });
});

describe('profile refresh without a page change', () => {
  // A stored null falls back to 2000, which is also the session's starting value, so the 1500 row
  // is the one that proves the stored goal is read.
  it.each([
    [null, 2000],
    [1500, 1500],
  ])('with a stored goal of %s uses %s', async (stored, goal) => {
    const app = await createTestApp();
    // The two elements are added before the call so that the refresh finds them and fills them in.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<input id="calersChangePlat"><span id="calDietInd"></span>',
    );
    await withPerson(app, 'Ann', stored);
    const called: string[] = [];
    // Both events write to one list, so the check below covers their order as well as their
    // number.
    for (const name of ['recordsChanged', 'foodDue'] as const)
      eventsOf(app.ctx.ops).on(name, () => called.push(name));
    app.ctx.ops.call('testHNoChangePage');
    await app.settle();
    expect(app.ctx.session.calorieGoal).toBe(goal);
    expect((document.getElementById('calersChangePlat') as HTMLInputElement).value).toBe(String(goal));
    expect(document.getElementById('calDietInd')!.textContent).toBe(String(goal));
    // The badge rule, then the food figures and the day's entries.
    expect(called).toEqual(['recordsChanged', 'foodDue']);
    expect(shown()).toBe('page1');
  });

  // The operation leaves the page alone only when a profile exists; with an empty table it does
  // change it.
  it('opens the terms page when there is no profile', async () => {
    const app = await createTestApp();
    app.ctx.ops.call('testHNoChangePage');
    await app.settle();
    expect(shown()).toBe('startPage');
  });
});
