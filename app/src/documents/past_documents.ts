import type { DbExecutor } from '../database/database_helper';
import { columnText } from '../database/row_values';
import { withRefusal } from '../database/send_state';
import { announce } from '../database/table_changes';
import type { Row } from '../platform';
import { LINES_SQL, lineTotalsColumns } from '../services/order_service';
import type { OrderContext, ProductService } from '../services/product_service';
import type { ReferenceTable } from '../services/reference_resolver';
import { type DocumentDeps, flag, timeOf } from './document_common';
import { type LineToPrice, type OrderRecord, newOrderHeader, orderRecord, saveLineAsEnteredNow } from './orders';

const HEADERS = 'ЗаказыШапки';
const LINES = 'ЗаказыТовары';
const RECEIPTS = 'ПКО';

/** The tables the past orders of an outlet are read from. */
export const PAST_ORDERS_READS = [HEADERS, LINES, 'OrderStatus', 'statuses'] as const;
/** The tables that decide whether a new document can take its header from an earlier one. */
export const EARLIER_HEADER_READS = [HEADERS, RECEIPTS] as const;

export interface PastOrderItem {
  order: OrderRecord;
  /** The server's latest status of the order (its name where the status catalogue has one); empty without. */
  statusName: string;
}

/** A goods line of a repeated order whose quantity the stock cut. */
export interface CutLine {
  goodsName: string;
  requested: number;
  quantity: number;
}

export interface RepeatOutcome {
  orderId: string;
  cut: CutLine[];
  /** The goods no longer in the catalogue, by name: they were left out. */
  missing: string[];
}

/** An earlier document whose header a new one can take, and what it was. */
export interface EarlierHeader {
  documentId: string;
  createdAt: number | null;
}

/** A header reference and the table it is picked from, in the order they are written. */
interface HeaderReference {
  column: string;
  table: ReferenceTable;
}

const COMPANY: HeaderReference = { column: 'Фирма', table: 'Фирмы' };

/** What "as in the last order" fills: the company first, since it decides the distributor of the rest. */
const ORDER_HEADER: readonly HeaderReference[] = [
  COMPANY,
  { column: 'ВидЗаявки', table: 'ВидыЗаявок' },
  { column: 'Прайс', table: 'ТипыЦен' },
  { column: 'ТипОплаты', table: 'ТипыОплат' },
  { column: 'Склад', table: 'МестаХранения' },
];

const RECEIPT_HEADER: readonly HeaderReference[] = [COMPANY, { column: 'ТипОплаты', table: 'ТипыОплат' }];

// The latest status row of the order; its name from the catalogue of the status row's distributor.
const LATEST_STATUS_SQL =
  '(SELECT COALESCE(st.Name, s.Status) FROM OrderStatus s ' +
  'LEFT JOIN statuses st ON st.id = s.Status AND st.Distributor = s.Distributor ' +
  'WHERE s.OwnerId = A.Идентификатор ORDER BY s.StatusDate DESC, s._id DESC LIMIT 1)';

const PAST_ORDERS_SQL =
  `SELECT ${withRefusal('order', 'A')}, ${lineTotalsColumns('A.Идентификатор')}, ${LATEST_STATUS_SQL} AS StatusName ` +
  `FROM ${HEADERS} A WHERE A.АдресДоставки = ? AND (A.Deleted = 0 OR A.Deleted IS NULL) ` +
  "AND COALESCE(A.Визит, '') <> ? ORDER BY A.ДатаСоздания DESC, A._id DESC";

/**
 * The newest other document of the outlet whose company is chosen, else the newest such document of
 * the client: the one whose header a new document takes.
 */
function earlierSql(table: string): string {
  return (
    `SELECT * FROM ${table} WHERE Идентификатор <> ? AND COALESCE(Фирма, '') <> '' ` +
    "AND (Deleted = 0 OR Deleted IS NULL) AND ((АдресДоставки = ? AND ? <> '') OR (Клиент = ? AND ? <> '')) " +
    'ORDER BY АдресДоставки = ? DESC, ДатаСоздания DESC, _id DESC LIMIT 1'
  );
}

async function earlierIn(tx: DbExecutor, table: string, document: Row): Promise<Row | undefined> {
  const outlet = columnText(document.АдресДоставки);
  const client = columnText(document.Клиент);
  const id = columnText(document.Идентификатор);
  return (await tx.rawQuery(earlierSql(table), [id, outlet, outlet, client, client, outlet]))[0];
}

/**
 * The header values of `source` as the pickers would write them now: the company with its own
 * distributor, the other references only where the reference table still offers them under that
 * distributor. References that are gone are left out, so those fields stay empty.
 */
async function headerAsPicked(
  tx: DbExecutor,
  source: Row,
  references: readonly HeaderReference[],
  distributor: string,
): Promise<Row> {
  const values: Row = {};
  let current = distributor;
  for (const { column, table } of references) {
    const id = columnText(source[column]);
    if (id === '') continue;
    if (table === 'Фирмы') {
      const [company] = await tx.rawQuery(
        'SELECT Distributor FROM Фирмы WHERE Идентификатор = ? ORDER BY Distributor = ? DESC, _id LIMIT 1',
        [id, columnText(source.Distributor)],
      );
      if (!company) continue;
      current = columnText(company.Distributor);
      values[column] = id;
      values.Distributor = current;
      continue;
    }
    const [row] = await tx.rawQuery(
      `SELECT 1 AS found FROM ${table} WHERE Идентификатор = ? AND (Distributor = ? OR ? = '') LIMIT 1`,
      [id, current, current],
    );
    if (row) values[column] = id;
  }
  return values;
}

function noHeaderChosen(document: Row, references: readonly HeaderReference[]): boolean {
  return references.every(({ column }) => columnText(document[column]) === '');
}

/**
 * Saves lines of an earlier order into an order, inside the caller's transaction, each as if entered
 * now (`saveLineAsEnteredNow`): what the stock cut and the goods no longer in the catalogue are named.
 */
export async function copyLines(
  tx: DbExecutor,
  products: Pick<ProductService, 'loadGoodsForOrder' | 'linePricedNow'>,
  context: OrderContext,
  lines: readonly LineToPrice[],
  cutToStock: boolean,
): Promise<Pick<RepeatOutcome, 'cut' | 'missing'>> {
  const cut: CutLine[] = [];
  const missing: string[] = [];
  for (const line of lines) {
    const priced = await saveLineAsEnteredNow(tx, products, context, line, cutToStock);
    if (priced.kind === 'missing') missing.push(priced.goodsName);
    else if (priced.quantity < priced.requested) {
      cut.push({ goodsName: priced.goodsName, requested: priced.requested, quantity: priced.quantity });
    }
  }
  return { cut, missing };
}

/** What a visit's documents can take from the outlet's earlier ones: past orders, repeat, the header. */
export class PastDocuments {
  constructor(
    private readonly deps: DocumentDeps,
    private readonly products: Pick<ProductService, 'loadGoodsForOrder' | 'linePricedNow'>,
  ) {}

  // Queries

  /** The outlet's orders, newest first, but those of `exceptVisitId` (the visit that shows its own). */
  async ordersOfOutlet(outletId: string, exceptVisitId = ''): Promise<PastOrderItem[]> {
    if (outletId === '') return [];
    const rows = await this.deps.db.rawQuery(PAST_ORDERS_SQL, [outletId, exceptVisitId]);
    return rows.map((row) => ({ order: orderRecord(row), statusName: columnText(row.StatusName) }));
  }

  /** The earlier order a new order can take its header from; null once any header field is chosen. */
  earlierOrderHeader(orderId: string): Promise<EarlierHeader | null> {
    return this._earlier(HEADERS, orderId, ORDER_HEADER);
  }

  /** The earlier cash receipt a new one can take company and payment type from. */
  earlierReceiptHeader(receiptId: string): Promise<EarlierHeader | null> {
    return this._earlier(RECEIPTS, receiptId, RECEIPT_HEADER);
  }

  // Commands

  /**
   * A new order in the visit with the header and lines of a past order, each line saved as if entered
   * now. Null when the past order or the checked-in visit is not there.
   */
  async repeat(pastOrderId: string, visitId: string): Promise<RepeatOutcome | null> {
    const { db, gps, settings } = this.deps;
    const cutToStock = await settings.noSellAboveStock;
    const outcome = await db.transaction(async (tx) => {
      const [past] = await tx.rawQuery(`SELECT * FROM ${HEADERS} WHERE Идентификатор = ? LIMIT 1`, [pastOrderId]);
      const [visit] = await tx.rawQuery('SELECT * FROM Визиты WHERE Идентификатор = ? LIMIT 1', [visitId]);
      if (!past || columnText(visit?.Статус) !== 'checked_in') return null;
      const orderId = crypto.randomUUID();
      const header = await headerAsPicked(tx, past, ORDER_HEADER, '');
      const distributor = columnText(header.Distributor);
      const clientId = columnText(visit.Клиент);
      await tx.insert(HEADERS, {
        ...newOrderHeader(
          orderId,
          { id: visitId, clientId, addressId: columnText(visit.АдресДоставки) },
          gps.locationFields(gps.lastPosition),
        ),
        ...header,
      });
      const context = {
        orderId,
        clientId,
        distributor,
        priceTypeId: columnText(header.Прайс),
        storageId: columnText(header.Склад),
      };
      const lines = (await tx.rawQuery(LINES_SQL, [pastOrderId])).map((line) => ({
        productId: columnText(line.Товар),
        goodsName: columnText(line.GoodsName ?? line.Товар),
        quantity: typeof line.Количество === 'number' ? line.Количество : 0,
      }));
      const result: RepeatOutcome = {
        orderId,
        ...(await copyLines(tx, this.products, context, lines, cutToStock)),
      };
      return result;
    });
    if (outcome) announce([HEADERS, LINES]);
    return outcome;
  }

  /**
   * Fills company, order type, price type, payment type and storage of a new order as the earlier order
   * had them, each as if picked now. Changes nothing once a header field is chosen.
   */
  fillOrderHeader(orderId: string): Promise<boolean> {
    return this._fill(HEADERS, orderId, ORDER_HEADER);
  }

  /** Fills company and payment type of a new cash receipt as the earlier receipt had them. */
  fillReceiptHeader(receiptId: string): Promise<boolean> {
    return this._fill(RECEIPTS, receiptId, RECEIPT_HEADER);
  }

  private async _earlier(
    table: string,
    documentId: string,
    references: readonly HeaderReference[],
  ): Promise<EarlierHeader | null> {
    const { db } = this.deps;
    const [document] = await db.rawQuery(`SELECT * FROM ${table} WHERE Идентификатор = ? LIMIT 1`, [documentId]);
    if (!document || flag(document.ГотовКОтправке) || !noHeaderChosen(document, references)) return null;
    const earlier = await earlierIn(db, table, document);
    return earlier ? { documentId: columnText(earlier.Идентификатор), createdAt: timeOf(earlier.ДатаСоздания) } : null;
  }

  private async _fill(table: string, documentId: string, references: readonly HeaderReference[]): Promise<boolean> {
    const changed = await this.deps.db.transaction(async (tx) => {
      const [document] = await tx.rawQuery(`SELECT * FROM ${table} WHERE Идентификатор = ? LIMIT 1`, [documentId]);
      if (!document || flag(document.ГотовКОтправке) || !noHeaderChosen(document, references)) return false;
      const earlier = await earlierIn(tx, table, document);
      if (!earlier) return false;
      const values = await headerAsPicked(tx, earlier, references, columnText(document.Distributor));
      if (Object.keys(values).length === 0) return false;
      await tx.update(table, values, 'Идентификатор = ?', [documentId]);
      return true;
    });
    if (changed) announce([table]);
    return changed;
  }
}
