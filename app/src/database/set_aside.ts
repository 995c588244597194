import type { DbExecutor, TransactionRunner } from './db_executor';
import { clipText } from '../platform/clip_text';
import { revisionColumn, revisionOf, type RevisionStamp } from './send_state';
import { announce } from './table_changes';
import type { Row } from '../platform';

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

/**
 * SQL that holds for a row `aside` of the set-aside table not offered again: a GPS point, or a visit
 * or comment not edited since. (The revision's subquery names its own table `r`: the row's alias must
 * differ, or the subquery would compare the revision table's columns with themselves.)
 */
const STILL_SET_ASIDE =
  `aside.kind = 'gps' ` +
  `OR (aside.kind = 'visit' AND aside.revision = ${revisionColumn('visit', 'aside.id')}) ` +
  `OR (aside.kind = 'comment' AND aside.revision = ${revisionColumn('comment', 'aside.id')})`;

/** Records set aside and not offered again: GPS points, and visits and comments not edited since. */
export async function setAsideCount(db: DbExecutor): Promise<number> {
  const [row] = await db.rawQuery(`SELECT COUNT(*) AS n FROM ${SET_ASIDE_TABLE} aside WHERE ${STILL_SET_ASIDE}`);
  return Number(row?.['n'] ?? 0);
}

/** The tables `setAsideRows` reads. */
export const SET_ASIDE_ROWS_READS = [SET_ASIDE_TABLE, 'Визиты', 'КомментарииВизита'] as const;

/**
 * The records `setAsideCount` counts, the latest refusal first, each with what tells it apart: a
 * visit's outlet and check-in time, a comment's text and visit (`outlet`, `checked_in`, `text`,
 * `visit`), a GPS point's row as JSON (`record`).
 */
export function setAsideRows(db: DbExecutor): Promise<Row[]> {
  return db.rawQuery(
    `SELECT aside._id, aside.kind, aside.id, aside.message, aside.record, aside.refused_at, ` +
      `v.ТочкаНаименование AS outlet, v.ДатаЧекина AS checked_in, c.Текст AS text, ` +
      `COALESCE(v.Идентификатор, c.Визит) AS visit ` +
      `FROM ${SET_ASIDE_TABLE} aside ` +
      `LEFT JOIN Визиты v ON aside.kind = 'visit' AND v.Идентификатор = aside.id ` +
      `LEFT JOIN КомментарииВизита c ON aside.kind = 'comment' AND c.Идентификатор = aside.id ` +
      `WHERE ${STILL_SET_ASIDE} ORDER BY aside.refused_at DESC, aside._id DESC`,
  );
}
