// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { ALBUM_CANCELLED, coverCrop, createWebCamera } from './web.ts';

const chooser = () => document.querySelector<HTMLInputElement>('input[type=file]');

describe('the file chooser', () => {
  it.each([
    ['camera', 'environment', 'Camera cancelled.'],
    ['album', null, ALBUM_CANCELLED],
  ] as const)(
    'for the %s (capture %s) reports a cancel as "%s" and goes away',
    async (source, capture, message) => {
      // The stub lets the test count clicks without a real chooser opening.
      const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
      // The promise is left unawaited because it settles only after the cancel event below. The
      // input is already in the document by the next line, since getPicture reaches the click
      // without waiting for anything.
      const picture = createWebCamera().getPicture({ source, size: 300, quality: 100 });
      // Opened inside the tap that asked, or the browser would refuse.
      expect(click).toHaveBeenCalledTimes(1);
      expect(chooser()!.getAttribute('capture')).toBe(capture);
      chooser()!.dispatchEvent(new Event('cancel'));
      await expect(picture).rejects.toThrow(message);
      expect(chooser()).toBeNull();
    },
  );

  it('gives way to a new request when the browser never said the last one closed', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const camera = createWebCamera();
    const first = camera.getPicture({ source: 'camera', size: 300, quality: 100 });
    // The cancel at the end rejects this request too, and the empty catch keeps that from
    // surfacing as an unhandled rejection.
    void camera.getPicture({ source: 'album', size: 300, quality: 100 }).catch(() => {});
    // The first request fails with the message of its own source, the camera, although an album
    // request displaced it.
    await expect(first).rejects.toThrow('Camera cancelled.');
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1);
    chooser()!.dispatchEvent(new Event('cancel'));
  });
});

describe('the square crop', () => {
  // For 4000 × 3000 the side is the smaller 3000, and sx is (4000 - 3000) / 2 = 500.
  it.each([
    [4000, 3000, { sx: 500, sy: 0, side: 3000 }],
    [3000, 4000, { sx: 0, sy: 500, side: 3000 }],
    [300, 300, { sx: 0, sy: 0, side: 300 }],
  ])('of %i × %i is the centred square %j', (w, h, crop) => {
    expect(coverCrop(w, h)).toEqual(crop);
  });
});
