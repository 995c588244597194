import { columnText } from '../database/row_values';
import type { Row } from '../platform';
import type { CashReceiptService } from '../services/cash_receipt_service';
import { parseDecimal } from '../models/format';
import {
  type DocumentDeps,
  type DocumentState,
  NO_COMPANY,
  documentState,
  type PickerInput,
  type ReadyOutcome,
  type Text,
  flag,
  numberOf,
  optionalText,
  timeOf,
} from './document_common';
import {
  type DocumentVisit,
  type DraftHeaderFields,
  type DraftReferences,
  DraftLifecycle,
  draftHeaderFields,
  newDraftRow,
} from './draft_lifecycle';
import { clipText } from './text_limits';

const RECEIPTS = 'ПКО';

/**
 * Holds the receipts and the four tables that REFERENCES points into, because the form shows names
 * from each of them. A new reference needs its table added here.
 */
export const CASH_RECEIPT_FORM_READS = [RECEIPTS, 'Фирмы', 'Клиенты', 'АдресаДоставки', 'ТипыОплат'] as const;
export const CASH_RECEIPT_LIST_READS = [RECEIPTS, 'Клиенты'] as const;

export type CashReceiptReference = 'company' | 'client' | 'address' | 'paymentType';

const REFERENCES: DraftReferences<CashReceiptReference> = {
  company: { column: 'Фирма', table: 'Фирмы' },
  client: { column: 'Клиент', table: 'Клиенты' },
  address: { column: 'АдресДоставки', table: 'АдресаДоставки' },
  paymentType: { column: 'ТипОплаты', table: 'ТипыОплат' },
};

export interface CashReceiptRecord extends DraftHeaderFields {
  amount: number | null;
  comment: string;
  state: DocumentState;
}

export type CashReceiptLabels = Record<CashReceiptReference, string>;

export interface CashReceiptForm {
  receipt: CashReceiptRecord;
  labels: CashReceiptLabels;
}

export interface CashReceiptListItem {
  id: string;
  createdAt: number | null;
  clientName: string;
  amount: number | null;
  ready: boolean;
  sent: boolean;
  refusal: string | null;
}

/** The texts of the form that are stored when the receipt is made ready. */
export interface CashReceiptReadyInput {
  /** As typed: "," counts as ".". */
  amount: string;
  comment: string;
}

export const NO_AMOUNT: Text = ['Сумма не указана', 'No amount'];

/**
 * What the form warns of beside the ready switch: no sum above 0, no company. Neither keeps the
 * receipt from being made ready and sent.
 */
export function cashReceiptWarnings(amount: number, companyId: string): Text[] {
  const warnings: Text[] = [];
  // The finite check also catches Infinity, which would pass the comparison alone. So 0, -5 and
  // NaN warn, while 0.01 does not.
  if (!(Number.isFinite(amount) && amount > 0)) warnings.push(NO_AMOUNT);
  if (companyId === '') warnings.push(NO_COMPANY);
  return warnings;
}

export function cashReceiptRecord(row: Row): CashReceiptRecord {
  const record: CashReceiptRecord = {
    ...draftHeaderFields(row),
    amount: numberOf(row.Сумма),
    comment: columnText(row.comment),
    state: 'draft',
  };
  record.state = documentState(record);
  return record;
}

/** Cash receipts: what their form and list read, and every change the form makes. */
export class CashReceiptDocuments {
  private readonly lifecycle: DraftLifecycle<CashReceiptReference>;

  constructor(
    private readonly deps: DocumentDeps,
    private readonly rows: CashReceiptService,
  ) {
    this.lifecycle = new DraftLifecycle(deps, 'cash_receipt', REFERENCES);
  }

  // Queries

  async form(receiptId: string): Promise<CashReceiptForm | null> {
    const row = await this.rows.receipt(receiptId);
    if (!row) return null;
    const names = await this.deps.resolver.pkoLabels(row);
    return { receipt: cashReceiptRecord(row), labels: this.lifecycle.labels(names) };
  }

  async list(): Promise<CashReceiptListItem[]> {
    return (await this.rows.list()).map((row) => ({
      id: columnText(row.Идентификатор),
      createdAt: timeOf(row.ДатаСоздания),
      clientName: columnText(row.ClientName),
      amount: numberOf(row.Сумма),
      ready: flag(row.ГотовКОтправке),
      sent: flag(row.Отправлен),
      refusal: optionalText(row._refusal),
    }));
  }

  pickerFor(receipt: CashReceiptRecord, field: CashReceiptReference): PickerInput {
    return this.lifecycle.picker(receipt, field);
  }

  canChange(receipt: CashReceiptRecord, field: CashReceiptReference): boolean {
    return this.lifecycle.editable(receipt, field);
  }

  // Commands

  createForVisit(visit: DocumentVisit): Promise<string> {
    return this.lifecycle.createForVisit(visit, newDraftRow);
  }

  /** Stores a picked reference; the company also fixes the receipt's distributor. */
  async setReference(receiptId: string, field: CashReceiptReference, picked: Row): Promise<void> {
    await this._updateDraft(receiptId, this.lifecycle.pickedValues(field, picked));
  }

  /** Keeps the amount typed so far ("," counts as "."; no number counts as 0). */
  async setAmount(receiptId: string, amount: string): Promise<void> {
    const value = parseDecimal(amount);
    // An amount equal to the stored one is not written or announced: "12,5" over a stored 12.5
    // changes nothing. Over a stored null, text without a number still writes 0.
    await this._updateDraft(receiptId, { Сумма: value }, (row) => row.Сумма !== value);
  }

  async setComment(receiptId: string, comment: string): Promise<void> {
    // Clipped before the comparison, since the clipped text is what gets stored; comparing the raw
    // text would rewrite an overlong comment on every call.
    const text = clipText(comment);
    await this._updateDraft(receiptId, { comment: text }, (row) => columnText(row.comment) !== text);
  }

  /**
   * Makes the receipt ready, whatever its amount and company: stores the typed texts and the position
   * and starts the upload, unless the server holds the receipt exactly as it is already.
   */
  async markReady(receiptId: string, input: CashReceiptReadyInput): Promise<ReadyOutcome> {
    const before = await this.rows.receipt(receiptId);
    if (!before || flag(before.ГотовКОтправке)) return { kind: 'unchanged' };
    return this.lifecycle.makeReady(receiptId, { Сумма: parseDecimal(input.amount), comment: clipText(input.comment) });
  }

  /**
   * Makes a ready receipt editable again. It stays marked sent: made ready again unchanged it goes
   * nowhere, changed it goes to the server again.
   */
  backToDraft(receiptId: string): Promise<void> {
    return this.lifecycle.backToDraft(receiptId);
  }

  private async _updateDraft(receiptId: string, values: Row, needed?: (row: Row) => boolean): Promise<void> {
    await this.lifecycle.updateDraft(receiptId, values, needed);
  }
}
