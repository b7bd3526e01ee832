import type { Share, ShareRequest } from './definitions.ts';

async function fetchPicture(address: string): Promise<Blob | undefined> {
  const response = await fetch(address);
  return response.ok ? response.blob() : undefined;
}

/** Decoded in place: the page's policy lets fetch reach the network only, not data: addresses. */
export function decodeDataAddress(address: string): Blob | undefined {
  const comma = address.indexOf(',');
  if (comma < 0) return undefined;
  const head = address.slice(5, comma);
  const type = head.split(';')[0] || 'text/plain';
  const body = address.slice(comma + 1);
  if (!head.endsWith(';base64')) return new Blob([decodeURIComponent(body)], { type });
  const bytes = Uint8Array.from(atob(body), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type });
}

/** A picture's file name; a data: address has none of its own, so it is named after its type. */
export function pictureName(address: string, type: string): string {
  if (!address.startsWith('data:'))
    return new URL(address, location.href).pathname.split('/').pop() || 'picture';
  return `picture.${type === 'image/jpeg' ? 'jpg' : (type.split('/')[1] ?? 'png')}`;
}

async function pictureFiles(addresses: string[], names: readonly string[] = []): Promise<File[]> {
  const files: File[] = [];
  for (const [i, address] of addresses.entries()) {
    try {
      const blob = address.startsWith('data:') ? decodeDataAddress(address) : await fetchPicture(address);
      if (!blob) continue;
      const type = blob.type || 'image/png';
      files.push(new File([blob], names[i] || pictureName(address, type), { type }));
    } catch {
      // A picture that cannot be fetched is left out; the text and link still go.
    }
  }
  return files;
}

/** Pictures with nothing else to go with them are saved as downloads where no share sheet takes them. */
function offerAsDownloads(win: Window, files: File[]): boolean {
  for (const file of files) {
    const link = win.document.createElement('a');
    const address = URL.createObjectURL(file);
    link.href = address;
    link.download = file.name;
    link.hidden = true;
    // The app's own tap handling would take the object address for a web link to hand on.
    link.addEventListener('click', (event) => event.stopPropagation());
    win.document.body.append(link);
    link.click();
    link.remove();
    // Kept a while: the download reads the picture after the click returns.
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  }
  return files.length > 0;
}

/** The text of a share as one plain body, for the mail fallback. */
export function plainBody(request: ShareRequest): string {
  return [request.message, request.url].filter(Boolean).join('\n\n');
}

/**
 * The Web Share API, with the pictures as files where the browser can share files; without it the
 * share goes into a new mail, which every phone can send on.
 */
export function createWebShare(win: Window = window): Share {
  return {
    async share(request) {
      const nav = win.navigator;
      const picturesOnly = !request.message && !request.url && !!request.files?.length;
      if (typeof nav.share !== 'function' && picturesOnly)
        return offerAsDownloads(win, await pictureFiles(request.files!, request.fileNames));
      if (typeof nav.share !== 'function') {
        const query = new URLSearchParams({ subject: request.subject ?? '', body: plainBody(request) });
        win.location.assign(`mailto:?${query.toString().replace(/\+/g, '%20')}`);
        return true;
      }
      const data: ShareData = { title: request.subject, text: request.message, url: request.url };
      const files = request.files?.length ? await pictureFiles(request.files, request.fileNames) : [];
      if (files.length > 0 && nav.canShare?.({ ...data, files })) data.files = files;
      else if (picturesOnly) return offerAsDownloads(win, files);
      try {
        await nav.share(data);
        return true;
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return false;
        throw e;
      }
    },
  };
}
