import type { Screenshot } from './definitions.ts';

export const SCREENSHOT_FAILED = 'The screenshot could not be made.';

/** A picture without a source would be loaded as the page itself and fail the whole capture. */
export const hasPicture = (node: Node): boolean =>
  !(node instanceof HTMLImageElement) || !!node.getAttribute('src')?.trim();

/** A picture of the screen as the patient sees it, drawn from the page with a DOM-to-image library. */
export function createWebScreenshot(doc: Document = document): Screenshot {
  return {
    async capture(element, quality = 100) {
      const target = element ?? doc.querySelector<HTMLElement>('.page.active') ?? doc.body;
      // Loaded on first use: it is needed only when the patient shares.
      const { toJpeg } = await import('html-to-image');
      // JPEG has no transparency: a see-through page would come out black.
      const ground = getComputedStyle(target).backgroundColor;
      try {
        return await toJpeg(target, {
          quality: Math.min(1, Math.max(0, quality / 100)),
          backgroundColor:
            !ground || ground === 'transparent' || ground.endsWith(', 0)') ? '#ffffff' : ground,
          width: doc.documentElement.clientWidth,
          height: Math.max(target.scrollHeight, doc.documentElement.clientHeight),
          filter: hasPicture,
        });
      } catch {
        throw new Error(SCREENSHOT_FAILED);
      }
    },
  };
}
