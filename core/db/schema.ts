import type { Engine } from './engine.ts';
import type { Statement, TxOutcome } from './protocol.ts';

export const DB_NAME = 'localdd';

/**
 * The eight tables, created in this order in one transaction at every launch; `supps` is part of
 * the schema, though nothing reads or writes it.
 */
export const CREATE_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS person (
    per_userId INTEGER NOT NULL PRIMARY KEY, per_FName TEXT NOT NULL, per_LName TEXT NOT NULL,
    per_Email TEXT NOT NULL, per_Phone TEXT NOT NULL, per_SWeight TEXT NOT NULL, per_TWeight TEXT NOT NULL,
    per_Currently TEXT NOT NULL, per_agreementAcceptDate TEXT NOT NULL, per_heightFT TEXT NOT NULL,
    per_heightIN TEXT NOT NULL, per_SurDate TEXT NOT NULL, per_aptDate TEXT NOT NULL, per_SurType TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS weight (
    weight_Id INTEGER NOT NULL PRIMARY KEY, weight_Number TEXT NOT NULL, weight_Date TEXT NOT NULL,
    weight_Change TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS food (
    food_Id INTEGER NOT NULL PRIMARY KEY, food_Name TEXT NOT NULL, food_cals INT NOT NULL,
    food_chols INT NOT NULL, food_sod INT NOT NULL, food_sugar INT NOT NULL, food_prot INT NOT NULL,
    food_calFat INT NOT NULL, food_Date TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS water (
    water_Id INTEGER NOT NULL PRIMARY KEY, water_glass TEXT NOT NULL, water_Date TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS supps (
    supps_Id INTEGER NOT NULL PRIMARY KEY, supps_name TEXT NOT NULL, supps_time TEXT NOT NULL,
    supps_reminder TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS photos (
    phto_Id INTEGER NOT NULL PRIMARY KEY, phto_Data TEXT NOT NULL, phto_Date TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS measurements (
    measure_Id INTEGER NOT NULL PRIMARY KEY, measure_bodyPart TEXT NOT NULL, measure_measurement TEXT NOT NULL,
    measure_Photo TEXT NOT NULL, measure_Date TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS brushing (
    brush_Id INTEGER NOT NULL PRIMARY KEY, brush_AmountTime TEXT NOT NULL, brush_Date TEXT NOT NULL)`,
];

/**
 * Attempted at every launch, one transaction each; a column that already exists, or a table that is
 * gone already, makes one fail harmlessly.
 */
export const MIGRATIONS: readonly (string | readonly string[])[] = [
  'ALTER TABLE food ADD COLUMN food_chols INTEGER',
  'ALTER TABLE food ADD COLUMN food_sod INTEGER',
  'ALTER TABLE food ADD COLUMN food_sugar INTEGER',
  'ALTER TABLE food ADD COLUMN food_prot INTEGER',
  'ALTER TABLE food ADD COLUMN food_calFat INTEGER',
  'ALTER TABLE person ADD COLUMN per_fitID TEXT',
  'ALTER TABLE person ADD COLUMN per_calDiet INTEGER',
  // Each record's own id, made on the phone and kept by the server: a repeat is the same record.
  'ALTER TABLE weight ADD COLUMN weight_rid TEXT',
  'ALTER TABLE food ADD COLUMN food_rid TEXT',
  'ALTER TABLE water ADD COLUMN water_rid TEXT',
  'ALTER TABLE photos ADD COLUMN phto_rid TEXT',
  'ALTER TABLE measurements ADD COLUMN measure_rid TEXT',
  // The device key, kept where a killed browser keeps it (its storage may lose the last writes).
  'CREATE TABLE IF NOT EXISTS device_key (dk_key TEXT NOT NULL)',
  // What is on its way to the server: the request and the local write its "1" commits. No index
  // but its key: each page a record's commit touches is paid for in storage writes.
  `CREATE TABLE IF NOT EXISTS record_outbox (
    out_Id INTEGER NOT NULL PRIMARY KEY, out_rid TEXT NOT NULL, out_endpoint TEXT NOT NULL,
    out_fields TEXT NOT NULL, out_same TEXT NOT NULL, out_writes TEXT NOT NULL, out_label TEXT NOT NULL,
    out_created TEXT NOT NULL)`,
  // The first outbox, with an index on its ids, hands over what waits in it once and goes.
  [
    `INSERT INTO record_outbox (out_rid, out_endpoint, out_fields, out_same, out_writes, out_label, out_created)
      SELECT out_rid, out_endpoint, out_fields, out_same, out_writes, out_label, out_created FROM outbox ORDER BY out_Id`,
    'DROP TABLE outbox',
  ],
];

export function schemaTransactions(): Statement[][] {
  return [
    CREATE_TABLES.map((sql) => ({ sql })),
    ...MIGRATIONS.map((m) => (typeof m === 'string' ? [m] : m).map((sql) => ({ sql }))),
  ];
}

/** A migration whose column is already there fails, as expected at every launch after the first. */
export const harmlessSchemaFailure = (message: string): boolean =>
  /^duplicate column name|^no such table: (main\.)?outbox$/.test(message);

/** Why the schema's outcomes leave the database unusable, or undefined when they do not. */
export function schemaProblem(outcomes: readonly TxOutcome[]): string | undefined {
  for (const outcome of outcomes)
    if (!outcome.ok && !harmlessSchemaFailure(outcome.message)) return outcome.message;
  return undefined;
}

/**
 * The tables and migrations on an engine, all under one commit: why the database cannot be used,
 * or undefined when it can.
 */
export function applySchema(engine: Pick<Engine, 'runBatch'>): string | undefined {
  return schemaProblem(engine.runBatch(schemaTransactions()));
}
