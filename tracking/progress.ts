/*
 * Fills the progress page and handles the two edits made on it, the status and the surgery date. A
 * refresh reads photos, profile and weigh-ins and hands each to its own painting function; events
 * from other screens start the same refresh, or one of the photo alone. Both edits go through
 * sendThenStore, and a refusal or failure puts the earlier display back. keptStatus and keptDate
 * live as long as the installation and link the two edits, since a date is sent beside the status
 * last shown.
 */
import type { AppContext } from '../core/context.ts';
import type { Row } from '../core/db/protocol.ts';
import { eventsOf } from '../core/events.ts';
import { accountEmail } from '../core/forms.ts';
import { showNoNetwork, sendThenStore } from '../core/records.ts';
import { showFormReply } from '../core/replies.ts';
import { closePopup, openPopup } from '../core/shell/popups.ts';
import { changeToHuman } from '../account/day-count.ts';
import {
  bubblesOf,
  dayCountText,
  latestPhoto,
  statusByKey,
  statusByText,
  type Status,
} from './progress-data.ts';
import { localDate } from '../core/local-date.ts';
import type { WeighIn } from './weight-data.ts';
import { withKeptHeight } from './height.ts';
import { unitsOf, windowStorage } from '../core/units.ts';
import { newRecordId } from '../core/request.ts';
import { SURGERY_DATE_FIELD } from '../protocol/records.ts';
import { FIRST_RECORD_DAY, isCalendarDay } from '../protocol/values.ts';

export const PROGRESS_PAGE = 'patha';
const PLACEHOLDER_PHOTO = 'img/progressSmile.png';
/** The last status the practice accepted, kept beside the profile: a My Account save empties the profile's. */
const STATUS_KEY = 'progress.status';
export const CHOOSE_STATUS_FIRST = 'Please choose your status first; the surgery date is sent with it.';

export function installProgress(ctx: AppContext): void {
  const { doc, ops } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  // Looked up at each use, and callers allow for its absence, so the page works without storage.
  const storage = () => windowStorage(doc);

  function setText(id: string, text: string): void {
    const el = byId(id);
    if (el) el.textContent = text;
  }

  // A missing database or a failing read counts as no rows, so the page falls back to dashes and
  // the placeholder instead of stopping halfway.
  const read = (sql: string): Promise<Row[]> =>
    ctx.db ? ctx.db.read(sql).catch(() => []) : Promise.resolve([]);
  const readPhotos = () => read('SELECT phto_Data, phto_Date FROM photos');

  function showPhoto(rows: Row[]): void {
    const photo = latestPhoto(
      rows.map((r) => ({ phto_Data: String(r.phto_Data), phto_Date: String(r.phto_Date) })),
    );
    const img = byId('progressPhoto') as HTMLImageElement | null;
    if (img) img.src = photo ?? PLACEHOLDER_PHOTO;
  }

  /** The status the practice last accepted, and the surgery date kept on the phone. */
  let keptStatus: Status | undefined;
  let keptDate = '';

  // Remembers the status as well as painting it; setSurgeryDate sends the one kept here.
  function showStatus(status: Status): void {
    keptStatus = status;
    setText('progressStatus', status.label);
    setDateBlock(status.showsSurgeryDate);
  }

  function setDateBlock(shown: boolean): void {
    const block = byId('surgeryDateBlock');
    if (block) block.hidden = !shown;
  }

  function showProfile(person: Row | undefined): void {
    // Without a person row the status, date and day count stay as they are.
    if (!person) return;
    keptDate = String(person.per_SurDate ?? '');
    setText('surgeryDayCount', dayCountText(changeToHuman(localDate(), keptDate)));
    // The row wins over the copy in storage. An empty or unknown text matches no status, which is
    // what brings the stored copy into use.
    const status = statusByText(person.per_Currently) ?? statusByText(storage()?.getItem(STATUS_KEY));
    if (!status) return;
    showStatus(status);
    showDateField();
  }

  const dateField = () => byId('surgeryDate') as HTMLInputElement | null;

  function showDateField(): void {
    const field = dateField();
    // A kept text that is no calendar day, such as "N/A", shows as an empty field.
    if (field) field.value = isCalendarDay(keptDate) ? keptDate : '';
  }

  /** The date picked goes beside the status the practice holds; the phone keeps it once that is accepted. */
  async function setSurgeryDate(): Promise<void> {
    const picked = dateField()?.value ?? '';
    // Typed digit by digit, the year passes through 0002, 0020, 0202, and a cleared part empties the
    // value: those wait for the date to be whole.
    if (picked === keptDate || !isCalendarDay(picked) || picked < FIRST_RECORD_DAY) return;
    // Taken once before the waits below, so the whole request uses the same status.
    const status = keptStatus;
    if (!status) {
      // The picked day is not sent, so the field returns to the kept date before the alert
      // appears.
      showDateField();
      await ctx.platform.dialogs.alert(CHOOSE_STATUS_FIRST, 'Surgery Date', 'Close');
      return openPopup(doc, 'popupMenu2');
    }
    await sendThenStore(ctx, {
      endpoint: 'status',
      key: 'surgeryDate',
      // A server that keeps no surgery date takes this as the status sent again.
      fields: { emai: accountEmail(doc), Situ: status.text, ...{ [SURGERY_DATE_FIELD]: picked } },
      record: {
        rid: newRecordId(),
        writes: [{ sql: 'UPDATE person SET per_SurDate = ? WHERE per_userId = 0', params: [picked] }],
        label: `The surgery date ${picked}`,
      },
      // keptDate has to change first, because showDateField copies it into the field. From then
      // on, picking the same day again sends nothing.
      onStored: () => {
        keptDate = picked;
        setText('surgeryDayCount', dayCountText(changeToHuman(localDate(), picked)));
        showDateField();
      },
      onRefused: (reply) => {
        showDateField();
        showFormReply(ctx.platform.dialogs, reply);
      },
      // No reply counts like a refusal for the field: it returns to the kept date.
      onFailed: () => {
        showDateField();
        void showNoNetwork(ctx);
      },
    });
  }
  // The field is looked up once here, so it must already be in the document when installProgress
  // runs.
  dateField()?.addEventListener('change', () => void setSurgeryDate());

  function showBubbles(rows: Row[], person: Row | undefined): void {
    // Only the weight is filled in, because bubblesOf reads no other field of a weigh-in.
    const weighIns = rows.map((r) => ({ weight_Number: String(r.weight_Number) }) as WeighIn);
    const unit = unitsOf(doc).weight;
    const b = bubblesOf(weighIns, withKeptHeight(person, storage()), unit);
    setText('bubbleWeightUnit', unit === 'kg' ? 'kg' : 'lbs');
    setText('bubbleWeight', b.weight);
    setText('bubbleChange', b.change);
    setText('bubbleChangeCaption', b.changeCaption);
    setText('bubbleBmi', b.bmi);
    setText('bubbleCategoryCaption', b.category?.caption ?? 'BMI');
    const bmi = byId('bubbleBmiButton');
    if (bmi) {
      // An empty value removes the inline colour, so a category painted earlier does not linger
      // once the index is unknown.
      bmi.style.backgroundColor = b.category?.background ?? '';
      bmi.style.color = b.category?.text ?? '';
    }
    const picture = byId('bubbleCategoryPicture') as HTMLImageElement | null;
    if (picture) {
      picture.hidden = !b.category;
      // The caption beside it names the category; the picture only illustrates it.
      if (b.category) picture.src = `img/${b.category.picture}.png`;
    }
  }

  /** Three reads queued in this order: photo, profile, weigh-ins. */
  async function refresh(navigate: boolean): Promise<void> {
    // All three reads are started before the first wait, so none is held up by the painting of
    // another.
    const photos = readPhotos();
    const profile = read('SELECT * FROM person WHERE per_userId = 0');
    // Only the first and the latest weigh-in count here: two rows, however long the log.
    const weighIns = read(
      `SELECT weight_Number FROM weight WHERE weight_Id IN
         ((SELECT MIN(weight_Id) FROM weight), (SELECT MAX(weight_Id) FROM weight)) ORDER BY weight_Id`,
    );
    // The photo is set before the page is shown, so the page does not open with an outdated
    // picture.
    showPhoto(await photos);
    if (navigate) ctx.nav.show(PROGRESS_PAGE);
    const person = (await profile)[0];
    showProfile(person);
    // The bubbles need both the weigh-ins and the person row, for the start weight and height, so
    // they come last.
    showBubbles(await weighIns, person);
  }

  async function changeStatus(key: unknown): Promise<void> {
    const status = statusByKey(key);
    if (!status) return;
    const block = byId('surgeryDateBlock');
    // Noted before the block changes on the next line; read any later, it would hold the new state
    // and restore would undo nothing. A missing block counts as hidden.
    const blockWasHidden = block?.hidden ?? true;
    setDateBlock(status.showsSurgeryDate);
    const restore = () => setDateBlock(!blockWasHidden);
    await sendThenStore(ctx, {
      endpoint: 'status',
      key: 'status',
      fields: { emai: accountEmail(doc), Situ: status.text },
      record: {
        rid: newRecordId(),
        writes: [{ sql: 'UPDATE person SET per_Currently = ? WHERE per_userId = 0', params: [status.text] }],
        label: `The status "${status.text}"`,
      },
      onStored: () => {
        // This copy lets showProfile still find the status after the profile's own text has been
        // emptied.
        storage()?.setItem(STATUS_KEY, status.text);
        showStatus(status);
        closePopup(doc, 'popupMenu2');
      },
      // Only the date block was changed ahead of the reply, so it is all that needs restoring; the
      // label and keptStatus still hold the old status, and the pop-up stays open.
      onRefused: (reply) => {
        restore();
        showFormReply(ctx.platform.dialogs, reply);
      },
      onFailed: () => {
        restore();
        void showNoNetwork(ctx);
      },
    });
  }

  // Repaints without navigating, so a change made on another page does not pull the patient over
  // to this one.
  const refreshInPlace = () => refresh(false);
  const showLatestPhoto = async () => showPhoto(await readPhotos());
  const events = eventsOf(ops);
  events.on('recordsChanged', refreshInPlace);
  events.on('heightChanged', refreshInPlace);
  // A new photo leaves the weights and profile untouched, so only the photos are read again.
  events.on('photosChanged', showLatestPhoto);

  ops.registerAll({
    // The one operation here that also brings the progress page to the front.
    getMyPath: () => refresh(true),
    getMyPathNoLink: refreshInPlace,
    getMyPath2: showLatestPhoto,
    openPop2: () => openPopup(doc, 'popupMenu2'),
    changeStatus,
    // Takes the focus off the active element, which on a phone puts the on-screen keyboard away.
    hideKey: () => (doc.activeElement as HTMLElement | null)?.blur(),
  });
}
