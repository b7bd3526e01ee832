import pg from 'pg';
import {
  keptIn,
  numberedPlaceholders,
  type Params,
  type Queryable,
  type Row,
  type Store,
  type Transaction,
} from './store.ts';

export interface PostgresOptions {
  /** Connections this process may hold at once. */
  max?: number;
  /** The schema the store's tables live in (created when missing); `public` by default. */
  schema?: string;
  /** How long an unused connection stays open, in milliseconds. */
  idleMs?: number;
}

// Counts and keys come back as numbers, as they do from SQLite: 8-byte integers beyond 2^53 are
// never made here. Set per pool, so nothing else in the process is changed.
const INT8 = 20;
const NUMERIC = 1700;
const asNumber = (value: string) => Number(value);
const types = {
  getTypeParser: ((oid: number, format: 'text' | 'binary' = 'text'): unknown =>
    oid === INT8 || oid === NUMERIC
      ? asNumber
      : (pg.types.getTypeParser as (oid: number, format: string) => unknown)(
          oid,
          format,
        )) as typeof pg.types.getTypeParser,
};

function queryable(client: pg.Pool | pg.PoolClient): Queryable {
  const query = async (sql: string, params: Params = []) =>
    client.query({ text: numberedPlaceholders(sql), values: params as unknown[] });
  return {
    one: async <T extends Row>(sql: string, params?: Params) =>
      (await query(sql, params)).rows[0] as T | undefined,
    all: async <T extends Row>(sql: string, params?: Params) => (await query(sql, params)).rows as T[],
    run: async (sql: string, params?: Params) => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
    // No values: the simple protocol, which takes several statements at once.
    exec: async (sql: string) => void (await client.query(sql)),
  };
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** A host's store on PostgreSQL (`DATABASE_URL=postgres://…`): a pool of connections per process. */
export async function postgresStore(url: string, options: PostgresOptions = {}): Promise<Store> {
  const schema = options.schema ?? 'public';
  if (!SCHEMA_NAME.test(schema)) throw new Error(`not a schema name: ${schema}`);
  if (schema !== 'public') {
    const setup = new pg.Client({ connectionString: url });
    await setup.connect();
    try {
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } finally {
      await setup.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    idleTimeoutMillis: options.idleMs ?? 10_000,
    types,
    options: `-c search_path=${schema}`,
  });
  // An idle connection the server dropped must not take the process with it.
  pool.on('error', (e) => console.error(`A database connection failed while idle: ${e.message}`));
  const direct = queryable(pool);
  return {
    dialect: 'postgres',
    ...direct,
    async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      let broken = false;
      const committed: (() => void)[] = [];
      try {
        await client.query('BEGIN');
        const result = await work({ ...queryable(client), afterCommit: keptIn(committed) });
        await client.query('COMMIT');
        for (const then of committed) then();
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw e;
      } finally {
        // A connection that could not even roll back is closed rather than handed on.
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
