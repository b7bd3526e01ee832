/*
 * Wraps the browser's callback-style position lookup in a promise, turning its numeric error codes
 * into the named failures callers handle.
 */
import { FacilityUnavailable } from '../errors.ts';
import { PositionFailure, type Geolocation } from './definitions.ts';

/**
 * Keyed by the browser's error codes; a code not listed here is reported as unavailable.
 */
const CODES = { 1: 'denied', 2: 'unavailable', 3: 'timeout' } as const;

export function createWebGeolocation(nav: Navigator = navigator): Geolocation {
  return {
    currentPosition: ({ highAccuracy, timeoutMs }) =>
      new Promise((resolve, reject) => {
        if (!('geolocation' in nav)) {
          reject(new FacilityUnavailable('geolocation', 'not available in this browser'));
          return;
        }
        // A maximumAge of 0 asks for a fresh position instead of a cached one.
        nav.geolocation.getCurrentPosition(
          (p) =>
            resolve({
              latitude: p.coords.latitude,
              longitude: p.coords.longitude,
              accuracy: p.coords.accuracy,
            }),
          (e) => reject(new PositionFailure(CODES[e.code as 1 | 2 | 3] ?? 'unavailable', e.message)),
          { enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 },
        );
      }),
  };
}
