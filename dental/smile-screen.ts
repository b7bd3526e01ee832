/** The smile tracker's slots painted from plain data: each tile, and the viewer of its picture. */
import { setShown } from './badges.ts';
import { SLOTS, VIEWER_FILLED_LENGTH, backgroundFor } from './smile-data.ts';

const viewerOf = (doc: Document, slot: number) => doc.getElementById(`popupPictureViewDelteOptions${slot}`);

function emptyTile(doc: Document, slot: number): void {
  const tile = doc.getElementById(`beforePICS${slot}`);
  tile?.classList.remove('filled');
  tile?.style.removeProperty('background-image');
  for (const id of [`gal${slot}`, `cam${slot}`]) setShown(doc.getElementById(id), true);
  const viewer = viewerOf(doc, slot);
  if (viewer) {
    viewer.hidden = true;
    viewer.replaceChildren();
  }
}

function fillTile(doc: Document, slot: number, data: string, onDelete: (slot: number) => void): void {
  const tile = doc.getElementById(`beforePICS${slot}`);
  if (!tile) return;
  tile.classList.add('filled');
  tile.style.backgroundImage = backgroundFor(data);
  for (const id of [`gal${slot}`, `cam${slot}`]) setShown(doc.getElementById(id), false);
  const viewer = viewerOf(doc, slot);
  if (viewer) viewer.replaceChildren(viewerContent(doc, slot, data, viewer, onDelete));
}

/** The enlarged picture with its Delete and Close buttons. */
export function viewerContent(
  doc: Document,
  slot: number,
  data: string,
  viewer: HTMLElement,
  onDelete: (slot: number) => void,
): HTMLElement {
  const panel = doc.createElement('div');
  panel.className = 'smile-viewer-panel';
  const caption = SLOTS.find((s) => s.slot === slot)?.caption ?? '';
  const picture = doc.createElement('img');
  picture.className = 'smile-viewer-picture';
  picture.src = data;
  picture.alt = caption;
  const button = (label: string, className: string, action: () => void) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = `smile-viewer-button ${className}`;
    b.textContent = label;
    b.addEventListener('click', (event) => {
      event.stopPropagation();
      action();
    });
    return b;
  };
  const close = () => void (viewer.hidden = true);
  const bar = doc.createElement('div');
  bar.className = 'smile-viewer-bar';
  bar.append(
    button('Delete', 'smile-viewer-delete', () => {
      close();
      onDelete(slot);
    }),
    button('Close', 'smile-viewer-close', close),
  );
  panel.append(bar, picture);
  return panel;
}

/**
 * Every slot emptied and the given ones filled, in one step: an earlier layout whose read was
 * answered first cannot leave a tile of its own behind for this one.
 */
export function paintSlots(
  doc: Document,
  pictures: ReadonlyMap<number, string>,
  onDelete: (slot: number) => void,
): void {
  for (const { slot } of SLOTS) emptyTile(doc, slot);
  for (const [slot, data] of pictures) fillTile(doc, slot, data, onDelete);
}

/** Opens the slot's viewer when it holds a picture. */
export function openViewer(doc: Document, slot: number): void {
  const viewer = viewerOf(doc, slot);
  if (viewer && viewer.innerHTML.length > VIEWER_FILLED_LENGTH) viewer.hidden = false;
}

/** A tap on the shade around an open picture closes it, as "Close" does. */
export function closeViewersOnShade(doc: Document): void {
  for (const { slot } of SLOTS) {
    const viewer = viewerOf(doc, slot);
    viewer?.addEventListener('click', (event) => {
      if (event.target === viewer) viewer.hidden = true;
    });
  }
}
