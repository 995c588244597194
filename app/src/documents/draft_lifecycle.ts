import type { DbExecutor } from '../database/db_executor';
import { DOCUMENT_TABLES } from '../database/revisions';
import { announce } from '../database/table_changes';
import type { Row } from '../platform';
import type { ReferenceTable } from '../services/reference_resolver';
import {
  type Delivery,
  type DocumentDeps,
  type PickerInput,
  type ReadyOutcome,
  deliver,
  flag,
  settleSentOnReady,
} from './document_common';

/** A document kind with a draft: its row is edited while not ready, made ready, and switched back. */
export type DraftKind = 'order' | 'cash_receipt';

/** What the header of a draft document knows of itself for its pickers and its editable fields. */
interface DraftHeader {
  ready: boolean;
  visitBound: boolean;
  distributor: string;
  clientId: string;
}

/** The picker of a header reference: the table's rows of the document's distributor, addresses of its client. */
export function draftPicker(document: DraftHeader, field: string, table: ReferenceTable): PickerInput {
  if (field === 'address') {
    return { table, distributor: document.distributor, ownerField: 'Владелец', ownerValue: document.clientId };
  }
  return { table, distributor: document.distributor };
}

/** Whether a header field can be changed now: on a draft only, and a visit's document keeps its client and address. */
export function draftFieldEditable(document: DraftHeader, field: string): boolean {
  if (document.ready) return false;
  return !(document.visitBound && (field === 'client' || field === 'address'));
}

/**
 * The lifecycle orders and cash receipts share: a draft is edited field by field; made ready it takes
 * the position and goes to the server (unless the server holds it exactly as it is); switched back it
 * is a draft again, still marked sent. Each change runs in one transaction and announces the table.
 * What differs between the kinds comes in from the caller: the values written on ready, and those
 * cleared on the way back.
 */
export class DraftLifecycle {
  private readonly table: string;

  constructor(
    private readonly deps: DocumentDeps,
    private readonly kind: DraftKind,
    /** The columns a switch back to draft clears. */
    private readonly clearedOnDraft: Row = {},
  ) {
    this.table = DOCUMENT_TABLES[kind];
  }

  /** The document's row, read inside `tx`. */
  async rowIn(tx: DbExecutor, id: string): Promise<Row | undefined> {
    return (await tx.rawQuery(`SELECT * FROM ${this.table} WHERE Идентификатор = ? LIMIT 1`, [id]))[0];
  }

  /** Writes values of a document that is not ready, in one transaction; `needed` can skip a no-op. */
  async updateDraft(id: string, values: Row, needed: (row: Row) => boolean = () => true): Promise<boolean> {
    const changed = await this.deps.db.transaction(async (tx) => {
      const row = await this.rowIn(tx, id);
      if (!row || flag(row.ГотовКОтправке) || !needed(row)) return false;
      await tx.update(this.table, values, 'Идентификатор = ?', [id]);
      return true;
    });
    if (changed) announce([this.table]);
    return changed;
  }

  /**
   * Makes a draft ready with `values` and the position taken now, and starts its upload, unless the
   * server holds it as it is already. A document ready already changes nothing and sends nothing.
   */
  async makeReady(id: string, values: Row): Promise<ReadyOutcome> {
    const { db, gps } = this.deps;
    const position = await gps.getCurrentPosition();
    const done = await db.transaction(async (tx) => {
      const row = await this.rowIn(tx, id);
      if (!row || flag(row.ГотовКОтправке)) return null;
      await tx.update(
        this.table,
        { ГотовКОтправке: 1, ...values, ...gps.locationFields(position) },
        'Идентификатор = ?',
        [id],
      );
      return { alreadyAccepted: await settleSentOnReady(tx, this.kind, id, row.Отправлен) };
    });
    if (!done) return { kind: 'unchanged' };
    announce([this.table]);
    const delivery: Promise<Delivery> = done.alreadyAccepted
      ? Promise.resolve({ kind: 'sent' })
      : deliver(this.deps, this.kind, id);
    return { kind: 'ready', delivery };
  }

  /**
   * Makes a ready document editable again. It stays marked sent: made ready again unchanged it goes
   * nowhere, changed it goes to the server again, which replaces its earlier copy.
   */
  async backToDraft(id: string): Promise<void> {
    const changed = await this.deps.db.transaction(async (tx) => {
      const row = await this.rowIn(tx, id);
      if (!row || !flag(row.ГотовКОтправке)) return false;
      await tx.update(this.table, { ГотовКОтправке: 0, ...this.clearedOnDraft }, 'Идентификатор = ?', [id]);
      return true;
    });
    if (changed) announce([this.table]);
  }
}
