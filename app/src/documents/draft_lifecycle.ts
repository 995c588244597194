import type { DbExecutor } from '../database/db_executor';
import { DOCUMENT_TABLES } from '../database/revisions';
import { columnText } from '../database/row_values';
import { announce } from '../database/table_changes';
import type { Row } from '../platform';
import type { LocationFields } from '../services/gps_service';
import type { ReferenceTable } from '../services/reference_resolver';
import {
  type Delivery,
  type DocumentDeps,
  type PickerInput,
  type ReadyOutcome,
  deliver,
  flag,
  optionalText,
  pickedId,
  settleSentOnReady,
  timeOf,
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

/** The header fields orders and cash receipts both read from their row. */
export interface DraftHeaderFields extends DraftHeader {
  id: string;
  createdAt: number | null;
  sent: boolean;
  companyId: string;
  /** The server's last refusal of it, until it is changed or accepted. */
  refusal: string | null;
}

export function draftHeaderFields(row: Row): DraftHeaderFields {
  return {
    id: columnText(row.Идентификатор),
    createdAt: timeOf(row.ДатаСоздания),
    ready: flag(row.ГотовКОтправке),
    sent: flag(row.Отправлен),
    visitBound: columnText(row.Визит) !== '',
    distributor: columnText(row.Distributor),
    clientId: columnText(row.Клиент),
    companyId: columnText(row.Фирма),
    refusal: optionalText(row._refusal),
  };
}

/** The visit a new document is made in. */
export interface DocumentVisit {
  id: string;
  clientId: string;
  addressId: string;
}

/** A visit's new document: a draft of the visit's client and address, made now at `location`. */
export function newDraftRow(id: string, visit: DocumentVisit, location: LocationFields, now = Date.now()): Row {
  return {
    Идентификатор: id,
    ДатаСоздания: now,
    ГотовКОтправке: 0,
    Отправлен: 0,
    Deleted: 0,
    Distributor: '',
    Клиент: visit.clientId,
    АдресДоставки: visit.addressId,
    Визит: visit.id,
    ...location,
  };
}

/** How a header field of a draft is stored: its column, and the table its picker lists. */
export type DraftReferences<Field extends string> = Readonly<Record<Field, { column: string; table: ReferenceTable }>>;

/**
 * The lifecycle orders and cash receipts share: a draft is edited field by field; made ready it takes
 * the position and goes to the server (unless the server holds it exactly as it is); switched back it
 * is a draft again, still marked sent. Each change runs in one transaction and announces the table.
 * What differs between the kinds comes in from the caller: the values written on ready, and those
 * cleared on the way back.
 */
export class DraftLifecycle<Field extends string> {
  private readonly table: string;

  constructor(
    private readonly deps: DocumentDeps,
    private readonly kind: DraftKind,
    private readonly references: DraftReferences<Field>,
    /** The columns a switch back to draft clears. */
    private readonly clearedOnDraft: Row = {},
  ) {
    this.table = DOCUMENT_TABLES[kind];
  }

  /** The picker of a header reference: the table's rows of the document's distributor, addresses of its client. */
  picker(document: DraftHeader, field: Field): PickerInput {
    const { table } = this.references[field];
    if (field === 'address') {
      return { table, distributor: document.distributor, ownerField: 'Владелец', ownerValue: document.clientId };
    }
    return { table, distributor: document.distributor };
  }

  /** Whether a header field can be changed now: on a draft only, and a visit's document keeps its client and address. */
  editable(document: DraftHeader, field: Field): boolean {
    if (document.ready) return false;
    return !(document.visitBound && (field === 'client' || field === 'address'));
  }

  /** The names of the document's references by field, from the names the resolver found by column. */
  labels(names: Record<string, string>): Record<Field, string> {
    return Object.fromEntries(
      Object.entries<{ column: string }>(this.references).map(([field, { column }]) => [field, names[column] ?? '']),
    ) as Record<Field, string>;
  }

  /** The values a picked reference writes: its identifier, and for the company the document's distributor. */
  pickedValues(field: Field, picked: Row): Row {
    const values: Row = { [this.references[field].column]: pickedId(picked) };
    if (field === 'company') values.Distributor = columnText(picked.Distributor);
    return values;
  }

  /** Stores a visit's new document, its header from `header` with the last known position; gives its identifier. */
  async createForVisit(
    visit: DocumentVisit,
    header: (id: string, visit: DocumentVisit, location: LocationFields) => Row,
  ): Promise<string> {
    const { gps, db } = this.deps;
    const id = crypto.randomUUID();
    await db.insert(this.table, header(id, visit, gps.locationFields(gps.lastPosition)));
    announce([this.table]);
    return id;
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
