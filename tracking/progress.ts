import type { AppContext } from '../core/context.ts';
import type { Row } from '../core/db/protocol.ts';
import { accountEmail } from '../core/forms.ts';
import { showNoNetwork, sendThenStore } from '../core/records.ts';
import { showFamilyD } from '../core/replies.ts';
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
import { newRecordId } from '../core/request.ts';

export const PROGRESS_PAGE = 'patha';
const PLACEHOLDER_PHOTO = 'img/progressSmile.png';
/** The last status the practice accepted, kept beside the profile: a My Account save empties the profile's. */
const STATUS_KEY = 'progress.status';

export function installProgress(ctx: AppContext): void {
  const { doc, ops } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const storage = () => {
    try {
      return doc.defaultView?.localStorage;
    } catch {
      return undefined;
    }
  };

  function setText(id: string, text: string): void {
    const el = byId(id);
    if (el) el.textContent = text;
  }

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

  function showStatus(status: Status): void {
    setText('progressStatus', status.label);
    setDateBlock(status.showsSurgeryDate);
  }

  function setDateBlock(shown: boolean): void {
    const block = byId('surgeryDateBlock');
    if (block) block.hidden = !shown;
  }

  function showProfile(person: Row | undefined): void {
    if (!person) return;
    setText('surgeryDayCount', dayCountText(changeToHuman(localDate(), person.per_SurDate)));
    const status = statusByText(person.per_Currently) ?? statusByText(storage()?.getItem(STATUS_KEY));
    if (!status) return;
    showStatus(status);
    const field = byId('surgeryDate') as HTMLInputElement | null;
    if (field) field.value = String(person.per_SurDate ?? '');
  }

  function showBubbles(rows: Row[], person: Row | undefined): void {
    const weighIns = rows.map((r) => ({ weight_Number: String(r.weight_Number) }) as WeighIn);
    const b = bubblesOf(weighIns, person);
    setText('bubbleWeight', b.weight);
    setText('bubbleChange', b.change);
    setText('bubbleChangeCaption', b.changeCaption);
    setText('bubbleBmi', b.bmi);
    setText('bubbleCategoryCaption', b.category?.caption ?? 'BMI');
    const bmi = byId('bubbleBmiButton');
    if (bmi) {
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
    const photos = readPhotos();
    const profile = read('SELECT * FROM person WHERE per_userId = 0');
    // Only the first and the latest weigh-in count here: two rows, however long the log.
    const weighIns = read(
      `SELECT weight_Number FROM weight WHERE weight_Id IN
         ((SELECT MIN(weight_Id) FROM weight), (SELECT MAX(weight_Id) FROM weight)) ORDER BY weight_Id`,
    );
    showPhoto(await photos);
    if (navigate) ctx.nav.show(PROGRESS_PAGE);
    const person = (await profile)[0];
    showProfile(person);
    showBubbles(await weighIns, person);
  }

  async function changeStatus(key: unknown): Promise<void> {
    const status = statusByKey(key);
    if (!status) return;
    const block = byId('surgeryDateBlock');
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
        storage()?.setItem(STATUS_KEY, status.text);
        showStatus(status);
        closePopup(doc, 'popupMenu2');
      },
      onRefused: (reply) => {
        restore();
        showFamilyD(ctx.platform.dialogs, reply);
      },
      onFailed: () => {
        restore();
        void showNoNetwork(ctx);
      },
    });
  }

  ops.registerAll({
    getMyPath: () => refresh(true),
    getMyPathNoLink: () => refresh(false),
    getMyPath2: async () => showPhoto(await readPhotos()),
    openPop2: () => openPopup(doc, 'popupMenu2'),
    changeStatus,
    hideKey: () => (doc.activeElement as HTMLElement | null)?.blur(),
  });
}
