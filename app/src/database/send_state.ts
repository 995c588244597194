import type { DbExecutor, TransactionRunner } from './db_executor';
import { ACCEPTED_TABLE, DOCUMENT_TABLES, REVISIONS_TABLE, type RevisionKind } from './revisions';
import { announce } from './table_changes';
import { clipText } from '../platform/clip_text';

/** A document as an upload read it: which one, and at which revision. */
export interface RevisionStamp {
  id: string;
  revision: number;
  /** The comparable form of what was posted, kept once the server accepted it (orders, cash receipts). */
  accepted?: string;
}

/** The document's current revision; 0 for one never changed since the bookkeeping began. */
export async function revisionOf(tx: DbExecutor, kind: RevisionKind, id: string): Promise<number> {
  const rows = await tx.rawQuery(`SELECT revision FROM ${REVISIONS_TABLE} WHERE kind = ? AND id = ?`, [kind, id]);
  const value = rows[0]?.revision;
  return typeof value === 'number' ? value : 0;
}

/** SQL giving the revision of the document whose identifier is `idColumn`, for use inside a query. */
export function revisionColumn(kind: RevisionKind, idColumn: string): string {
  return `COALESCE((SELECT r.revision FROM ${REVISIONS_TABLE} r WHERE r.kind = '${kind}' AND r.id = ${idColumn}), 0)`;
}

/** SQL giving the server's last refusal of the document whose identifier is `idColumn`, or NULL. */
export function refusalColumn(kind: RevisionKind, idColumn: string): string {
  return `(SELECT r.refusal FROM ${REVISIONS_TABLE} r WHERE r.kind = '${kind}' AND r.id = ${idColumn})`;
}

/** The select list of a document row with its refusal (as `_refusal`), for the row alias `alias`. */
export function withRefusal(kind: RevisionKind, alias: string): string {
  return `${alias}.*, ${refusalColumn(kind, `${alias}.Идентификатор`)} AS _refusal`;
}

/** What the server last accepted of the document, in its comparable form; null when nothing yet. */
export async function acceptedFormOf(tx: DbExecutor, kind: RevisionKind, id: string): Promise<string | null> {
  const rows = await tx.rawQuery(`SELECT form FROM ${ACCEPTED_TABLE} WHERE kind = ? AND id = ?`, [kind, id]);
  const form = rows[0]?.form;
  return typeof form === 'string' ? form : null;
}

/**
 * Marks the documents sent whose revision is still the one the upload posted; a document changed since
 * stays due, so that its newer form goes with the next upload. What the server accepted is kept in
 * either case: it is what the server holds. Completes with the identifiers marked.
 */
export async function markSentIfUnchanged(
  db: TransactionRunner,
  kind: RevisionKind,
  stamps: readonly RevisionStamp[],
): Promise<string[]> {
  if (stamps.length === 0) return [];
  const table = DOCUMENT_TABLES[kind];
  const marked = await db.transaction(async (tx) => {
    const done: string[] = [];
    for (const { id, revision, accepted } of stamps) {
      if (accepted !== undefined) {
        await tx.execute(
          `INSERT INTO ${ACCEPTED_TABLE} (kind, id, form) VALUES (?, ?, ?) ` +
            'ON CONFLICT (kind, id) DO UPDATE SET form = excluded.form',
          [kind, id, accepted],
        );
      }
      if ((await revisionOf(tx, kind, id)) !== revision) continue;
      await tx.update(table, { Отправлен: 1 }, 'Идентификатор = ?', [id]);
      await tx.execute(`UPDATE ${REVISIONS_TABLE} SET refusal = NULL WHERE kind = ? AND id = ?`, [kind, id]);
      done.push(id);
    }
    return done;
  });
  if (marked.length > 0) announce([table]);
  return marked;
}

/**
 * Keeps the server's refusal of a document for its form and list row, unless the document changed
 * since it was read (the refusal was about a form that no longer exists). The document stays due.
 */
export async function markRefusedIfUnchanged(
  db: TransactionRunner,
  kind: RevisionKind,
  stamp: RevisionStamp,
  message: string,
): Promise<void> {
  const text = clipText(message);
  const stored = await db.transaction(async (tx) => {
    if ((await revisionOf(tx, kind, stamp.id)) !== stamp.revision) return false;
    await tx.execute(
      `INSERT INTO ${REVISIONS_TABLE} (kind, id, revision, refusal) VALUES (?, ?, ?, ?) ` +
        'ON CONFLICT (kind, id) DO UPDATE SET refusal = excluded.refusal',
      [kind, stamp.id, stamp.revision, text],
    );
    return true;
  });
  if (stored) announce([DOCUMENT_TABLES[kind]]);
}
