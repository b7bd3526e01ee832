import type { Store } from '../store.ts';

/*
 * The practice's patients and the records the server holds for one of them. The tracker tables
 * belong to the tracker routes; a table that is not there yet reads as no records.
 */
export function setupPatientList(store: Store): void {
  store.exec(`CREATE INDEX IF NOT EXISTS console_patients_by_name
    ON patients (aid, last_name COLLATE NOCASE, first_name COLLATE NOCASE, id)`);
}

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

export function patientPage(
  store: Store,
  aid: string,
  { search, limit, offset }: { search: string; limit: number; offset: number },
): PatientSummary[] {
  const like = search ? containing(search) : null;
  return store
    .prepare(
      `SELECT ${SUMMARY} FROM patients WHERE aid = @aid
       AND (@like IS NULL OR (first_name || ' ' || last_name) LIKE @like ESCAPE '\\' OR email LIKE @like ESCAPE '\\')
       ORDER BY last_name COLLATE NOCASE, first_name COLLATE NOCASE, id LIMIT @limit OFFSET @offset`,
    )
    .all({ aid, like, limit, offset }) as PatientSummary[];
}

export function patientOf(store: Store, aid: string, id: number): PatientSummary | undefined {
  return store.prepare(`SELECT ${SUMMARY} FROM patients WHERE aid = ? AND id = ?`).get(aid, id) as
    PatientSummary | undefined;
}

function columns(store: Store, table: string): Set<string> {
  return new Set(
    (store.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name),
  );
}

/** Rows of a tracker table, or none while the table (or a column the query needs) does not exist. */
function read<T>(store: Store, table: string, needs: string[], sql: string, ...params: unknown[]): T[] {
  const have = columns(store, table);
  if (!needs.every((c) => have.has(c))) return [];
  return store.prepare(sql).all(...params) as T[];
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

export function trackerRecords(store: Store, patientId: number): TrackerRecords {
  const weighIns = read<WeighIn>(
    store,
    'weigh_ins',
    ['patient_id', 'pounds', 'day', 'change'],
    'SELECT day, pounds, change FROM weigh_ins WHERE patient_id = ? ORDER BY day, id',
    patientId,
  );
  const [goal] = read<{ start: number; target: number }>(
    store,
    'weight_goals',
    ['patient_id', 'start_pounds', 'target_pounds'],
    'SELECT start_pounds AS start, target_pounds AS target FROM weight_goals WHERE patient_id = ?',
    patientId,
  );
  const [status] = read<{ status: string; updated: string }>(
    store,
    'patient_status',
    ['patient_id', 'status', 'updated'],
    'SELECT status, updated FROM patient_status WHERE patient_id = ?',
    patientId,
  );
  // The surgery date the patient picked comes with a status, and is kept beside it.
  const [surgery] = read<{ day: string }>(
    store,
    'surgery_dates',
    ['patient_id', 'day'],
    'SELECT day FROM surgery_dates WHERE patient_id = ?',
    patientId,
  );
  const water = read<{ day: string; glasses: number }>(
    store,
    'water_glasses',
    ['patient_id', 'day'],
    'SELECT day, count(*) AS glasses FROM water_glasses WHERE patient_id = ? GROUP BY day ORDER BY day DESC',
    patientId,
  );
  const food = read<{ day: string; entries: number; calories: number; names: string }>(
    store,
    'food_entries',
    ['patient_id', 'day', 'name', 'calories'],
    `SELECT day, count(*) AS entries, total(CAST(calories AS REAL)) AS calories, group_concat(name, ', ') AS names
     FROM food_entries WHERE patient_id = ? GROUP BY day ORDER BY day DESC`,
    patientId,
  );
  return {
    weighIns,
    goal,
    status: status && { ...status, surgeryDate: surgery?.day ?? '' },
    water,
    food,
  };
}

/** Each food entry as the patient logged it, for the export. */
export function foodEntries(
  store: Store,
  patientId: number,
): { day: string; name: string; calories: string }[] {
  return read(
    store,
    'food_entries',
    ['patient_id', 'day', 'name', 'calories'],
    'SELECT day, name, calories FROM food_entries WHERE patient_id = ? ORDER BY day, id',
    patientId,
  );
}
