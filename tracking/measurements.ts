/*
 * Runs the body measurements page: it lists stored rows, takes a new value with an optional
 * picture, sends it and enlarges a row on tap. installMeasurements registers the taps as
 * operations that share one Held object. openEntry sets the body part in it, and
 * submitNewMeasurement does nothing until that is set. Once a submission is stored the list is
 * read again, and a list with rows in it closes the entry.
 */
import type { AppContext } from '../core/context.ts';
import { eventsOf } from '../core/events.ts';
import { accountEmail, markField } from '../core/forms.ts';
import { localDate } from '../core/local-date.ts';
import { sendThenStore } from '../core/records.ts';
import { newRecordId } from '../core/request.ts';
import { PHOTO_PREFIX, PICTURE_QUALITY, PICTURE_SIZE } from '../dental/smile-data.ts';
import type { PictureSource } from '../platform/camera/definitions.ts';
import {
  bodyPartOf,
  convert,
  inInches,
  measurementOf,
  notAccepted,
  tileCaption,
  type Unit,
} from './measurements-data.ts';
import {
  clearEntry,
  hideView,
  paintMeasurements,
  paintPreview,
  paintUnit,
  showEntry,
  showView,
  valueField,
} from './measurements-screen.ts';
import { measuredOn, measurementInsert, readMeasurements, type Measurement } from './measurements-store.ts';
import { argText } from './weight-data.ts';

export const MEASUREMENTS_PAGE = 'measurements';
export const MISSING_VALUE = 'You must add a new measurements. Photos are optional.';
export const TWICE_A_DAY = 'You cannot measure twice in one day.';

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** What the screens hold between taps. */
interface Held {
  /** The entry overlay's body part and picture, while it is open. */
  key: string;
  photo: string;
  unit: Unit;
  /** The rows the screen shows, for the enlarged view. */
  shown: Map<number, Measurement>;
}

function setUnit(ctx: AppContext, held: Held, unit: Unit): void {
  held.unit = unit;
  paintUnit(ctx.doc, unit);
}

/**
 * The page is shown before the read, so it is on screen while the rows load. held.shown is
 * replaced on each call, because viewRecord finds a tapped row's body part there by id.
 */
async function getMeasurements(ctx: AppContext, held: Held): Promise<void> {
  ctx.nav.show(MEASUREMENTS_PAGE);
  const rows = await readMeasurements(ctx.db);
  held.shown = new Map(rows.map((m) => [m.id, m]));
  paintMeasurements(ctx.doc, rows, (m) => viewRecord(ctx, held, m.id, m.photo, m.date, m.value));
  // With no rows the entry is left alone, along with the body part and picture held for it.
  if (rows.length > 0) closeEntry(ctx, held);
}

async function openEntry(ctx: AppContext, held: Held, key: unknown): Promise<void> {
  const part = bodyPartOf(key);
  if (!part || !ctx.db) return;
  // Three outcomes: undefined ends the tap without a message, true tells the patient about the
  // daily limit, and false opens the entry for that part.
  const measured = await measuredOn(ctx.db, part.key, localDate());
  if (measured === undefined) return;
  if (measured) return void ctx.platform.dialogs.notify(TWICE_A_DAY);
  held.key = part.key;
  showEntry(ctx.doc, part);
}

/** Flips the unit, converting a number already typed. */
function switchUnit(ctx: AppContext, held: Held): void {
  const input = valueField(ctx.doc);
  // Number('') is 0, so a blank field is turned into NaN first; otherwise flipping the unit would
  // write a converted zero into an empty field.
  const value = input && input.value.trim() !== '' ? Number(input.value) : NaN;
  // convert gets the unit the number was typed in, so this has to run before setUnit changes
  // held.unit.
  if (input && Number.isFinite(value)) input.value = convert(value, held.unit);
  setUnit(ctx, held, held.unit === 'in' ? 'cm' : 'in');
}

async function takePhoto(ctx: AppContext, held: Held, source: PictureSource): Promise<void> {
  let base64: string;
  try {
    base64 = await ctx.platform.camera.getPicture({ source, size: PICTURE_SIZE, quality: PICTURE_QUALITY });
  } catch (e) {
    // A failed or cancelled picture leaves held.photo as it was, so the entry can still be
    // submitted with the earlier picture or none.
    void ctx.platform.dialogs.notify(`Failed because: ${messageOf(e)}`);
    return;
  }
  held.photo = PHOTO_PREFIX + base64;
  paintPreview(ctx.doc, held.photo);
}

async function submitNewMeasurement(ctx: AppContext, held: Held): Promise<void> {
  const { doc, platform } = ctx;
  const input = valueField(doc);
  if (!input || !held.key) return;
  const value = measurementOf(input.value);
  markField(input, value !== undefined);
  if (value === undefined) return void platform.dialogs.notify(MISSING_VALUE);
  const part = bodyPartOf(held.key);
  // The conversion needs the unit in force while typing, so it comes before the switch to inches
  // below.
  const inches = inInches(value, held.unit, part);
  input.value = inches;
  // The field now holds the converted figure, so the unit moves with it. If it stayed on
  // centimetres, submitting again after a refusal would convert the same number twice.
  if (part?.inInches) setUnit(ctx, held, 'in');
  // Copied before the wait, since closing the entry or opening another one changes held while the
  // request is under way. The one rid goes into both the record and the inserted row.
  const [key, photo, date, rid] = [held.key, held.photo, localDate(), newRecordId()];
  await sendThenStore(ctx, {
    endpoint: 'addMeasurement',
    key: 'measurement',
    fields: { email: accountEmail(doc), messa: inches, wmonth: photo, dat: date, bp: key },
    record: {
      rid,
      writes: [measurementInsert({ key, value: inches, photo, date, rid })],
      label: `${part?.label ?? 'A measurement'}: ${tileCaption(part, inches)} on ${date}`,
    },
    // Other screens hear of the new row first, then this page reads its list again.
    onStored: async () => {
      eventsOf(ctx.ops).emit('recordsChanged');
      await getMeasurements(ctx, held);
    },
    // When the refusal has already been explained to the patient, a second dialog is left out.
    onRefused: (reply, explained) => {
      if (explained) return;
      // An "INVALID" that names no field: the value is the one thing the patient chose.
      if (reply === 'INVALID') void platform.dialogs.alert(notAccepted(part, inches), 'Invalid', 'Close');
      else void platform.dialogs.alert(`Error${reply}`, 'Incomplete', 'Close');
    },
  });
}

/**
 * The arguments come in the order id, photo, date, value. An id that is not among the shown rows
 * gives an undefined body part.
 */
function viewRecord(ctx: AppContext, held: Held, ...args: unknown[]): void {
  const [id, photo, date, value] = args;
  showView(ctx.doc, bodyPartOf(held.shown.get(Number(id))?.key), value, date, argText(photo));
}

/**
 * Drops the body part and picture but keeps the unit, so the next entry opens in the unit last
 * used.
 */
function closeEntry(ctx: AppContext, held: Held): void {
  held.key = '';
  held.photo = '';
  clearEntry(ctx.doc);
}

export function installMeasurements(ctx: AppContext): void {
  const held: Held = { key: '', photo: '', unit: 'in', shown: new Map() };
  ctx.ops.registerAll({
    getMeasurements: () => getMeasurements(ctx, held),
    openEntry: (key) => openEntry(ctx, held, key),
    chooseCMIN: () => switchUnit(ctx, held),
    getMeasuresmentsCamera: () => takePhoto(ctx, held, 'camera'),
    getMeasuresmentsAlbum: () => takePhoto(ctx, held, 'album'),
    submitNewMeasurement: () => submitNewMeasurement(ctx, held),
    ViewRecord: (...args) => viewRecord(ctx, held, ...args),
    closeopenEntry: () => closeEntry(ctx, held),
    closeopenEntry2: () => hideView(ctx.doc),
  });
}
