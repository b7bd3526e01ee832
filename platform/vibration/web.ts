import type { Vibration } from './definitions.ts';

export function createWebVibration(nav: Navigator = navigator): Vibration {
  // Phones without a vibration motor (and desktop browsers) simply stay still.
  return { vibrate: (ms) => void nav.vibrate?.(ms) };
}
