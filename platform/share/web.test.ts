// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createWebShare } from './web.ts';

const request = { message: 'Download the app.', subject: 'Brightside', url: 'https://b.example/' };

function fakeWindow(navigator: Partial<Navigator>) {
  const assign = vi.fn();
  return { win: { navigator, location: { assign } } as unknown as Window, assign };
}

describe('web share', () => {
  it('uses the Web Share API with the text, subject and link', async () => {
    const share = vi.fn(async () => {});
    const { win } = fakeWindow({ share });
    expect(await createWebShare(win).share(request)).toBe(true);
    expect(share).toHaveBeenCalledWith({
      title: 'Brightside',
      text: 'Download the app.',
      url: 'https://b.example/',
    });
  });

  it('reports a closed share sheet as not shared', async () => {
    const share = vi.fn(async () => {
      throw new DOMException('closed', 'AbortError');
    });
    expect(await createWebShare(fakeWindow({ share }).win).share(request)).toBe(false);
  });

  it('without the API offers the text as a new mail', async () => {
    const { win, assign } = fakeWindow({});
    await createWebShare(win).share(request);
    expect(assign).toHaveBeenCalledWith(
      'mailto:?subject=Brightside&body=Download%20the%20app.%0A%0Ahttps%3A%2F%2Fb.example%2F',
    );
  });
});
