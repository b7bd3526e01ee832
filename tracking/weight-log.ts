/** The weight log's records: a weigh-in logged, today's corrected, one deleted, each server first. */
import { localDate } from '../core/local-date.ts';
import type { AppContext } from '../core/context.ts';
import type { Statement } from '../core/db/protocol.ts';
import { accountEmail, markField } from '../core/forms.ts';
import { sendThenStore, type RecordRequest } from '../core/records.ts';
import { newRecordId } from '../core/request.ts';
import { RECORD_REPLIES, replyText } from '../core/replies.ts';
import { poundsOfTyped, type WeightUnit } from '../core/units.ts';
import {
  FIRST_CHANGE,
  argText,
  changeText,
  deleteQuestion,
  entryFormFor,
  shortest,
  weightOf,
  type WeighIn,
} from './weight-data.ts';
import {
  deleteWeighIn,
  firstWeighInWrites,
  latestWeighIns,
  weighInRecordId,
  weighInWrite,
} from './weight-store.ts';

/** Both log requests share one key: a second tap while either is out sends nothing. */
const LOG_KEY = 'weigh-in';

/** What the weight log's pieces share: the app, the unit shown, and what follows a change. */
export interface WeightLog {
  ctx: AppContext;
  unit: () => WeightUnit;
  /** The screen's full refresh. */
  refresh: () => Promise<void>;
  /** The records changed: the badge rule and the progress screen follow. */
  changed: () => void;
}

/** The field's weight in pounds, whatever unit it was typed in; the field is marked by its check. */
function checkedPounds(doc: Document, id: string, unit: WeightUnit): number | undefined {
  const input = doc.getElementById(id) as HTMLInputElement | null;
  if (!input) return undefined;
  const value = weightOf(input.value);
  markField(input, value !== undefined);
  return value === undefined ? undefined : poundsOfTyped(value, unit);
}

/** The profile keeps the start and target as typed in pounds, and as the pounds sent otherwise. */
function keptText(doc: Document, id: string, pounds: number, unit: WeightUnit): string {
  return unit === 'lb' ? (doc.getElementById(id) as HTMLInputElement).value : shortest(pounds);
}

/** A refusal the patient has not been told about yet gets its Error dialog. */
function refusedDialog(ctx: AppContext) {
  return (reply: string, explained: boolean): void => {
    if (explained) return;
    const message = replyText(RECORD_REPLIES, reply);
    if (message) void ctx.platform.dialogs.alert(message, 'Error', 'Close');
  };
}

/** A weigh-in's request under the log's one key, kept in the outbox until its answer. */
function weighInRequest<E extends 'addWeight' | 'firstWeight'>(
  log: WeightLog,
  endpoint: E,
  fields: RecordRequest<E>['fields'],
  weighIn: { rid: string; pounds: number; day: string; writes: Statement[] },
): RecordRequest<E> {
  return {
    endpoint,
    key: LOG_KEY,
    fields,
    record: {
      rid: weighIn.rid,
      writes: weighIn.writes,
      label: `A weigh-in of ${weighIn.pounds} on ${weighIn.day}`,
    },
    onRefused: refusedDialog(log.ctx),
    weightUnit: log.unit(),
  };
}

/** The deletion of a stored weigh-in, server first; any reply but "1" says "Incorrect". */
async function weighInDeletion(
  log: WeightLog,
  row: Pick<WeighIn, 'weight_Id' | 'weight_Number' | 'weight_Date'>,
  onStored?: () => void,
): Promise<void> {
  const { ctx } = log;
  const recordId = await weighInRecordId(ctx.db, row.weight_Id);
  await sendThenStore(ctx, {
    endpoint: 'deleteWeight',
    key: `delete-weight-${row.weight_Id}`,
    recordId,
    fields: { emai: accountEmail(ctx.doc), notN: row.weight_Number, notN2: row.weight_Date },
    store: (db) => deleteWeighIn(db, row.weight_Id),
    onStored,
    onRefused: () => void ctx.platform.dialogs.notify('Incorrect'),
  });
}

/** The latest `count` weigh-ins, newest first; undefined when the read fails. */
async function latest(ctx: AppContext, count: number): Promise<WeighIn[] | undefined> {
  if (!ctx.db) return undefined;
  try {
    return await latestWeighIns(ctx.db, count);
  } catch {
    return undefined;
  }
}

/** What a stored weigh-in leads to: "Added", the screen refreshed, the others told. */
function added(log: WeightLog): void {
  void log.ctx.platform.dialogs.alert('Added', 'Success', 'Close');
  void log.refresh();
  log.changed();
}

/** The first weigh-in, with the target weight, which the profile keeps beside the start. */
async function sendFirstWeighIn(log: WeightLog, pounds: number, day: string): Promise<void> {
  const { doc } = log.ctx;
  const unit = log.unit();
  const target = checkedPounds(doc, 'weightTarget', unit);
  if (target === undefined) return;
  const rid = newRecordId();
  const kept = {
    target: keptText(doc, 'weightTarget', target, unit),
    start: keptText(doc, 'weightNumber', pounds, unit),
  };
  const writes = firstWeighInWrites(pounds, day, rid, kept);
  const fields = {
    emai: accountEmail(doc),
    weig: shortest(pounds),
    weigt: shortest(target),
    chan: FIRST_CHANGE,
    dateH: day,
  };
  await sendThenStore(log.ctx, {
    ...weighInRequest(log, 'firstWeight', fields, { rid, pounds, day, writes }),
    onStored: () => added(log),
  });
}

/** A later day's weigh-in, with its change against the latest one. */
async function sendLaterWeighIn(log: WeightLog, pounds: number, previous: WeighIn, day: string) {
  const rid = newRecordId();
  const chan = changeText(pounds, Number(previous.weight_Number));
  const writes = [weighInWrite(pounds, day, chan, rid)];
  const fields = { emai: accountEmail(log.ctx.doc), weig: shortest(pounds), chan, dateH: day };
  await sendThenStore(log.ctx, {
    ...weighInRequest(log, 'addWeight', fields, { rid, pounds, day, writes }),
    onStored: () => added(log),
  });
}

/** "Log Weight": the first weigh-in or one against the latest, once a day. */
export async function logWeighIn(log: WeightLog): Promise<void> {
  const pounds = checkedPounds(log.ctx.doc, 'weightNumber', log.unit());
  if (pounds === undefined) return;
  const read = await latest(log.ctx, 1);
  if (!read) return;
  const [previous] = read;
  const day = localDate();
  const form = entryFormFor(previous, day);
  if (form === 'first') await sendFirstWeighIn(log, pounds, day);
  // With today's weigh-in in, only a correction replaces it.
  else if (form === 'later') await sendLaterWeighIn(log, pounds, previous!, day);
}

/**
 * Puts today's weigh-in right in one step: the corrected one is added first, against the weigh-in
 * before today's, and only then is today's first one deleted, so a refusal loses nothing.
 */
export async function correctTodayWeighIn(log: WeightLog): Promise<void> {
  const { ctx } = log;
  const pounds = checkedPounds(ctx.doc, 'weightNumber', log.unit());
  if (pounds === undefined) return;
  const [replaced, before] = (await latest(ctx, 2)) ?? [];
  const day = localDate();
  if (!replaced || !before || entryFormFor(replaced, day) !== 'correct') return;
  const chan = changeText(pounds, Number(before.weight_Number));
  const rid = newRecordId();
  const fields = { emai: accountEmail(ctx.doc), weig: shortest(pounds), chan, dateH: day };
  const writes = [weighInWrite(pounds, day, chan, rid)];
  const outcome = await sendThenStore(
    ctx,
    weighInRequest(log, 'addWeight', fields, { rid, pounds, day, writes }),
  );
  if (outcome !== 'stored') return;
  await weighInDeletion(
    log,
    replaced,
    () => void ctx.platform.dialogs.alert('Corrected', 'Success', 'Close'),
  );
  // Whatever the deletion's answer, the list shows what the phone now holds.
  void log.refresh();
  log.changed();
}

/** A tapped history row: asked first, then deleted server first; the first weigh-in never is. */
export async function askAndDelete(log: WeightLog, startUpRefresh: () => Promise<void>, args: unknown[]) {
  const [id, number, date, change] = args.map(argText) as [string, string, string, string];
  // The first weigh-in begins the log and is never deleted.
  if (change === FIRST_CHANGE || !/^\d+$/.test(id)) return;
  const question = deleteQuestion({ weight_Number: number, weight_Date: date }, log.unit());
  const answer = await log.ctx.platform.dialogs.confirm(question, 'View Record', ['Cancel', 'Delete']);
  if (answer !== 2) return;
  await weighInDeletion(log, { weight_Id: Number(id), weight_Number: number, weight_Date: date }, () => {
    log.changed();
    void startUpRefresh();
    void log.refresh();
  });
}
