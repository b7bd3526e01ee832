import type { OperationArg, OperationRegistry } from '../operations.ts';
import type { System } from '../../platform/system/definitions.ts';
import { parseCalls } from './calls.ts';
import { hasOwnFocus } from './element-rules.ts';
import { CALL_ATTRIBUTE } from './sanitize.ts';

function webAddressOf(el: Element): string | undefined {
  const raw = el.getAttribute('href');
  if (raw === null || !raw.includes('http')) return undefined;
  // An SVG link's href is not a text; its raw address serves.
  const resolved = (el as HTMLAnchorElement).href;
  return typeof resolved === 'string' && resolved ? resolved : raw;
}

/**
 * The web address a tap should hand to the system browser: the web link the tapped element is in,
 * however deep (a word in bold inside a link must not take the app's window to the web site).
 * Page links, tel: and mailto: are left to the tap.
 */
export function webLinkForTap(target: EventTarget | null): string | undefined {
  if (!target || !(target as Element).tagName) return undefined;
  const link = (target as Element).closest('a[href]');
  return link ? webAddressOf(link) : undefined;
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
  // Content made a key stop for its call works with Enter or Space, through the same tap.
  doc.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      const el = event.target as HTMLElement | null;
      if (!el?.hasAttribute?.(CALL_ATTRIBUTE) || !el.hasAttribute('tabindex') || hasOwnFocus(el)) return;
      event.preventDefault();
      el.click();
    },
    { signal },
  );
}
