// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fadeIn, fadeOut } from './fade.ts';

describe('fades', () => {
  beforeEach(() => {
    // Animation frames are faked along with the timeouts, so advancing the clock runs both.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
  });
  afterEach(() => vi.useRealTimers());

  it('hides an element faded out right after a fade-in, before the fade-in had its frame', () => {
    const el = document.createElement('div');
    el.hidden = true;
    fadeIn(el);
    fadeOut(el);
    // Well past the 400 ms fade. Had fadeOut left the waiting frame alone, it would have set the
    // opacity back to 1.
    vi.advanceTimersByTime(1000);
    expect(el.hidden).toBe(true);
    expect(el.style.opacity).toBe('0');
  });

  it('shows an element faded in again before its fade-out ended', () => {
    const el = document.createElement('div');
    fadeOut(el);
    // At 100 of 400 ms the hiding timeout is still pending; unless fadeIn clears it, the element
    // would vanish 300 ms later.
    vi.advanceTimersByTime(100);
    fadeIn(el);
    vi.advanceTimersByTime(1000);
    expect(el.hidden).toBe(false);
    expect(el.style.opacity).toBe('1');
  });
});
