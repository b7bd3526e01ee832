import '../www/styles/dental.css';
import type { AppContext } from '../core/context.ts';
import type { Row } from '../core/db/protocol.ts';
import { eventsOf } from '../core/events.ts';
import { accountEmail } from '../core/forms.ts';
import { sendThenStore, storedRecordId } from '../core/records.ts';
import { newRecordId } from '../core/request.ts';
import { CAMERA_CANCELLED, type PictureSource } from '../platform/camera/definitions.ts';
import { brushedToday, pictureCount, setShown } from './badges.ts';
import {
  DELETE_REPLY_MESSAGES,
  PHOTO_PREFIX,
  PICTURE_QUALITY,
  PICTURE_SIZE,
  SLOTS,
  UPLOAD_REPLY_TITLES,
  VIEWER_FILLED_LENGTH,
  backgroundFor,
  combinedBadgeShown,
  picturesBySlot,
  slotNumber,
  slotStoredForm,
} from './smile-data.ts';
import { replyText } from '../core/replies.ts';

export const TRACKER_PAGE = 'pages8';
export const SCREENSHOT_NOTICE =
  'A screenshot has been created, if you want to share it you will need to attached it.';

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function installSmile(ctx: AppContext): void {
  const { doc, db, ops, platform } = ctx;
  const events = eventsOf(ops);
  const byId = (id: string) => doc.getElementById(id);
  /** The slot of the last gallery or camera tap (`globalPhotoDate`). */
  let pendingSlot: number | undefined;

  /** The account e-mail as the My Account field shows it now. */
  const email = () => accountEmail(ctx.doc);

  async function takePicture(value: unknown, source: PictureSource): Promise<void> {
    const slot = slotNumber(value);
    if (slot === undefined) return;
    pendingSlot = slot;
    let base64: string;
    try {
      // Asked at once, inside the tap, so the browser lets the file chooser open.
      base64 = await platform.camera.getPicture({ source, size: PICTURE_SIZE, quality: PICTURE_QUALITY });
    } catch (e) {
      const message = messageOf(e);
      if (source === 'album') void platform.dialogs.notify(`Failed because: ${message}`);
      else if (message !== CAMERA_CANCELLED) void platform.dialogs.alert(message, 'Camera Error', 'Close');
      return;
    }
    // The slot pending when the picture arrives goes with it, and the reply stores it under that slot.
    await upload(PHOTO_PREFIX + base64, pendingSlot ?? slot);
  }

  async function upload(data: string, slot: number): Promise<void> {
    const rid = newRecordId();
    await sendThenStore(ctx, {
      endpoint: 'addPhoto',
      fields: { email: email(), messa: data, wmonth: String(slot) },
      // One picture per slot on its way at a time; other slots go meanwhile.
      key: `addPhoto ${slot}`,
      record: {
        rid,
        writes: [
          {
            sql: 'INSERT INTO photos (phto_Data, phto_Date, phto_rid) VALUES (?, ?, ?)',
            params: [data, slotStoredForm(slot), rid],
          },
        ],
        label: `The smile photo of slot ${slot}`,
      },
      onStored: refreshAfterChange,
      onRefused: (reply) => {
        const title = replyText(UPLOAD_REPLY_TITLES, reply);
        if (title) void platform.dialogs.alert('Error', title, 'Close');
      },
      // A failed upload has no message of its own; the tile stays empty for another try.
      onFailed: () => {},
    });
  }

  async function deleteThisPhoto(value: unknown): Promise<void> {
    const slot = slotNumber(value);
    if (slot === undefined) return;
    const recordId = await storedRecordId(ctx.db, 'SELECT phto_rid AS rid FROM photos WHERE phto_Date = ?', [
      slotStoredForm(slot),
    ]);
    await sendThenStore(ctx, {
      endpoint: 'deletePhoto',
      fields: { emai: email(), dateH: String(slot) },
      key: `deletePhoto ${slot}`,
      recordId,
      store: (db) => db.execute('DELETE FROM photos WHERE phto_Date = ?', [slotStoredForm(slot)]),
      onStored: refreshAfterChange,
      onRefused: (reply) => {
        const message = replyText(DELETE_REPLY_MESSAGES, reply);
        if (message) void platform.dialogs.alert(message, 'Error', 'Close');
      },
      onFailed: () => {},
    });
  }

  /** Runs once the write is stored, so every read sees it. */
  function refreshAfterChange(): void {
    events.emit('recordsChanged');
    void testCamera();
    void getAllPhtosOrdered();
    events.emit('photosChanged');
  }

  function emptyTile(slot: number): void {
    const tile = byId(`beforePICS${slot}`);
    tile?.classList.remove('filled');
    tile?.style.removeProperty('background-image');
    for (const id of [`gal${slot}`, `cam${slot}`]) setShown(byId(id), true);
    const viewer = byId(`popupPictureViewDelteOptions${slot}`);
    if (viewer) {
      viewer.hidden = true;
      viewer.replaceChildren();
    }
  }

  function fillTile(slot: number, data: string): void {
    const tile = byId(`beforePICS${slot}`);
    if (!tile) return;
    tile.classList.add('filled');
    tile.style.backgroundImage = backgroundFor(data);
    for (const id of [`gal${slot}`, `cam${slot}`]) setShown(byId(id), false);
    const viewer = byId(`popupPictureViewDelteOptions${slot}`);
    if (viewer) viewer.replaceChildren(viewerContent(slot, data, viewer));
  }

  function viewerContent(slot: number, data: string, viewer: HTMLElement): HTMLElement {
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
        void deleteThisPhoto(slot);
      }),
      button('Close', 'smile-viewer-close', close),
    );
    panel.append(bar, picture);
    return panel;
  }

  async function getAllPhtosOrdered(): Promise<void> {
    let rows: Row[] = [];
    try {
      if (db) rows = await db.read('SELECT phto_Data, phto_Date FROM photos ORDER BY phto_Id');
    } catch {
      rows = [];
    }
    // Emptied and filled in one step: an earlier layout whose read was answered first cannot leave
    // a tile of its own behind for this one.
    for (const { slot } of SLOTS) emptyTile(slot);
    const pictures = picturesBySlot(
      rows.map((r) => ({ phto_Data: String(r.phto_Data), phto_Date: String(r.phto_Date) })),
    );
    for (const [slot, data] of pictures) fillTile(slot, data);
  }

  function openPopThis(value: unknown): void {
    const slot = slotNumber(value);
    const viewer = slot === undefined ? null : byId(`popupPictureViewDelteOptions${slot}`);
    if (viewer && viewer.innerHTML.length > VIEWER_FILLED_LENGTH) viewer.hidden = false;
  }

  async function testCamera(): Promise<void> {
    if (!db) return;
    const count = await pictureCount(db);
    if (count !== undefined) setShown(byId('indiPhotos'), count === 0);
  }

  /** The home badge of the badge rule; the progress screen follows the same event on its own. */
  async function showHomeBadge(): Promise<void> {
    const badge = byId('allIndecators');
    if (!db) return setShown(badge, false);
    const [pictures, brushed] = await Promise.all([pictureCount(db), brushedToday(db)]);
    // Set once both reads are in, so an earlier run cannot show the badge after a later one hid it;
    // a read that fails shows nothing.
    setShown(badge, combinedBadgeShown(pictures ?? 1, brushed ?? true));
  }

  function grhITPhotos(): void {
    void testCamera();
    ctx.nav.show(TRACKER_PAGE);
    void getAllPhtosOrdered();
  }

  async function shareImage(): Promise<void> {
    let shot: string;
    try {
      shot = await platform.screenshot.capture(undefined, PICTURE_QUALITY);
    } catch (e) {
      void platform.dialogs.notify(messageOf(e));
      return;
    }
    if (platform.system.platformName() === 'Android')
      await platform.dialogs.alert(SCREENSHOT_NOTICE, 'Screenshot', 'Okay').catch(() => {});
    try {
      await platform.share.share({ files: [shot] });
    } catch (e) {
      void platform.dialogs.notify(messageOf(e));
    }
  }

  // A tap on the shade around an open picture closes it, as "Close" does.
  for (const { slot } of SLOTS) {
    const viewer = byId(`popupPictureViewDelteOptions${slot}`);
    viewer?.addEventListener('click', (event) => {
      if (event.target === viewer) viewer.hidden = true;
    });
  }

  events.on('recordsChanged', showHomeBadge);
  events.on('photoBadgeDue', testCamera);

  ops.registerAll({
    grhITPhotos,
    cameraH: (slot) => takePicture(slot, 'camera'),
    cameraH2: (slot) => takePicture(slot, 'album'),
    openPopThis,
    deleteThisPhoto,
    getAllPhtosOrdered,
    testCamera,
    testAll: () => events.emit('recordsChanged'),
    shareImage,
  });
}
