/** Many small rows read as one text: each row costs more crossing from the engine than its few bytes. */
import type { Database } from './client.ts';
import type { SqlValue } from './protocol.ts';

/**
 * The rows `source` selects, in `order`, each as the texts of `columns`. The columns must hold no
 * NULL, "," or ";" (numbers, dates and the tracker's own texts), since those join the rows.
 */
export async function readPacked(
  db: Database,
  query: { source: string; columns: readonly string[]; order: string; params?: SqlValue[] },
): Promise<string[][]> {
  const row = query.columns.join(` || ',' || `);
  const [result] = await db.read(
    `SELECT group_concat(${row}, ';' ORDER BY ${query.order}) AS packed FROM (${query.source})`,
    query.params ?? [],
  );
  const packed = result?.packed;
  return typeof packed === 'string' && packed !== '' ? packed.split(';').map((r) => r.split(',')) : [];
}
