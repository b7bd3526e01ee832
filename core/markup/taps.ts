import type { OperationArg, OperationRegistry } from '../operations.ts';
import type { System } from '../../platform/system/definitions.ts';
import { parseCalls } from './calls.ts';
import { CALL_ATTRIBUTE } from './sanitize.ts';

const BLOCKS = new Set([
  'ADDRESS',
  'ARTICLE',
  'ASIDE',
  'BLOCKQUOTE',
  'DD',
  'DIV',
  'DL',
  'DT',
  'FIELDSET',
  'FIGCAPTION',
  'FIGURE',
  'FOOTER',
  'FORM',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'HEADER',
  'HR',
  'LI',
  'MAIN',
  'NAV',
  'OL',
  'P',
  'PRE',
  'SECTION',
  'TABLE',
  'UL',
]);

function webAddressOf(el: Element | null): string | undefined {
  if (!el || el.tagName !== 'A') return undefined;
  const raw = el.getAttribute('href');
  if (raw === null || !raw.includes('http')) return undefined;
  return (el as HTMLAnchorElement).href || raw;
}

/**
 * The web address a tap should hand to the system browser: a web link itself, or a picture or
 * block directly inside one. Deeper elements, page links, tel: and mailto: are left to the tap.
 */
export function webLinkForTap(target: EventTarget | null): string | undefined {
  if (!target || !(target as Element).tagName) return undefined;
  const el = target as Element;
  const own = webAddressOf(el);
  if (own) return own;
  if (el.tagName === 'IMG' || BLOCKS.has(el.tagName)) return webAddressOf(el.parentElement);
  return undefined;
}

/**
 * A call stands in for what the element would do by itself only where that would leave the
 * screen: an empty link would reload the first page, a submit button would send its form away.
 * Everything else (a section heading's own toggle, a page link) still happens after the call.
 */
function replacesDefault(el: Element): boolean {
  if (el.tagName === 'A') {
    const href = el.getAttribute('href');
    return href === '#' || href === '';
  }
  const submit = el as HTMLButtonElement;
  return (
    (el.tagName === 'BUTTON' || el.tagName === 'INPUT') && submit.type === 'submit' && submit.form !== null
  );
}

/** Runs the calls an element carries through the registry; `this` is the element itself. */
export function dispatchCalls(ops: OperationRegistry, el: Element, source: string): void {
  for (const call of parseCalls(source)) {
    const args: OperationArg[] = call.args.map((a) => (a.kind === 'this' ? el : a.value));
    ops.call(call.name, ...args);
  }
}

/**
 * One listener for every tap in the document: web links leave for the system browser, and
 * elements with a call run it by name (a web link with a handler does both). A fault while looking at a tap lets the tap go on.
 */
export function installTapHandling(
  doc: Document,
  ops: OperationRegistry,
  system: System,
  signal?: AbortSignal,
): void {
  doc.addEventListener(
    'click',
    (event) => {
      let address: string | undefined;
      try {
        address = webLinkForTap(event.target);
      } catch {
        address = undefined;
      }
      if (address) {
        event.preventDefault();
        system.open(address);
      }
      // A web link's own handler still runs, as it would beside the hand-off.
      const target = event.target as Element | null;
      const el = target?.closest?.(`[${CALL_ATTRIBUTE}]`);
      if (!el) return;
      if (!address && replacesDefault(el)) event.preventDefault();
      dispatchCalls(ops, el, el.getAttribute(CALL_ATTRIBUTE) ?? '');
    },
    { signal },
  );
}
