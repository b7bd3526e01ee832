import type { AppContext } from '../core/context.ts';
import { fadeIn, fadeOut } from '../core/fade.ts';
import { eventsOf } from '../core/events.ts';
import { accountEmail, markField } from '../core/forms.ts';
import { sendThenStore } from '../core/records.ts';
import { newRecordId } from '../core/request.ts';
import { PHOTO_PREFIX, PICTURE_QUALITY, PICTURE_SIZE, backgroundFor } from '../dental/smile-data.ts';
import type { PictureSource } from '../platform/camera/definitions.ts';
import {
  BODY_PARTS,
  bodyPartOf,
  convert,
  dayDisplay,
  inInches,
  measurementOf,
  notAccepted,
  tileCaption,
  viewCaption,
  type Unit,
} from './measurements-data.ts';
import { localDate } from '../core/local-date.ts';
import { argText } from './weight-data.ts';

export const MEASUREMENTS_PAGE = 'measurements';
export const MISSING_VALUE = 'You must add a new measurements. Photos are optional.';
export const TWICE_A_DAY = 'You cannot measure twice in one day.';

interface Measurement {
  id: number;
  key: string;
  value: string;
  photo: string;
  date: string;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function installMeasurements(ctx: AppContext): void {
  const { doc, ops, platform } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const field = () => byId('measureValue') as HTMLInputElement | null;
  const preview = () => byId('measurePreview');
  /** The entry overlay's held values, while it is open. */
  let heldKey = '';
  let heldPhoto = '';
  let unit: Unit = 'in';
  /** The rows the screen shows, for the enlarged view. */
  let shown = new Map<number, Measurement>();

  function setUnit(next: Unit): void {
    unit = next;
    const toggle = byId('measureUnit');
    if (toggle) {
      toggle.textContent = next;
      toggle.setAttribute('aria-label', next === 'in' ? 'in, inches' : 'cm, centimetres');
    }
  }

  function tile(m: Measurement): HTMLElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'measure-tile';
    const caption = doc.createElement('span');
    caption.className = 'measure-tile-value';
    caption.textContent = tileCaption(bodyPartOf(m.key), m.value);
    const picture = doc.createElement('span');
    picture.className = 'measure-tile-photo';
    if (m.photo) picture.style.backgroundImage = backgroundFor(m.photo);
    const date = doc.createElement('span');
    date.className = 'measure-tile-date';
    date.textContent = dayDisplay(m.date);
    button.append(caption, picture, date);
    button.addEventListener('click', () => ViewRecord(m.id, m.photo, m.date, m.value));
    return button;
  }

  function firstTile(label: string, key: string): HTMLElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'measure-tile measure-new';
    button.setAttribute('data-call', `openEntry('${key}')`);
    button.setAttribute('aria-label', `${label}: New Entry`);
    const caption = doc.createElement('span');
    caption.className = 'measure-new-label';
    caption.textContent = label;
    const plus = doc.createElement('img');
    plus.src = 'img/measurePlus.png';
    plus.alt = '';
    plus.className = 'measure-plus';
    button.append(caption, plus);
    return button;
  }

  async function readAll(): Promise<Measurement[]> {
    if (!ctx.db) return [];
    try {
      const rows = await ctx.db.read(
        `SELECT measure_Id, measure_bodyPart, measure_measurement, measure_Photo, measure_Date
         FROM measurements ORDER BY measure_Date DESC`,
      );
      return rows.map((r) => ({
        id: Number(r.measure_Id),
        key: argText(r.measure_bodyPart),
        value: argText(r.measure_measurement),
        photo: argText(r.measure_Photo),
        date: argText(r.measure_Date),
      }));
    } catch {
      return [];
    }
  }

  async function getMeasurements(): Promise<void> {
    ctx.nav.show(MEASUREMENTS_PAGE);
    const rows = await readAll();
    shown = new Map(rows.map((m) => [m.id, m]));
    const body = byId('measurementsBody');
    if (body) {
      body.replaceChildren(
        ...BODY_PARTS.map((part) => {
          const row = doc.createElement('div');
          row.className = 'measure-row';
          row.setAttribute('role', 'group');
          row.setAttribute('aria-label', part.label);
          row.append(firstTile(part.label, part.key), ...rows.filter((m) => m.key === part.key).map(tile));
          return row;
        }),
      );
    }
    if (rows.length > 0) closeopenEntry();
  }

  async function openEntry(key: unknown): Promise<void> {
    const part = bodyPartOf(key);
    if (!part || !ctx.db) return;
    let today: unknown[] = [];
    try {
      today = await ctx.db.read(
        'SELECT measure_Id FROM measurements WHERE measure_bodyPart = ? AND measure_Date = ?',
        [part.key, localDate()],
      );
    } catch {
      return;
    }
    if (today.length > 0) return void platform.dialogs.notify(TWICE_A_DAY);
    heldKey = part.key;
    const title = byId('measureEntryTitle');
    if (title) title.textContent = part.label;
    // A shoe or ring size has no unit to switch; the switch keeps its state for the next length.
    const toggle = byId('measureUnit');
    if (toggle) toggle.hidden = !part.inInches;
    fadeIn(byId('measureEntry'));
    field()?.focus({ preventScroll: true });
  }

  function chooseCMIN(): void {
    const input = field();
    const value = input && input.value.trim() !== '' ? Number(input.value) : NaN;
    if (input && Number.isFinite(value)) input.value = convert(value, unit);
    setUnit(unit === 'in' ? 'cm' : 'in');
  }

  async function takePhoto(source: PictureSource): Promise<void> {
    let base64: string;
    try {
      base64 = await platform.camera.getPicture({ source, size: PICTURE_SIZE, quality: PICTURE_QUALITY });
    } catch (e) {
      void platform.dialogs.notify(`Failed because: ${messageOf(e)}`);
      return;
    }
    heldPhoto = PHOTO_PREFIX + base64;
    const img = preview();
    if (img) {
      img.style.backgroundImage = backgroundFor(heldPhoto);
      img.hidden = false;
    }
  }

  async function submitNewMeasurement(): Promise<void> {
    const input = field();
    if (!input || !heldKey) return;
    const value = measurementOf(input.value);
    markField(input, value !== undefined);
    if (value === undefined) return void platform.dialogs.notify(MISSING_VALUE);
    const part = bodyPartOf(heldKey);
    const inches = inInches(value, unit, part);
    input.value = inches;
    if (part?.inInches) setUnit('in');
    const [key, photo, date, rid] = [heldKey, heldPhoto, localDate(), newRecordId()];
    await sendThenStore(ctx, {
      endpoint: 'addMeasurement',
      key: 'measurement',
      fields: { email: accountEmail(doc), messa: inches, wmonth: photo, dat: date, bp: key },
      record: {
        rid,
        writes: [
          {
            sql: `INSERT INTO measurements (measure_bodyPart, measure_measurement, measure_Photo, measure_Date, measure_rid)
                  VALUES (?, ?, ?, ?, ?)`,
            params: [key, inches, photo, date, rid],
          },
        ],
        label: `${part?.label ?? 'A measurement'}: ${tileCaption(part, inches)} on ${date}`,
      },
      onStored: async () => {
        eventsOf(ops).emit('recordsChanged');
        await getMeasurements();
      },
      onRefused: (reply, explained) => {
        if (explained) return;
        // An "INVALID" that names no field: the value is the one thing the patient chose.
        if (reply === 'INVALID') void platform.dialogs.alert(notAccepted(part, inches), 'Invalid', 'Close');
        else void platform.dialogs.alert(`Error${reply}`, 'Incomplete', 'Close');
      },
    });
  }

  function ViewRecord(...args: unknown[]): void {
    const [id, photo, date, value] = args;
    const part = bodyPartOf(shown.get(Number(id))?.key);
    const text = byId('measureViewText');
    if (text) text.replaceChildren(viewCaption(part, value), doc.createElement('br'), dayDisplay(date));
    const picture = byId('measureViewPhoto');
    if (picture) {
      const data = argText(photo);
      picture.style.backgroundImage = data ? backgroundFor(data) : '';
    }
    fadeIn(byId('measureView'));
  }

  function closeopenEntry(): void {
    fadeOut(byId('measureEntry'));
    heldKey = '';
    heldPhoto = '';
    const input = field();
    if (input) {
      input.value = '';
      markField(input, true);
    }
    const img = preview();
    if (img) {
      img.hidden = true;
      img.style.backgroundImage = '';
    }
  }

  ops.registerAll({
    getMeasurements,
    openEntry,
    chooseCMIN,
    getMeasuresmentsCamera: () => takePhoto('camera'),
    getMeasuresmentsAlbum: () => takePhoto('album'),
    submitNewMeasurement,
    ViewRecord,
    closeopenEntry,
    closeopenEntry2: () => fadeOut(byId('measureView')),
  });
}
