import type { DatabaseHelper } from '../database/database_helper';
import { refusalColumn, withRefusal } from '../database/send_state';
import type { Row } from '../platform';
import type { SettingsService } from './settings_service';

const HEADERS = 'ЗаказыШапки';

const STATUS_SQL =
  'SELECT a.StatusDate, a.Status, a.Comment, s.Name AS StatusName FROM OrderStatus a ' +
  'LEFT JOIN statuses s ON s.id = a.Status AND s.Distributor = a.Distributor ' +
  'WHERE a.OwnerId = ? ORDER BY a.StatusDate DESC';

export const LINES_SQL =
  'SELECT Z.*, T.Наименование AS GoodsName FROM ЗаказыТовары Z ' +
  'LEFT JOIN Товары T ON T.Идентификатор = Z.Товар AND T.Distributor = Z.Distributor WHERE Z.Владелец = ? ' +
  // In the order they were added: `_id` only grows, whichever index the lookup by owner goes through.
  'ORDER BY Z._id';

/**
 * The total of an order's lines, each as its line shows it (to the kopeck), summed in whole kopecks so
 * that no float noise gathers in it; every order total the screens show comes from this one expression.
 */
export const LINES_TOTAL_SQL = 'SUM(ROUND(Итого * 100)) / 100.0';

/** The number of lines (`Lines`) and their total (`Total`, NULL without lines) of the order `idColumn`. */
export function lineTotalsColumns(idColumn: string): string {
  return (
    `(SELECT COUNT(*) FROM ЗаказыТовары WHERE Владелец = ${idColumn}) AS Lines, ` +
    `(SELECT ${LINES_TOTAL_SQL} FROM ЗаказыТовары WHERE Владелец = ${idColumn}) AS Total`
  );
}

// An order's current status is its status row with the latest date; the line totals, each as its line
// shows it (to the kopeck), are summed per order in whole kopecks, so that no float noise gathers in the total.
// Clients, addresses and status names exist once per distributor: each is taken from one row, the
// order's (or the status row's) distributor first and any other otherwise, so that an order is listed
// once per latest status rather than once per distributor that knows its client.
const LIST_SQL =
  'SELECT A._id, A.Идентификатор, A.ДатаСоздания, A.ДатаДоставки, A.ГотовКОтправке, A.Отправлен, ' +
  '(SELECT B.Наименование FROM Клиенты AS B WHERE B.Идентификатор = A.Клиент ' +
  'ORDER BY B.Distributor = A.Distributor DESC, B._id LIMIT 1) AS ClientName, ' +
  '(SELECT C.Наименование FROM АдресаДоставки AS C WHERE C.Идентификатор = A.АдресДоставки AND C.Владелец = A.Клиент ' +
  'ORDER BY C.Distributor = A.Distributor DESC, C._id LIMIT 1) AS AddressName, ' +
  'D.Количество AS Lines, D.Итого AS Total, st.Name AS StatusName, st.IsBlock, st.IsError, A.Deleted, ' +
  `${refusalColumn('order', 'A.Идентификатор')} AS _refusal ` +
  'FROM ЗаказыШапки AS A ' +
  `LEFT JOIN (SELECT Владелец, COUNT(*) AS Количество, ${LINES_TOTAL_SQL} AS Итого ` +
  'FROM ЗаказыТовары GROUP BY Владелец) AS D ' +
  'ON D.Владелец = A.Идентификатор ' +
  'LEFT JOIN (SELECT d0.Status, d0.OwnerId, d0.Distributor FROM OrderStatus d0 ' +
  'INNER JOIN (SELECT MAX(StatusDate) AS d2, OwnerId FROM OrderStatus GROUP BY OwnerId) AS d1 ' +
  'ON d1.OwnerId = d0.OwnerId AND d0.StatusDate = d1.d2) AS S ON S.OwnerId = A.Идентификатор ' +
  'LEFT JOIN statuses AS st ON st._id = (SELECT s2._id FROM statuses AS s2 WHERE s2.id = S.Status ' +
  'ORDER BY s2.Distributor = S.Distributor DESC, s2._id LIMIT 1)';

/** Unsent orders only, deleted and blocked ones included. */
const HIDE_SENT_FILTER = " WHERE (NOT A.Отправлен = 1) OR ?='1'";
/** Orders neither deleted nor blocked by their latest status, sent ones included. */
const VISIBLE_FILTER =
  " WHERE ((NOT A.Deleted = 1 OR A.Deleted IS NULL) AND (st.IsBlock = 0 OR st.IsBlock IS NULL)) OR ?='1'";

/** Order headers, their lines and server statuses as the order screens show them. */
export class OrderService {
  constructor(
    private readonly db: DatabaseHelper,
    private readonly settings: SettingsService,
  ) {}

  /** The order's header with its refusal (`_refusal`), line count (`Lines`) and total (`Total`). */
  async header(orderId: string): Promise<Row | undefined> {
    const rows = await this.db.rawQuery(
      `SELECT ${withRefusal('order', 'A')}, ${lineTotalsColumns('A.Идентификатор')} FROM ${HEADERS} A ` +
        'WHERE A.Идентификатор = ?',
      [orderId],
    );
    return rows[0];
  }

  /** The order's status history, newest first, with the status names of the order's distributor. */
  statuses(orderId: string): Promise<Row[]> {
    return this.db.rawQuery(STATUS_SQL, [orderId]);
  }

  /** The order's lines with their goods names, in the order the database keeps them. */
  lines(orderId: string): Promise<Row[]> {
    return this.db.rawQuery(LINES_SQL, [orderId]);
  }

  /**
   * The orders list, newest first, with client, address, line count, total and latest status. Hidden
   * rows follow the "hide sent documents" setting; `allDocuments` lists every order.
   */
  async list(allDocuments: boolean): Promise<Row[]> {
    const hideSent = await this.settings.hideSentDocuments;
    const sql = `${LIST_SQL}${hideSent ? HIDE_SENT_FILTER : VISIBLE_FILTER} ORDER BY A.ДатаСоздания DESC`;
    return this.db.rawQuery(sql, [allDocuments ? '1' : '0']);
  }
}
