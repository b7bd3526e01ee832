/*
 * Runs the shared database handle against an in-memory engine, so the SQL, its errors and its
 * rollbacks are SQLite's own. Each test opens a fresh database, which comes with the schema unless
 * `schema: false` asks for an empty one; the upgrade tests use that to build older tables by hand
 * and then apply the schema over them. The others check parameter binding, transaction order and
 * rollback through the handle's public methods.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDatabase } from './memory.ts';
import { CREATE_TABLES, schemaTransactions } from './schema.ts';

/**
 * The table name goes into the SQL as text, so pass literals. Names come back in column order,
 * which the check of the last two person columns relies on.
 */
async function columns(db: Awaited<ReturnType<typeof createMemoryDatabase>>, table: string) {
  return (await db.read(`SELECT name FROM pragma_table_info('${table}')`)).map((r) => r.name);
}

describe('schema at launch', () => {
  it('creates the eight tables, the device key’s and the outbox, with the migrated person columns and food nutrients once', async () => {
    const db = await createMemoryDatabase();
    const tables = (await db.read("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")).map(
      (r) => r.name,
    );
    expect(tables).toEqual([
      'person',
      'weight',
      'food',
      'water',
      'supps',
      'photos',
      'measurements',
      'brushing',
      'device_key',
      'record_outbox',
    ]);
    expect((await columns(db, 'person')).slice(-2)).toEqual(['per_fitID', 'per_calDiet']);
    const food = await columns(db, 'food');
    expect(food.filter((c) => c === 'food_chols')).toHaveLength(1);
  });

  it('runs harmlessly again on a second launch and keeps the rows', async () => {
    const db = await createMemoryDatabase();
    await db.execute("INSERT INTO brushing (brush_AmountTime, brush_Date) VALUES ('120', 'x')");
    // A migration whose column is already there rejects, and `queueSchema` swallows that. Any
    // other failure would make the handle answer every later transaction with an error, so the
    // read below also shows that the database stayed usable.
    await db.queueSchema(schemaTransactions());
    expect(await db.read('SELECT brush_AmountTime FROM brushing')).toEqual([{ brush_AmountTime: '120' }]);
  });

  it('adds the new columns as NULL to a profile and food table of an older install', async () => {
    const db = await createMemoryDatabase({ schema: false });
    const oldFood =
      'CREATE TABLE food (food_Id INTEGER NOT NULL PRIMARY KEY, food_Name TEXT NOT NULL, food_cals INT NOT NULL, food_Date TEXT NOT NULL)';
    await db.transaction([{ sql: CREATE_TABLES[0]! }, { sql: oldFood }]);
    // With no column list, the INSERT must give a value for every column: 14 here, as the table
    // stands before the migrations. Afterwards it would need 16, so this has to run before
    // `queueSchema`.
    await db.execute(
      "INSERT INTO person VALUES (0,'Ann','Lee','a@b.co','5550100000','','','','now','5','6','N/A','N/A','N/A')",
    );
    await db.execute("INSERT INTO food (food_Name, food_cals, food_Date) VALUES ('Apple', 95, '2026-01-02')");
    await db.queueSchema(schemaTransactions());
    expect(await db.read('SELECT per_fitID, per_calDiet FROM person')).toEqual([
      { per_fitID: null, per_calDiet: null },
    ]);
    expect(await db.read('SELECT food_sugar FROM food')).toEqual([{ food_sugar: null }]);
    // The record ids and the outbox arrive the same way.
    expect(await db.read('SELECT food_rid FROM food')).toEqual([{ food_rid: null }]);
    expect(await db.read('SELECT COUNT(*) AS n FROM record_outbox')).toEqual([{ n: 0 }]);
  });
});

describe('statements', () => {
  // Numbers have to be bound as floating point: TEXT affinity then stores 3 as '3.0', whereas an
  // integer bind would give '3'. Strings pass unchanged, so '7' gains no decimal.
  it.each([
    [3, '3.0'],
    [250, '250.0'],
    [248.5, '248.5'],
    ['7', '7'],
  ])('stores %j in a TEXT column as %j', async (value, text) => {
    const db = await createMemoryDatabase();
    await db.execute("INSERT INTO photos (phto_Data, phto_Date) VALUES ('data:image/jpeg;base64,', ?)", [
      value,
    ]);
    expect(await db.read('SELECT phto_Date FROM photos')).toEqual([{ phto_Date: text }]);
    // A delete by the stored slot form finds the row again.
    const del = await db.execute('DELETE FROM photos WHERE phto_Date = ?', [text]);
    expect(del.rowsAffected).toBe(1);
  });

  it('binds values as parameters, never as SQL', async () => {
    const db = await createMemoryDatabase();
    // Spliced into the statement, the quote would close the string and the DROP would follow; as a
    // parameter the whole text comes back as one value.
    const hostile = "x'); DROP TABLE water; --";
    await db.execute('INSERT INTO water (water_glass, water_Date) VALUES (?, ?)', [hostile, '2026-12-22']);
    expect(await db.read('SELECT water_glass FROM water')).toEqual([{ water_glass: hostile }]);
  });

  it('runs transactions in the order queued, so a write is seen by a read queued after it', async () => {
    const db = await createMemoryDatabase();
    const seen: number[] = [];
    const runs = [];
    // Nothing is awaited inside the loop, so all 40 transactions are queued in one turn and posted
    // in one message. The read of round i must count i + 1 rows: its own write is in, the next one
    // is not.
    for (let i = 0; i < 20; i++) {
      runs.push(
        db.execute("INSERT INTO water (water_glass, water_Date) VALUES (?, '2026-12-22')", [String(i)]),
      );
      runs.push(db.read('SELECT COUNT(*) AS n FROM water').then((rows) => seen.push(Number(rows[0]!.n))));
    }
    await Promise.all(runs);
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('rolls a failing transaction back whole and reports the database message', async () => {
    const db = await createMemoryDatabase();
    // Takes key 0, so that the second profile below collides with it. The two NULLs fill the
    // columns the migrations add.
    await db.execute(
      "INSERT INTO person VALUES (0,'N/A','N/A','N/A','N/A','N/A','N/A','N/A','now','N/A','N/A','N/A','N/A','N/A',NULL,NULL)",
    );
    // The water insert succeeds before the duplicate key fails, so the empty water table below
    // shows a real rollback and not a statement that never ran.
    const second = db.transaction([
      { sql: "INSERT INTO water (water_glass, water_Date) VALUES ('a', 'b')" },
      {
        sql: "INSERT INTO person (per_userId, per_FName, per_LName, per_Email, per_Phone, per_SWeight, per_TWeight, per_Currently, per_agreementAcceptDate, per_heightFT, per_heightIN, per_SurDate, per_aptDate, per_SurType) VALUES (0,'x','x','x','x','x','x','x','x','x','x','x','x','x')",
      },
    ]);
    await expect(second).rejects.toThrow(/UNIQUE constraint failed: person.per_userId/);
    expect(await db.read('SELECT COUNT(*) AS n FROM water')).toEqual([{ n: 0 }]);
    expect(await db.read('SELECT per_FName FROM person')).toEqual([{ per_FName: 'N/A' }]);
  });

  it('rolls back only the failing one of several transactions queued together', async () => {
    const db = await createMemoryDatabase();
    const insert = (glass: string) =>
      db.execute('INSERT INTO water (water_glass, water_Date) VALUES (?, ?)', [glass, 'd']);
    // `allSettled` keeps all three outcomes, where `Promise.all` would reject at the failing one.
    // The three are posted together and may share a commit, so the failure must undo 'b' without
    // touching 'a' or 'c'.
    const outcomes = await Promise.allSettled([
      insert('a'),
      db.transaction([
        { sql: "INSERT INTO water (water_glass, water_Date) VALUES ('b', 'd')" },
        { sql: 'INSERT INTO nowhere VALUES (1)' },
      ]),
      insert('c'),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await db.read('SELECT water_glass FROM water')).map((r) => r.water_glass)).toEqual(['a', 'c']);
  });

  it('reports the key of an inserted row', async () => {
    const db = await createMemoryDatabase();
    const a = await db.execute("INSERT INTO water (water_glass, water_Date) VALUES ('a', 'b')");
    const b = await db.execute("INSERT INTO water (water_glass, water_Date) VALUES ('a', 'b')");
    expect([a.insertId, b.insertId]).toEqual([1, 2]);
  });

  it('moves what waits in the first outbox to the one without an index on ids, once', async () => {
    const db = await createMemoryDatabase({ schema: false });
    const firstOutbox = `CREATE TABLE outbox (
      out_Id INTEGER NOT NULL PRIMARY KEY, out_rid TEXT NOT NULL UNIQUE, out_endpoint TEXT NOT NULL,
      out_fields TEXT NOT NULL, out_same TEXT NOT NULL, out_writes TEXT NOT NULL, out_label TEXT NOT NULL,
      out_created TEXT NOT NULL)`;
    await db.transaction([{ sql: firstOutbox }]);
    for (const rid of ['rid-older-1', 'rid-newer-2'])
      await db.execute(
        "INSERT INTO outbox (out_rid, out_endpoint, out_fields, out_same, out_writes, out_label, out_created) VALUES (?, 'addWater', '{}', '{}', '[]', 'A glass', 'now')",
        [rid],
      );
    // The second round stands for a later launch: it must neither copy the waiting rows again,
    // which would show as duplicates below, nor leave the database unusable.
    for (let launch = 0; launch < 2; launch++) await db.queueSchema(schemaTransactions());
    expect(await db.read('SELECT out_rid FROM record_outbox ORDER BY out_Id')).toEqual([
      { out_rid: 'rid-older-1' },
      { out_rid: 'rid-newer-2' },
    ]);
    expect(await db.read("SELECT name FROM sqlite_master WHERE name = 'outbox'")).toEqual([]);
  });
});
