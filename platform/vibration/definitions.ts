/**
 * Vibrates the device for a number of milliseconds, returning nothing.
 */
export interface Vibration {
  vibrate(ms: number): void;
}
