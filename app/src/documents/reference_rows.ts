import type { DbExecutor } from '../database/db_executor';
import { TableFlags } from '../database/table_flags';
import type { Row } from '../platform';

/** The tables a list of one reference table reads: the table itself. */
export function referenceRowsReads(tableId: number): readonly string[] {
  return [TableFlags.localTableName(tableId)];
}

/** The rows of one reference table by its number, in the order they were downloaded. */
export async function referenceRows(db: DbExecutor, tableId: number): Promise<Row[]> {
  const table = TableFlags.localTableName(tableId);
  if (table === '') return [];
  return db.rawQuery(`SELECT * FROM "${table.replace(/"/g, '""')}" ORDER BY _id`);
}
