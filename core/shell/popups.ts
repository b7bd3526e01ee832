import { formatCall } from '../markup/calls.ts';

/** The control that opened each pop-up, which gets the focus back when the pop-up closes. */
const openers = new WeakMap<HTMLElement, HTMLElement>();

/** Pop-ups are layers that cover the window; the layer itself is the backdrop, so hiding it closes the pop-up. */
export function openPopup(doc: Document, id: string): void {
  const layer = doc.getElementById(id);
  if (!layer) return;
  const opener = doc.activeElement;
  if (layer.hidden && opener instanceof doc.defaultView!.HTMLElement && !layer.contains(opener))
    openers.set(layer, opener);
  layer.hidden = false;
  layer.querySelector<HTMLElement>('button, a[href], [data-call]')?.focus({ preventScroll: true });
}

function hideLayer(layer: HTMLElement): void {
  if (layer.hidden) return;
  const doc = layer.ownerDocument;
  // A tap on the backdrop has already dropped the focus to the page.
  const hadFocus = layer.contains(doc.activeElement) || doc.activeElement === doc.body;
  layer.hidden = true;
  const opener = openers.get(layer);
  openers.delete(layer);
  // An entry that moved the focus on (to a screen or a dialog) keeps it there.
  if (hadFocus && opener?.isConnected) opener.focus({ preventScroll: true });
}

export function closePopup(doc: Document, id: string): void {
  const layer = doc.getElementById(id);
  if (layer) hideLayer(layer);
}

/** A tap on the backdrop around a pop-up closes it, as does the Escape key. */
export function installPopupDismissal(doc: Document, signal?: AbortSignal): void {
  doc.addEventListener(
    'click',
    (event) => {
      const target = event.target as HTMLElement | null;
      if (target?.classList?.contains('popup-layer')) hideLayer(target);
    },
    { signal },
  );
  doc.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape') return;
      for (const layer of doc.querySelectorAll<HTMLElement>('.popup-layer:not([hidden])')) hideLayer(layer);
    },
    { signal },
  );
}

/** The contact pop-up's "Email" entry writes to this address (the build's default until the sync). */
export function setContactEmail(doc: Document, address: string): void {
  const entry = doc.getElementById('emailUs');
  if (!entry) return;
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = 'Email';
  button.setAttribute('data-call', formatCall('callButton3', address));
  entry.replaceChildren(button);
}
