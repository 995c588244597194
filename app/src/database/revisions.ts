import { TABLE_COLUMNS } from './schema';

/**
 * Bookkeeping of the outgoing documents, kept beside the 26 tables so that their columns stay as the
 * exchange defines them. Every document has a revision that moves on with every change to it; an upload
 * remembers the revision it read and may mark the document sent only while that revision is still the
 * current one. The last refusal of the server is kept here as well, for the document's form and list.
 *
 * The revisions are moved by triggers, so no write path (a screen, a service, a later feature) can
 * change a document without the upload noticing. Marking a document sent writes only `Отправлен`, which
 * the triggers leave alone.
 */
export const REVISIONS_TABLE = 'document_revisions';

/**
 * What the server last accepted of each order and cash receipt, in the comparable form the export
 * gives it (the upload object without the device and the position). Marking it ready again sends it
 * again only when it differs from this.
 */
export const ACCEPTED_TABLE = 'document_accepted';

export type RevisionKind = 'order' | 'cash_receipt' | 'visit' | 'comment';

/** The tables whose rows are documents, by kind. Order lines count as changes to their order. */
export const DOCUMENT_TABLES: Readonly<Record<RevisionKind, string>> = {
  order: 'ЗаказыШапки',
  cash_receipt: 'ПКО',
  visit: 'Визиты',
  comment: 'КомментарииВизита',
};

const ORDER_LINES = 'ЗаказыТовары';
/** Set by the upload itself; a change of it alone is no edit. */
const SENT_COLUMN = 'Отправлен';

function bump(kind: RevisionKind, idExpression: string): string {
  return (
    `INSERT INTO ${REVISIONS_TABLE} (kind, id, revision) VALUES ('${kind}', ${idExpression}, 1) ` +
    'ON CONFLICT (kind, id) DO UPDATE SET revision = revision + 1, refusal = NULL;'
  );
}

function editedColumns(table: string): string {
  return TABLE_COLUMNS[table].filter((column) => column !== SENT_COLUMN).join(', ');
}

/**
 * Creates the bookkeeping table and its triggers when they are missing. Safe to run on every open: it
 * brings a file made before the bookkeeping existed up to date without touching its rows; documents
 * without a revision row count as revision 0.
 */
export function revisionStatements(): string[] {
  const statements = [
    `CREATE TABLE IF NOT EXISTS ${REVISIONS_TABLE} (_id INTEGER PRIMARY KEY, kind TEXT NOT NULL, id TEXT NOT NULL, ` +
      'revision INTEGER NOT NULL DEFAULT 0, refusal TEXT, UNIQUE (kind, id))',
    `CREATE TABLE IF NOT EXISTS ${ACCEPTED_TABLE} (_id INTEGER PRIMARY KEY, kind TEXT NOT NULL, id TEXT NOT NULL, ` +
      'form TEXT NOT NULL, UNIQUE (kind, id))',
  ];
  for (const [kind, table] of Object.entries(DOCUMENT_TABLES) as [RevisionKind, string][]) {
    statements.push(
      `CREATE TRIGGER IF NOT EXISTS revision_${kind}_update AFTER UPDATE OF ${editedColumns(table)} ON ${table} ` +
        `WHEN NEW.Идентификатор IS NOT NULL BEGIN ${bump(kind, 'NEW.Идентификатор')} END`,
    );
  }
  statements.push(
    `CREATE TRIGGER IF NOT EXISTS revision_order_line_insert AFTER INSERT ON ${ORDER_LINES} ` +
      `WHEN NEW.Владелец IS NOT NULL BEGIN ${bump('order', 'NEW.Владелец')} END`,
    `CREATE TRIGGER IF NOT EXISTS revision_order_line_update AFTER UPDATE ON ${ORDER_LINES} ` +
      `WHEN NEW.Владелец IS NOT NULL BEGIN ${bump('order', 'NEW.Владелец')} END`,
    `CREATE TRIGGER IF NOT EXISTS revision_order_line_moved AFTER UPDATE OF Владелец ON ${ORDER_LINES} ` +
      `WHEN OLD.Владелец IS NOT NULL AND OLD.Владелец IS NOT NEW.Владелец BEGIN ${bump('order', 'OLD.Владелец')} END`,
    `CREATE TRIGGER IF NOT EXISTS revision_order_line_delete AFTER DELETE ON ${ORDER_LINES} ` +
      `WHEN OLD.Владелец IS NOT NULL BEGIN ${bump('order', 'OLD.Владелец')} END`,
  );
  return statements;
}
