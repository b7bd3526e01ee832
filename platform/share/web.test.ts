// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createWebShare } from './web.ts';

/**
 * Carries text and a link, so createWebShare never treats it as pictures only, and a missing API
 * leads to the mail branch.
 */
const request = { message: 'Download the app.', subject: 'Brightside', url: 'https://b.example/' };

/**
 * Builds only the window members the text paths touch. Leaving share out of navigator selects the
 * mail branch, and assign is returned separately so a test can read the address without
 * navigating.
 */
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
    // Only a DOMException named AbortError becomes false; any other error from share is rethrown
    // to the caller.
    const share = vi.fn(async () => {
      throw new DOMException('closed', 'AbortError');
    });
    expect(await createWebShare(fakeWindow({ share }).win).share(request)).toBe(false);
  });

  it('without the API offers the text as a new mail', async () => {
    const { win, assign } = fakeWindow({});
    await createWebShare(win).share(request);
    // URLSearchParams writes spaces as "+", which the code turns into %20. The message and link
    // are joined by a blank line, hence %0A%0A.
    expect(assign).toHaveBeenCalledWith(
      'mailto:?subject=Brightside&body=Download%20the%20app.%0A%0Ahttps%3A%2F%2Fb.example%2F',
    );
  });
});

describe('sharing a picture alone', () => {
  // A screenshot as the screenshot facility hands it over: a data: address of a JPEG.
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 0xff, 0xd9]);
  // btoa takes a string with one character per byte, so the eight bytes are spread into characters
  // first.
  const screenshot = `data:image/jpeg;base64,${btoa(String.fromCharCode(...jpeg))}`;

  // Replaces the object address functions and the link click, so it must run before share is
  // called. Each click then records the file name and the picture behind the link's address.
  function downloads() {
    const saved: { name: string; blob: Blob }[] = [];
    const blobs = new Map<string, Blob>();
    // jsdom has no object addresses; these hand back the saved picture by its address.
    URL.createObjectURL = (blob: Blob) => {
      // The map's size numbers the addresses: blob:0, then blob:1. The click looks the picture up
      // again under the same text.
      const address = `blob:${blobs.size}`;
      blobs.set(address, blob);
      return address;
    };
    // The code under test revokes from a 60-second timer, so this only has to exist and do
    // nothing.
    URL.revokeObjectURL = () => {};
    // A plain function rather than an arrow, because this must be the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ name: this.download, blob: blobs.get(this.href)! });
    });
    return saved;
  }
  // jsdom's Blob has no arrayBuffer(); its FileReader reads one.
  const bytes = (blob: Blob) =>
    new Promise<number[]>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(Array.from(new Uint8Array(reader.result as ArrayBuffer)));
      reader.readAsArrayBuffer(blob);
    });

  it('shares it as a JPEG file, decoded without a fetch the page policy would refuse', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const share = vi.fn(async (_: ShareData) => {});
    // A true answer makes the code attach the files to the share data instead of saving them.
    const canShare = vi.fn(() => true);
    expect(
      await createWebShare({ navigator: { share, canShare }, document } as unknown as Window).share({
        files: [screenshot],
      }),
    ).toBe(true);
    const file = share.mock.calls[0]![0].files![0]!;
    expect([file.name, file.type, await bytes(file)]).toEqual([
      'picture.jpg',
      'image/jpeg',
      Array.from(jpeg),
    ]);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it.each([
    ['without the Web Share API', {}],
    ['where the share sheet takes no files', { share: vi.fn(async () => {}), canShare: () => false }],
  ])('%s saves it as a download instead of an empty mail', async (_, navigator) => {
    const saved = downloads();
    const assign = vi.fn();
    const w = { navigator, document, location: { assign } } as unknown as Window;
    // Saving counts as shared: the result is true as soon as one picture became a file.
    expect(await createWebShare(w).share({ files: [screenshot] })).toBe(true);
    expect(saved.map((s) => s.name)).toEqual(['picture.jpg']);
    expect(await bytes(saved[0]!.blob)).toEqual(Array.from(jpeg));
    expect(assign).not.toHaveBeenCalled();
    // The first row's navigator is empty, so there is a share function to check only in the
    // second.
    if ('share' in navigator) expect(navigator.share).not.toHaveBeenCalled();
  });
});
