import type { Share, ShareRequest } from './definitions.ts';

async function pictureFiles(addresses: string[]): Promise<File[]> {
  const files: File[] = [];
  for (const address of addresses) {
    try {
      const response = await fetch(address);
      if (!response.ok) continue;
      const blob = await response.blob();
      const name = new URL(address, location.href).pathname.split('/').pop() || 'picture';
      files.push(new File([blob], name, { type: blob.type || 'image/png' }));
    } catch {
      // A picture that cannot be fetched is left out; the text and link still go.
    }
  }
  return files;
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
      if (typeof nav.share !== 'function') {
        const query = new URLSearchParams({ subject: request.subject ?? '', body: plainBody(request) });
        win.location.assign(`mailto:?${query.toString().replace(/\+/g, '%20')}`);
        return true;
      }
      const data: ShareData = { title: request.subject, text: request.message, url: request.url };
      const files = request.files?.length ? await pictureFiles(request.files) : [];
      if (files.length > 0 && nav.canShare?.({ ...data, files })) data.files = files;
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
