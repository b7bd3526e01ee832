/*
 * Checks that a position request ends exactly once: by the browser's answer, by its own timer, or
 * at once where geolocation is missing. A fake navigator keeps the callbacks it is given, so a
 * test decides when, or whether, the location question is answered. Fake timers move the clock,
 * and the outcome is read from an object that fills in when the promise settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PositionFailure } from './definitions.ts';
import { createWebGeolocation } from './web.ts';

const REQUEST = { highAccuracy: true, timeoutMs: 15_000 };

/** A browser whose location question the patient answers only when the test says so. */
function browser() {
  const asked: { ok: PositionCallback; fail: PositionErrorCallback; options?: PositionOptions }[] = [];
  const nav = {
    geolocation: {
      // Only records the call; nothing is answered until `allow` or `refuse` runs, so a request
      // must have been made before either is used.
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, options?: PositionOptions) =>
        void asked.push({ ok, fail, options }),
    },
  } as unknown as Navigator;
  const answer = () => asked[0]!;
  return {
    geolocation: createWebGeolocation(nav),
    asked,
    allow: () =>
      answer().ok({ coords: { latitude: 45.5, longitude: -122.6, accuracy: 5 } } as GeolocationPosition),
    refuse: () => answer().fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError),
  };
}

/** How a request ended, or 'pending'. */
function outcome(request: Promise<unknown>) {
  // An object rather than a plain value, so the caller sees the state change after this function
  // has returned.
  const seen = { state: 'pending' as unknown };
  request.then(
    (p) => (seen.state = p),
    (e: unknown) => (seen.state = e instanceof PositionFailure ? e.code : e),
  );
  return seen;
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the web position', () => {
  it('gives up at the time-out when the location question is never answered, and a late answer changes nothing', async () => {
    const b = browser();
    const seen = outcome(b.geolocation.currentPosition(REQUEST));
    expect(b.asked[0]!.options).toEqual({ enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(seen.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.state).toBe('timeout');

    // The promise is already rejected and the `settled` flag set, so both answers are dropped.
    b.allow();
    b.refuse();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen.state).toBe('timeout');
  });

  it.each([
    ['allowed', 'allow', { latitude: 45.5, longitude: -122.6, accuracy: 5 }],
    ['refused', 'refuse', 'denied'],
  ] as const)(
    'answers at once when the question is %s in time, and leaves no timer behind',
    async (_c, act, expected) => {
      const b = browser();
      const seen = outcome(b.geolocation.currentPosition(REQUEST));
      await vi.advanceTimersByTimeAsync(3_000);
      b[act]();
      // Moves no time, but lets the promise callbacks run so that `seen` is filled in.
      await vi.advanceTimersByTimeAsync(0);
      expect(seen.state).toEqual(expected);
      // Fails if an answer leaves the 15 s timer running.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('says the facility is missing in a browser with no geolocation', async () => {
    await expect(createWebGeolocation({} as Navigator).currentPosition(REQUEST)).rejects.toThrow(
      'geolocation: not available in this browser',
    );
  });
});
