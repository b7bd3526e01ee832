/**
 * Sanitised copies of content pages, kept across starts so that a page the server sends unchanged
 * is not sanitised again. Only the sanitiser's own output is ever kept, under a key made of the
 * sanitiser's version and a hash of what the server sent; a copy is used only when its key is the
 * key of the markup now in hand, and anything else found under its name is dropped.
 */
import DOMPurify from 'dompurify';

/**
 * Raise with every change to what the sanitiser keeps, drops or rewrites (the files of this folder
 * that shape its output); `kept.test.ts` fails until it is raised.
 */
export const SANITISER_RULES_VERSION = 3;

const SANITISER_VERSION = `${SANITISER_RULES_VERSION}/${DOMPurify.version}`;
/** The name a copy is kept under is this and the element's id. */
export const KEPT_PREFIX = 'sanitised-page:';

/** Two 32-bit string hashes with different seeds (53 bits kept), over the UTF-16 code units. */
export function hashText(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** The key of a copy: the sanitiser's version, the length and the hash of what the server sent. */
export function keyOf(source: string): string {
  return `${SANITISER_VERSION}:${source.length}:${hashText(source)}`;
}

function storageOf(element: Element): Storage | undefined {
  try {
    return element.ownerDocument.defaultView?.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The kept sanitised markup of the element for this key, or undefined (and the stale copy gone). */
export function keptCopy(element: Element, key: string): string | undefined {
  const storage = element.id ? storageOf(element) : undefined;
  if (!storage) return undefined;
  try {
    const stored = storage.getItem(KEPT_PREFIX + element.id);
    if (stored === null) return undefined;
    const cut = stored.indexOf('\n');
    if (cut >= 0 && stored.slice(0, cut) === key) return stored.slice(cut + 1);
    storage.removeItem(KEPT_PREFIX + element.id);
  } catch {
    // Storage that cannot be read keeps nothing.
  }
  return undefined;
}

/**
 * Keeps the sanitiser's output for the element under the key of its source: by default the
 * element's content, just put in by the sanitiser.
 */
export function keepCopy(element: Element, key: string, markup: string = element.innerHTML): void {
  const storage = element.id ? storageOf(element) : undefined;
  if (!storage) return;
  try {
    storage.setItem(KEPT_PREFIX + element.id, `${key}\n${markup}`);
  } catch {
    // Full storage: this page is sanitised again next time, and no older copy stays in its place.
    try {
      storage.removeItem(KEPT_PREFIX + element.id);
    } catch {
      // nothing kept either way
    }
  }
}
