/**
 * A new phone gets the patient's history back: after a registration, a server that offers it hands
 * over every weigh-in, measurement, glass, food entry and smile photo it keeps, page by page, and the
 * phone stores each once (a record it already holds, by its id, is left as it is).
 */
import type { AppContext } from '../core/context.ts';
import type { SqlValue, Statement } from '../core/db/protocol.ts';
import { slotStoredForm } from '../dental/smile-data.ts';

export const HISTORY_KINDS = ['weights', 'measurements', 'water', 'food', 'photos'] as const;
export type HistoryKind = (typeof HISTORY_KINDS)[number];
const PAGE = '1000';

type Item = Record<string, unknown> & { rid: string | null; row: number };

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const number = (v: unknown) => Number(v) || 0;

/** How the items of a kind are stored, as the phone stores its own add; pictures come by reference. */
interface KindStore {
  table: string;
  ridColumn: string;
  columns: string[];
  values: (item: Item, picture: string) => SqlValue[];
}

const STORE: Record<HistoryKind, KindStore> = {
  weights: {
    table: 'weight',
    ridColumn: 'weight_rid',
    columns: ['weight_Number', 'weight_Date', 'weight_Change'],
    values: (i) => [number(i.weig), text(i.dateH), text(i.chan)],
  },
  measurements: {
    table: 'measurements',
    ridColumn: 'measure_rid',
    columns: ['measure_bodyPart', 'measure_measurement', 'measure_Photo', 'measure_Date'],
    values: (i, picture) => [text(i.bp), text(i.messa), picture, text(i.dat)],
  },
  water: {
    table: 'water',
    ridColumn: 'water_rid',
    columns: ['water_glass', 'water_Date'],
    values: (i) => [text(i.drinkid), text(i.dateH)],
  },
  food: {
    table: 'food',
    ridColumn: 'food_rid',
    columns: [
      'food_Name',
      'food_cals',
      'food_chols',
      'food_sod',
      'food_sugar',
      'food_prot',
      'food_calFat',
      'food_Date',
    ],
    values: (i) => [
      text(i.name),
      number(i.cal),
      number(i.cho),
      number(i.sod),
      number(i.sug),
      number(i.pro),
      number(i.caF),
      text(i.dateH),
    ],
  },
  photos: {
    table: 'photos',
    ridColumn: 'phto_rid',
    columns: ['phto_Data', 'phto_Date'],
    values: (i, picture) => [picture, slotStoredForm(number(i.wmonth))],
  },
};

const insertSql = ({ table, ridColumn, columns }: KindStore) =>
  `INSERT INTO ${table} (${columns.join(', ')}, ${ridColumn}) VALUES (${columns.map(() => '?').join(', ')}, ?)`;

function pageOf(reply: string): { items: Item[]; next: string | null } | undefined {
  try {
    const page = JSON.parse(reply) as { items?: unknown; next?: unknown };
    if (!Array.isArray(page.items)) return undefined;
    return { items: page.items as Item[], next: typeof page.next === 'string' ? page.next : null };
  } catch {
    return undefined;
  }
}

/**
 * Fills the phone's tables from the server's history for the patient; `progress` hears the share done
 * (0 to 1). Resolves to how many records were stored, or undefined when the server offers no history
 * or a page could not be had (what came before it stays).
 */
export async function restoreHistory(
  ctx: Pick<AppContext, 'server' | 'db'>,
  email: string,
  progress: (done: number) => void = () => {},
): Promise<number | undefined> {
  const { server, db } = ctx;
  if (!db || !server.offersHistory()) return undefined;
  let stored = 0;
  for (const [k, kind] of HISTORY_KINDS.entries()) {
    const store = STORE[kind];
    // What the phone holds already, by id, read once: checking row by row costs a scan each.
    const held = new Set(
      (
        await db.read(
          `SELECT ${store.ridColumn} AS rid FROM ${store.table} WHERE ${store.ridColumn} IS NOT NULL`,
        )
      ).map((r) => r.rid),
    );
    const sql = insertSql(store);
    let before = '';
    let pages = 0;
    do {
      const reply = await server.send('history', { emai: email, kind, before, limit: PAGE });
      const page = reply.ok ? pageOf(reply.text) : undefined;
      if (!page) return undefined;
      const statements: Statement[] = [];
      for (const item of page.items) {
        if (item.rid !== null && held.has(item.rid)) continue;
        if (item.rid !== null) held.add(item.rid);
        let picture = '';
        if (item.photo === true) {
          const answer = await server.send(
            'recordPicture',
            { emai: email, kind, row: String(item.row) },
            item.rid ? { recordId: item.rid } : undefined,
          );
          if (!answer.ok) return undefined;
          picture = answer.text;
        }
        statements.push({ sql, params: [...store.values(item, picture), item.rid] });
      }
      if (statements.length > 0) {
        const results = await db.transaction(statements);
        stored += results.reduce((n, r) => n + r.rowsAffected, 0);
      }
      before = page.next ?? '';
      // Pages of a kind without a known end move the bar ever more slowly towards the next kind.
      pages++;
      progress((k + 1 - 1 / (pages + 1)) / HISTORY_KINDS.length);
    } while (before !== '');
    progress((k + 1) / HISTORY_KINDS.length);
  }
  return stored;
}
