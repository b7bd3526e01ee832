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

/** An insert that skips a record the phone already holds by its id. */
function insertOnce(
  table: string,
  columns: string[],
  values: SqlValue[],
  ridColumn: string,
  rid: string | null,
): Statement {
  const marks = columns.map(() => '?').join(', ');
  const sql = `INSERT INTO ${table} (${columns.join(', ')}, ${ridColumn}) SELECT ${marks}, ?
    WHERE ? IS NULL OR NOT EXISTS (SELECT 1 FROM ${table} WHERE ${ridColumn} = ?)`;
  return { sql, params: [...values, rid, rid, rid] };
}

/** How an item of each kind is stored, as the phone stores its own add; pictures come by reference. */
const STORE: Record<HistoryKind, (item: Item, picture: string) => Statement> = {
  weights: (i) =>
    insertOnce(
      'weight',
      ['weight_Number', 'weight_Date', 'weight_Change'],
      [number(i.weig), text(i.dateH), text(i.chan)],
      'weight_rid',
      i.rid,
    ),
  measurements: (i, picture) =>
    insertOnce(
      'measurements',
      ['measure_bodyPart', 'measure_measurement', 'measure_Photo', 'measure_Date'],
      [text(i.bp), text(i.messa), picture, text(i.dat)],
      'measure_rid',
      i.rid,
    ),
  water: (i) =>
    insertOnce('water', ['water_glass', 'water_Date'], [text(i.drinkid), text(i.dateH)], 'water_rid', i.rid),
  food: (i) =>
    insertOnce(
      'food',
      [
        'food_Name',
        'food_cals',
        'food_chols',
        'food_sod',
        'food_sugar',
        'food_prot',
        'food_calFat',
        'food_Date',
      ],
      [
        text(i.name),
        number(i.cal),
        number(i.cho),
        number(i.sod),
        number(i.sug),
        number(i.pro),
        number(i.caF),
        text(i.dateH),
      ],
      'food_rid',
      i.rid,
    ),
  photos: (i, picture) =>
    insertOnce(
      'photos',
      ['phto_Data', 'phto_Date'],
      [picture, slotStoredForm(number(i.wmonth))],
      'phto_rid',
      i.rid,
    ),
};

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
    let before = '';
    let pages = 0;
    do {
      const reply = await server.send('history', { emai: email, kind, before, limit: PAGE });
      const page = reply.ok ? pageOf(reply.text) : undefined;
      if (!page) return undefined;
      const statements: Statement[] = [];
      for (const item of page.items) {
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
        statements.push(STORE[kind](item, picture));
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
