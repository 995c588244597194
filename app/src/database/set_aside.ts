import type { DbExecutor, TransactionRunner } from './db_executor';
import { clipText } from '../platform/clip_text';
import { revisionColumn, revisionOf, type RevisionStamp } from './send_state';
import { announce } from './table_changes';

/**
 * Records the server refused on their own, kept beside the 26 tables with the server's message. An
 * upload that is refused is split until the refused records are alone; those are set aside here so
 * that they no longer hold back the others. A visit or comment stays in its table and is left out of
 * the uploads while its revision is the one refused (an edit offers it again); a GPS point moves here
 * whole, its row as JSON, out of the table the uploads read.
 */
export const SET_ASIDE_TABLE = 'refused_records';

export type SetAsideKind = 'gps' | 'visit' | 'comment';

const GPS_TABLE = 'GPSКоординаты';

export function setAsideStatements(): string[] {
  return [
    `CREATE TABLE IF NOT EXISTS ${SET_ASIDE_TABLE} (_id INTEGER PRIMARY KEY, kind TEXT NOT NULL, id TEXT NOT NULL, ` +
      'revision INTEGER NOT NULL DEFAULT 0, message TEXT NOT NULL, record TEXT, refused_at INTEGER NOT NULL)',
    `CREATE INDEX IF NOT EXISTS ${SET_ASIDE_TABLE}_kind_id ON ${SET_ASIDE_TABLE} (kind, id)`,
  ];
}

/** SQL that holds for a visit or comment (identifier `idColumn`) not set aside in its current form. */
export function notSetAside(kind: 'visit' | 'comment', idColumn: string): string {
  return (
    `NOT EXISTS (SELECT 1 FROM ${SET_ASIDE_TABLE} s WHERE s.kind = '${kind}' AND s.id = ${idColumn} ` +
    `AND s.revision = ${revisionColumn(kind, idColumn)})`
  );
}

/**
 * Sets a refused visit or comment aside, unless it changed since the upload read it (the refusal was
 * about a form that no longer exists, and the new one deserves its own try).
 */
export async function setAsideRecord(
  db: TransactionRunner,
  kind: 'visit' | 'comment',
  stamp: RevisionStamp,
  message: string,
): Promise<void> {
  await db.transaction(async (tx) => {
    if ((await revisionOf(tx, kind, stamp.id)) !== stamp.revision) return;
    await tx.delete(SET_ASIDE_TABLE, 'kind = ? AND id = ?', [kind, stamp.id]);
    await tx.insert(SET_ASIDE_TABLE, {
      kind,
      id: stamp.id,
      revision: stamp.revision,
      message: clipText(message),
      record: null,
      refused_at: Date.now(),
    });
  });
  announce([SET_ASIDE_TABLE]);
}

/** Moves the GPS rows the server refused out of the uploads' table, each kept here as JSON. */
export async function setAsideGpsRows(
  db: TransactionRunner,
  rowIds: readonly number[],
  message: string,
): Promise<void> {
  if (rowIds.length === 0) return;
  const text = clipText(message);
  await db.transaction(async (tx) => {
    for (const rowId of rowIds) {
      const [row] = await tx.rawQuery(`SELECT * FROM ${GPS_TABLE} WHERE _id = ?`, [rowId]);
      if (row === undefined) continue;
      await tx.insert(SET_ASIDE_TABLE, {
        kind: 'gps',
        id: String(rowId),
        revision: 0,
        message: text,
        record: JSON.stringify(row),
        refused_at: Date.now(),
      });
      await tx.delete(GPS_TABLE, '_id = ?', [rowId]);
    }
  });
  announce([SET_ASIDE_TABLE, GPS_TABLE]);
}

/** Records set aside and not offered again: GPS points, and visits and comments not edited since. */
export async function setAsideCount(db: DbExecutor): Promise<number> {
  const [row] = await db.rawQuery(
    `SELECT COUNT(*) AS n FROM ${SET_ASIDE_TABLE} r WHERE r.kind = 'gps' ` +
      `OR (r.kind = 'visit' AND r.revision = ${revisionColumn('visit', 'r.id')}) ` +
      `OR (r.kind = 'comment' AND r.revision = ${revisionColumn('comment', 'r.id')})`,
  );
  return Number(row?.['n'] ?? 0);
}
