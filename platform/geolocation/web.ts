/*
 * Asks the browser for the current position and turns its callbacks into one promise. The
 * browser's success, its failure and a timer of our own race, and the first to arrive decides the
 * result.
 */
import { FacilityUnavailable } from '../errors.ts';
import { PositionFailure, type Geolocation } from './definitions.ts';

/**
 * The error codes of the browser's geolocation interface; a code outside this table is reported as
 * 'unavailable'.
 */
const CODES = { 1: 'denied', 2: 'unavailable', 3: 'timeout' } as const;

export const POSITION_LATE = 'No position within the time allowed';

export function createWebGeolocation(nav: Navigator = navigator): Geolocation {
  return {
    currentPosition: ({ highAccuracy, timeoutMs }) =>
      new Promise((resolve, reject) => {
        if (!('geolocation' in nav)) {
          reject(new FacilityUnavailable('geolocation', 'not available in this browser'));
          return;
        }
        // The browser's own time-out starts only once its "Allow location?" question is answered,
        // so an unanswered question would hold the caller for ever: this timer covers the whole ask.
        let settled = false;
        // Each ending passes through here: the first clears the timer and later ones do nothing.
        const settle = (done: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          done();
        };
        // Set before the browser is asked, so `settle` has a timer to clear however soon an answer
        // comes.
        const timer = setTimeout(
          () => settle(() => reject(new PositionFailure('timeout', POSITION_LATE))),
          timeoutMs,
        );
        nav.geolocation.getCurrentPosition(
          (p) =>
            settle(() =>
              resolve({
                latitude: p.coords.latitude,
                longitude: p.coords.longitude,
                accuracy: p.coords.accuracy,
              }),
            ),
          (e) =>
            settle(() => reject(new PositionFailure(CODES[e.code as 1 | 2 | 3] ?? 'unavailable', e.message))),
          { enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 },
        );
      }),
  };
}
