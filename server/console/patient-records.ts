import { columnsOf, type Dialect, type Row } from '../db/store.ts';
import type { Store } from '../store.ts';

/*
 * The practice's patients and the records the server holds for one of them. The tracker tables
 * belong to the tracker routes; a table that is not there yet reads as no records.
 */
export const PATIENT_LIST_INDEX = `CREATE INDEX IF NOT EXISTS console_patients_by_name
    ON patients (aid, last_name COLLATE NOCASE, first_name COLLATE NOCASE, id)`;

export interface PatientSummary {
  id: number;
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  created: string;
  /** The app reports its position at every start, so this is when the patient last opened it. */
  position_at: string | null;
  disabled: number;
}

const SUMMARY = 'id, first_name, last_name, email, phone, created, position_at, disabled';

/** LIKE pattern for a text anywhere in a value, with the pattern's own characters taken literally. */
export function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

/**
 * The e-mail column as text LIKE can search: PostgreSQL's case-blind collation takes no LIKE, so
 * there it is read bytewise (lower() makes both sides one case anyway).
 */
const searchableEmail = (dialect: Dialect) => (dialect === 'sqlite' ? 'email' : 'email COLLATE "C"');

const byName = (dialect: Dialect) =>
  dialect === 'sqlite'
    ? 'last_name COLLATE NOCASE, first_name COLLATE NOCASE, id'
    : 'last_name COLLATE nocase, first_name COLLATE nocase, id';

export async function patientPage(
  store: Store,
  aid: string,
  { search, limit, offset }: { search: string; limit: number; offset: number },
): Promise<PatientSummary[]> {
  const like = search ? containing(search) : null;
  // LIKE is case-blind in SQLite only: both sides in lower case make it so on both stores.
  return store.all<PatientSummary & Row>(
    `SELECT ${SUMMARY} FROM patients WHERE aid = ?
     AND (CAST(? AS TEXT) IS NULL
       OR lower(first_name || ' ' || last_name) LIKE lower(CAST(? AS TEXT)) ESCAPE '\\'
       OR lower(${searchableEmail(store.dialect)}) LIKE lower(CAST(? AS TEXT)) ESCAPE '\\')
     ORDER BY ${byName(store.dialect)} LIMIT ? OFFSET ?`,
    [aid, like, like, like, limit, offset],
  );
}

export async function patientOf(store: Store, aid: string, id: number): Promise<PatientSummary | undefined> {
  return store.one<PatientSummary & Row>(`SELECT ${SUMMARY} FROM patients WHERE aid = ? AND id = ?`, [
    aid,
    id,
  ]);
}

/** Rows of a tracker table, or none while the table (or a column the query needs) does not exist. */
async function read<T>(
  store: Store,
  table: string,
  needs: string[],
  sql: string,
  ...params: number[]
): Promise<T[]> {
  const have = await columnsOf(store, store.dialect, table);
  if (!needs.every((c) => have.has(c))) return [];
  return (await store.all(sql, params)) as T[];
}

export interface WeighIn {
  day: string;
  pounds: number;
  change: string;
}

export interface TrackerRecords {
  weighIns: WeighIn[];
  goal: { start: number; target: number } | undefined;
  status: { status: string; updated: string; surgeryDate: string } | undefined;
  water: { day: string; glasses: number }[];
  food: { day: string; entries: number; calories: number; names: string }[];
}

export async function trackerRecords(store: Store, patientId: number): Promise<TrackerRecords> {
  const weighIns = await read<WeighIn>(
    store,
    'weigh_ins',
    ['patient_id', 'pounds', 'day', 'change'],
    'SELECT day, pounds, change FROM weigh_ins WHERE patient_id = ? ORDER BY day, id',
    patientId,
  );
  const [goal] = await read<{ start: number; target: number }>(
    store,
    'weight_goals',
    ['patient_id', 'start_pounds', 'target_pounds'],
    'SELECT start_pounds AS start, target_pounds AS target FROM weight_goals WHERE patient_id = ?',
    patientId,
  );
  const [status] = await read<{ status: string; updated: string }>(
    store,
    'patient_status',
    ['patient_id', 'status', 'updated'],
    'SELECT status, updated FROM patient_status WHERE patient_id = ?',
    patientId,
  );
  // The surgery date the patient picked comes with a status, and is kept beside it.
  const [surgery] = await read<{ day: string }>(
    store,
    'surgery_dates',
    ['patient_id', 'day'],
    'SELECT day FROM surgery_dates WHERE patient_id = ?',
    patientId,
  );
  const water = await read<{ day: string; glasses: number }>(
    store,
    'water_glasses',
    ['patient_id', 'day'],
    'SELECT day, count(*) AS glasses FROM water_glasses WHERE patient_id = ? GROUP BY day ORDER BY day DESC',
    patientId,
  );
  const food = foodDays(await foodEntries(store, patientId));
  return {
    weighIns,
    goal,
    status: status && { ...status, surgeryDate: surgery?.day ?? '' },
    water,
    food,
  };
}

/**
 * Each day's food, newest day first: its entries, their calories (as far as each text reads as a
 * number, as the app writes them), and the foods' names in the order they were logged.
 */
function foodDays(entries: { day: string; name: string; calories: string }[]): TrackerRecords['food'] {
  const days = new Map<string, { day: string; entries: number; calories: number; names: string[] }>();
  for (const e of entries) {
    let day = days.get(e.day);
    if (!day) days.set(e.day, (day = { day: e.day, entries: 0, calories: 0, names: [] }));
    day.entries++;
    day.calories += Number.parseFloat(String(e.calories)) || 0;
    day.names.push(e.name);
  }
  return [...days.values()]
    .sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0))
    .map((d) => ({ ...d, names: d.names.join(', ') }));
}

/** Each food entry as the patient logged it, for the export. */
export async function foodEntries(
  store: Store,
  patientId: number,
): Promise<{ day: string; name: string; calories: string }[]> {
  return read(
    store,
    'food_entries',
    ['patient_id', 'day', 'name', 'calories'],
    'SELECT day, name, calories FROM food_entries WHERE patient_id = ? ORDER BY day, id',
    patientId,
  );
}
