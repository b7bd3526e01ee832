import '../www/styles/dental.css';
import type { AppContext } from '../core/context.ts';
import { eventsOf } from '../core/events.ts';
import { accountEmail } from '../core/forms.ts';
import { sendThenStore } from '../core/records.ts';
import { PHOTO_UPLOAD_TITLES, RECORD_REPLIES, replyText } from '../core/replies.ts';
import { newRecordId } from '../core/request.ts';
import { CAMERA_CANCELLED, type PictureSource } from '../platform/camera/definitions.ts';
import type { Platform } from '../platform/index.ts';
import { brushedToday, pictureCount, setShown } from './badges.ts';
import {
  PHOTO_PREFIX,
  PICTURE_QUALITY,
  PICTURE_SIZE,
  combinedBadgeShown,
  picturesBySlot,
  slotNumber,
} from './smile-data.ts';
import { closeViewersOnShade, openViewer, paintSlots } from './smile-screen.ts';
import { deleteSlot, photoInsert, readPhotos, slotRecordId } from './smile-store.ts';

export const TRACKER_PAGE = 'pages8';
export const SCREENSHOT_NOTICE =
  'A screenshot has been created, if you want to share it you will need to attached it.';

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The account e-mail as the My Account field shows it now. */
const emailOf = (ctx: AppContext) => accountEmail(ctx.doc);

async function upload(ctx: AppContext, data: string, slot: number): Promise<void> {
  const rid = newRecordId();
  await sendThenStore(ctx, {
    endpoint: 'addPhoto',
    fields: { email: emailOf(ctx), messa: data, wmonth: String(slot) },
    // One picture per slot on its way at a time; other slots go meanwhile.
    key: `addPhoto ${slot}`,
    record: { rid, writes: [photoInsert(data, slot, rid)], label: `The smile photo of slot ${slot}` },
    onStored: () => refreshAfterChange(ctx),
    onRefused: (reply) => {
      const title = replyText(PHOTO_UPLOAD_TITLES, reply);
      if (title) void ctx.platform.dialogs.alert('Error', title, 'Close');
    },
    // A failed upload has no message of its own; the tile stays empty for another try.
    onFailed: () => {},
  });
}

async function deleteThisPhoto(ctx: AppContext, value: unknown): Promise<void> {
  const slot = slotNumber(value);
  if (slot === undefined) return;
  const recordId = await slotRecordId(ctx.db, slot);
  await sendThenStore(ctx, {
    endpoint: 'deletePhoto',
    fields: { emai: emailOf(ctx), dateH: String(slot) },
    key: `deletePhoto ${slot}`,
    recordId,
    store: (db) => deleteSlot(db, slot),
    onStored: () => refreshAfterChange(ctx),
    onRefused: (reply) => {
      const message = replyText(RECORD_REPLIES, reply);
      if (message) void ctx.platform.dialogs.alert(message, 'Error', 'Close');
    },
    onFailed: () => {},
  });
}

/** Runs once the write is stored, so every read sees it. */
function refreshAfterChange(ctx: AppContext): void {
  const events = eventsOf(ctx.ops);
  events.emit('recordsChanged');
  void testCamera(ctx);
  void getAllPhtosOrdered(ctx);
  events.emit('photosChanged');
}

async function getAllPhtosOrdered(ctx: AppContext): Promise<void> {
  const pictures = picturesBySlot(await readPhotos(ctx.db));
  paintSlots(ctx.doc, pictures, (slot) => void deleteThisPhoto(ctx, slot));
}

async function testCamera({ db, doc }: AppContext): Promise<void> {
  if (!db) return;
  const count = await pictureCount(db);
  if (count !== undefined) setShown(doc.getElementById('indiPhotos'), count === 0);
}

/** The home badge of the badge rule; the progress screen follows the same event on its own. */
async function showHomeBadge({ db, doc }: AppContext): Promise<void> {
  const badge = doc.getElementById('allIndecators');
  if (!db) return setShown(badge, false);
  const [pictures, brushed] = await Promise.all([pictureCount(db), brushedToday(db)]);
  // Set once both reads are in, so an earlier run cannot show the badge after a later one hid it;
  // a read that fails shows nothing.
  setShown(badge, combinedBadgeShown(pictures ?? 1, brushed ?? true));
}

async function shareImage(platform: Platform): Promise<void> {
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

export function installSmile(ctx: AppContext): void {
  const { doc, ops, platform } = ctx;
  const events = eventsOf(ops);
  /** The slot of the last gallery or camera tap (`globalPhotoDate`). */
  let pendingSlot: number | undefined;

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
    await upload(ctx, PHOTO_PREFIX + base64, pendingSlot ?? slot);
  }

  closeViewersOnShade(doc);
  events.on('recordsChanged', () => showHomeBadge(ctx));
  events.on('photoBadgeDue', () => testCamera(ctx));

  ops.registerAll({
    grhITPhotos: () => {
      void testCamera(ctx);
      ctx.nav.show(TRACKER_PAGE);
      void getAllPhtosOrdered(ctx);
    },
    cameraH: (slot) => takePicture(slot, 'camera'),
    cameraH2: (slot) => takePicture(slot, 'album'),
    openPopThis: (value) => {
      const slot = slotNumber(value);
      if (slot !== undefined) openViewer(doc, slot);
    },
    deleteThisPhoto: (value) => deleteThisPhoto(ctx, value),
    getAllPhtosOrdered: () => getAllPhtosOrdered(ctx),
    testCamera: () => testCamera(ctx),
    testAll: () => events.emit('recordsChanged'),
    shareImage: () => shareImage(platform),
  });
}
