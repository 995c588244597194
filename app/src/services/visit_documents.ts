import type { DatabaseHelper } from '../database/database_helper';
import type { Row } from '../platform';
import type { GpsService } from './gps_service';
import { columnText } from '../database/row_values';
import { withRefusal } from '../database/send_state';
import { lineTotalsColumns } from './order_service';

const ONE_DAY_MS = 86_400_000;

/** The fields every document started inside a visit shares: the visit's outlet and the known position. */
function boundDocument(gps: GpsService, visit: Row, visitId: string, now: number): Row {
  return {
    Идентификатор: crypto.randomUUID(),
    ДатаСоздания: now,
    ГотовКОтправке: 0,
    Отправлен: 0,
    Deleted: 0,
    Distributor: '',
    Клиент: columnText(visit.Клиент),
    АдресДоставки: columnText(visit.АдресДоставки),
    Визит: visitId,
    // No wait for a fresh fix here: the form takes one when the document is marked ready.
    ...gps.locationFields(gps.lastPosition),
  };
}

/** Orders and cash receipts created inside a visit, and the lists of them the visit shows. */
export class VisitDocuments {
  constructor(
    private readonly db: DatabaseHelper,
    private readonly gps: GpsService,
  ) {}

  /** The visit's orders, oldest first, with their refusals, line counts and totals. */
  ordersOf(visitId: string): Promise<Row[]> {
    return this.db.rawQuery(
      `SELECT ${withRefusal('order', 'A')}, ${lineTotalsColumns('A.Идентификатор')} FROM ЗаказыШапки A ` +
        'WHERE A.Визит = ? AND (A.Deleted = 0 OR A.Deleted IS NULL) ORDER BY A.ДатаСоздания',
      [visitId],
    );
  }

  /** The visit's cash receipts, oldest first, with their refusals. */
  cashReceiptsOf(visitId: string): Promise<Row[]> {
    return this.db.rawQuery(
      `SELECT ${withRefusal('cash_receipt', 'A')} FROM ПКО A ` +
        'WHERE A.Визит = ? AND (A.Deleted = 0 OR A.Deleted IS NULL) ORDER BY A.ДатаСоздания',
      [visitId],
    );
  }

  /** Inserts an order header for the visit's client and address, due the next day; gives its identifier. */
  async createOrder(visit: Row, visitId: string): Promise<string> {
    const now = Date.now();
    const row: Row = { ...boundDocument(this.gps, visit, visitId, now), ДатаДоставки: now + ONE_DAY_MS };
    await this.db.insert('ЗаказыШапки', row);
    return String(row.Идентификатор);
  }

  /** Inserts a cash receipt for the visit's client and address; gives its identifier. */
  async createCashReceipt(visit: Row, visitId: string): Promise<string> {
    const row = boundDocument(this.gps, visit, visitId, Date.now());
    await this.db.insert('ПКО', row);
    return String(row.Идентификатор);
  }
}
