import { formatCall } from '../markup/calls.ts';

/** Pop-ups are layers that cover the window; the layer itself is the backdrop, so hiding it closes the pop-up. */
export function openPopup(doc: Document, id: string): void {
  const layer = doc.getElementById(id);
  if (!layer) return;
  layer.hidden = false;
  layer.querySelector<HTMLElement>('button, a[href], [data-call]')?.focus({ preventScroll: true });
}

export function closePopup(doc: Document, id: string): void {
  const layer = doc.getElementById(id);
  if (layer) layer.hidden = true;
}

/** A tap on the backdrop around a pop-up closes it, as does the Escape key. */
export function installPopupDismissal(doc: Document, signal?: AbortSignal): void {
  doc.addEventListener(
    'click',
    (event) => {
      const target = event.target as HTMLElement | null;
      if (target?.classList?.contains('popup-layer')) target.hidden = true;
    },
    { signal },
  );
  doc.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape') return;
      for (const layer of doc.querySelectorAll<HTMLElement>('.popup-layer:not([hidden])'))
        layer.hidden = true;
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
