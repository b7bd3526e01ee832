/** The patient's own records as one CSV per tracker: what each file holds, and the file itself. */
import type { Row } from '../core/db/protocol.ts';
import { csvText, type CsvValue } from '../protocol/csv.ts';
import { bodyPartOf } from '../tracking/measurements-data.ts';
import { argText } from '../tracking/weight-data.ts';
import { OUNCES_A_GLASS } from '../nutrition/water-data.ts';

export type RecordsTracker = 'weight' | 'measurements' | 'water' | 'food';

export interface TrackerFile {
  tracker: RecordsTracker;
  /** The button's text on My records. */
  label: string;
  /** The share's subject. */
  subject: string;
  /** The file's name where it is saved or shared. */
  fileName: string;
  header: readonly string[];
  /** Every row, oldest first; the query names its order so the file reads the same on every phone. */
  query: string;
  row: (r: Row) => CsvValue[];
}

/** A stored number as a number cell; anything else stays the text that was stored. */
function amount(v: unknown): CsvValue {
  const t = argText(v).trim();
  return t !== '' && Number.isFinite(Number(t)) ? Number(t) : argText(v);
}

export const TRACKER_FILES: readonly TrackerFile[] = [
  {
    tracker: 'weight',
    fileName: 'weigh-ins.csv',
    label: 'Weigh-ins (CSV)',
    subject: 'My weigh-ins',
    header: ['date', 'weight (lb)', 'change'],
    query: 'SELECT weight_Date, weight_Number, weight_Change FROM weight ORDER BY weight_Date, weight_Id',
    row: (r) => [argText(r.weight_Date), amount(r.weight_Number), argText(r.weight_Change)],
  },
  {
    tracker: 'measurements',
    fileName: 'measurements.csv',
    label: 'Measurements (CSV)',
    subject: 'My measurements',
    header: ['date', 'body part', 'measurement', 'unit'],
    query:
      'SELECT measure_Date, measure_bodyPart, measure_measurement FROM measurements ORDER BY measure_Date, measure_Id',
    row: (r) => {
      const part = bodyPartOf(r.measure_bodyPart);
      return [
        argText(r.measure_Date),
        part?.label ?? argText(r.measure_bodyPart),
        amount(r.measure_measurement),
        part?.inInches === false ? 'size' : 'in',
      ];
    },
  },
  {
    tracker: 'water',
    fileName: 'water.csv',
    label: 'Water (CSV)',
    subject: 'My water',
    header: ['date', 'glasses', 'water (oz)'],
    query: 'SELECT water_Date, COUNT(*) AS glasses FROM water GROUP BY water_Date ORDER BY water_Date',
    row: (r) => [argText(r.water_Date), Number(r.glasses), Number(r.glasses) * OUNCES_A_GLASS],
  },
  {
    tracker: 'food',
    fileName: 'food.csv',
    label: 'Food (CSV)',
    subject: 'My food log',
    header: [
      'date',
      'food',
      'calories',
      'cholesterol (mg)',
      'sodium (mg)',
      'sugar (g)',
      'protein (g)',
      'calories from fat',
    ],
    query: `SELECT food_Date, food_Name, food_cals, food_chols, food_sod, food_sugar, food_prot, food_calFat
      FROM food ORDER BY food_Date, food_Id`,
    row: (r) => [
      argText(r.food_Date),
      argText(r.food_Name),
      ...[r.food_cals, r.food_chols, r.food_sod, r.food_sugar, r.food_prot, r.food_calFat].map(amount),
    ],
  },
];

export const trackerFile = (tracker: unknown): TrackerFile | undefined =>
  TRACKER_FILES.find((f) => f.tracker === tracker);

/** Spreadsheet programs read a file as UTF-8 only when it starts with the byte order mark. */
export const BOM = '\uFEFF';

/** The whole file: the mark, the header row, then a row per record. */
export function trackerCsv(file: TrackerFile, rows: readonly Row[]): string {
  return BOM + csvText([file.header, ...rows.map(file.row)]);
}

/** The file as the share facility takes it: a data: address of its UTF-8 bytes. */
export function csvDataAddress(csv: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(csv)) binary += String.fromCharCode(byte);
  return `data:text/csv;charset=utf-8;base64,${btoa(binary)}`;
}
