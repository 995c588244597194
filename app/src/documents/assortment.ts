import type { DbExecutor } from '../database/database_helper';
import { columnText } from '../database/row_values';
import { announce } from '../database/table_changes';
import { formatQuantity, parseDecimal } from '../models/format';
import { matchesEveryWord } from '../database/search_words';
import type { Row, SqlStatement } from '../platform';
import { type ProductInfo, type ProductService, chosenGoodsQuery } from '../services/product_service';
import { type DocumentDeps, flag, numberOf, timeOf } from './document_common';
import { type OrderRecord, contextOf, orderRecord } from './orders';
import { type RepeatOutcome, copyLines } from './past_documents';

const HEADERS = 'ЗаказыШапки';
const LINES = 'ЗаказыТовары';
const SHIPPED = 'OrderStringAccept';

/** The tables the outlet's assortment is read from: a change to any of them reads it again. */
export const ASSORTMENT_READS = [
  HEADERS,
  LINES,
  SHIPPED,
  'Товары',
  'Остатки',
  'Цены',
  'discounts_client_goodsgroup',
] as const;

/** How many of the outlet's latest orders the count of a goods item looks at. */
export const RECENT_ORDERS = 5;

/** One of the outlet's orders, as the history of its goods needs it. */
export interface OutletOrder {
  id: string;
  createdAt: number | null;
}

/** A quantity of goods in one order: an order line, or what the server says it shipped for one. */
export interface GoodsQuantity {
  orderId: string;
  productId: string;
  quantity: number;
}

/** What the outlet's orders tell of one goods item. */
export interface GoodsHistory {
  productId: string;
  /** The quantity of the newest order that held it (the sum when that order has two lines of it). */
  lastQuantity: number;
  /** When that order was made. */
  lastDate: number | null;
  /** How many of the outlet's `RECENT_ORDERS` latest orders held it. */
  recentOrders: number;
  /**
   * What was shipped of it for the newest order that held it and has shipment data from the server (0
   * when that data leaves it out); null when no order that held it has any.
   */
  shipped: number | null;
}

/**
 * The history of every goods item the outlet's orders held (a line above 0), newest first: by the
 * newest order holding it, and within one order in the order of its lines. `orders` are newest
 * first; lines and shipments of other orders are left out.
 */
export function goodsHistory(
  orders: readonly OutletOrder[],
  lines: readonly GoodsQuantity[],
  shipments: readonly GoodsQuantity[],
): GoodsHistory[] {
  const rankOf = new Map(orders.map((order, rank) => [order.id, rank]));
  const shippedByOrder = new Map<number, Map<string, number>>();
  for (const { orderId, productId, quantity } of shipments) {
    const rank = rankOf.get(orderId);
    if (rank === undefined) continue;
    const goods = shippedByOrder.get(rank) ?? new Map<string, number>();
    goods.set(productId, (goods.get(productId) ?? 0) + quantity);
    shippedByOrder.set(rank, goods);
  }

  // Per goods item: its quantity in each order that held it, and where it first stands in its newest one.
  const held = new Map<string, { byRank: Map<number, number>; newest: number; position: number }>();
  lines.forEach(({ orderId, productId, quantity }, position) => {
    const rank = rankOf.get(orderId);
    if (rank === undefined || !(quantity > 0)) return;
    const entry = held.get(productId);
    if (!entry) {
      held.set(productId, { byRank: new Map([[rank, quantity]]), newest: rank, position });
      return;
    }
    entry.byRank.set(rank, (entry.byRank.get(rank) ?? 0) + quantity);
    if (rank < entry.newest) Object.assign(entry, { newest: rank, position });
  });

  return [...held.entries()]
    .sort(([, a], [, b]) => a.newest - b.newest || a.position - b.position)
    .map(([productId, { byRank, newest }]) => {
      const ranks = [...byRank.keys()].sort((a, b) => a - b);
      const shippedRank = ranks.find((rank) => shippedByOrder.has(rank));
      return {
        productId,
        lastQuantity: byRank.get(newest) ?? 0,
        lastDate: orders[newest].createdAt,
        recentOrders: ranks.filter((rank) => rank < RECENT_ORDERS).length,
        shipped: shippedRank === undefined ? null : (shippedByOrder.get(shippedRank)?.get(productId) ?? 0),
      };
    });
}

/** One row of the assortment: the goods item's history with what it is today for the order. */
export interface AssortmentRow extends GoodsHistory {
  /** The goods name; the identifier for goods no longer in the catalogue. */
  goodsName: string;
  article: string;
  /** False when the goods are no longer in the catalogue of the order's distributor: they cannot be ordered. */
  inCatalogue: boolean;
  /** Stock, price and discount for the order, by the rule of the goods selector; 0 when there is none. */
  stock: number;
  price: number;
  discount: number;
  /** The order's line of these goods and its quantity; both absent when it has none. */
  lineId?: string;
  ordered?: number;
}

export interface OutletAssortment {
  order: OrderRecord;
  /** Empty until a company is chosen: the goods then belong to no distributor. */
  rows: AssortmentRow[];
}

/**
 * The outlet's orders but `orderId` under the order's distributor, by delivery address (else by client):
 * those that hold goods, so that an order left empty is neither the last one nor one of the latest.
 */
function outletOrdersWhere(header: Row): SqlStatement | null {
  const address = columnText(header.АдресДоставки);
  const [column, value] = address !== '' ? ['АдресДоставки', address] : ['Клиент', columnText(header.Клиент)];
  const distributor = columnText(header.Distributor);
  if (value === '' || distributor === '') return null;
  return {
    sql:
      `FROM ${HEADERS} h WHERE h.${column} = ? AND h.Distributor = ? AND h.Идентификатор <> ? ` +
      `AND (h.Deleted = 0 OR h.Deleted IS NULL) AND EXISTS (SELECT 1 FROM ${LINES} l ` +
      'WHERE l.Владелец = h.Идентификатор AND l.Distributor = h.Distributor AND l.Количество > 0)',
    args: [value, distributor, columnText(header.Идентификатор)],
  };
}

async function outletOrders(executor: DbExecutor, where: SqlStatement, limit = -1): Promise<OutletOrder[]> {
  const rows = await executor.rawQuery(
    `SELECT h.Идентификатор, h.ДатаСоздания ${where.sql} ORDER BY h.ДатаСоздания DESC, h._id DESC LIMIT ${limit}`,
    where.args,
  );
  return rows.map((row) => ({ id: columnText(row.Идентификатор), createdAt: timeOf(row.ДатаСоздания) }));
}

function quantities(rows: readonly Row[]): GoodsQuantity[] {
  return rows.map((row) => ({
    orderId: columnText(row.Владелец),
    productId: columnText(row.Товар),
    quantity: numberOf(row.Quantity) ?? 0,
  }));
}

/**
 * Whether a row answers a filter text: every word of it is in the goods name or article, in any order
 * and case, "ё" and "е" alike (the search rules of the other lists, compared in the app).
 */
export function assortmentRowMatches(row: Pick<AssortmentRow, 'goodsName' | 'article'>, text: string): boolean {
  return matchesEveryWord(text)(`${row.goodsName}\n${row.article}`);
}

/** The goods of a row as a line save needs them, as the goods selector passes them. */
export function rowGoods(row: AssortmentRow): ProductInfo {
  return {
    productId: row.productId,
    goodsName: row.goodsName,
    unitName: '',
    price: row.price,
    stock: row.stock,
    discount: row.discount,
    coefficient: 1,
    lineId: row.lineId,
    qtyOrder: row.ordered ?? 0,
    barcode: '',
  };
}

/** The text a row's field shows: what was typed and not saved yet, else the order's quantity of it. */
export function shownQuantity(row: Pick<AssortmentRow, 'ordered'>, typed: string | undefined): string {
  if (typed !== undefined) return typed;
  return row.ordered === undefined ? '' : formatQuantity(row.ordered);
}

/** What becomes of a quantity typed in a row. */
export type TypedQuantity =
  /** Left as it showed, or not typed in at all: nothing is saved. */
  | { kind: 'unchanged' }
  /** Negative, or goods that cannot be ordered: nothing is saved. */
  | { kind: 'ignored' }
  /** Above the stock while selling more than there is is refused. */
  | { kind: 'refused' }
  | { kind: 'save'; quantity: number };

/**
 * The rule of the goods selector's quantity for a text typed in a row: "," reads as ".", a text that is
 * no number as 0 (which saves a line of 0), a negative quantity is ignored, and one above the stock is
 * refused when `noSellAboveStock` is on (the stock itself is taken).
 */
export function typedQuantity(
  row: Pick<AssortmentRow, 'ordered' | 'stock' | 'inCatalogue'>,
  typed: string | undefined,
  noSellAboveStock: boolean,
): TypedQuantity {
  if (typed === undefined || typed === shownQuantity(row, undefined)) return { kind: 'unchanged' };
  const quantity = parseDecimal(typed);
  if (!row.inCatalogue || quantity < 0) return { kind: 'ignored' };
  if (noSellAboveStock && quantity > row.stock) return { kind: 'refused' };
  return { kind: 'save', quantity };
}

/**
 * The outlet's assortment for an order: every goods item of the order's distributor that the outlet's
 * orders held, with its history and today's figures, and the order filled as the last order was.
 */
export class AssortmentDocuments {
  constructor(
    private readonly deps: DocumentDeps,
    private readonly products: Pick<ProductService, 'loadGoodsForOrder' | 'linePricedNow'>,
  ) {}

  /** Null when there is no such order. */
  async forOrder(orderId: string): Promise<OutletAssortment | null> {
    const { db } = this.deps;
    const [header] = await db.rawQuery(`SELECT * FROM ${HEADERS} WHERE Идентификатор = ? LIMIT 1`, [orderId]);
    if (!header) return null;
    const order = orderRecord(header);
    const where = outletOrdersWhere(header);
    if (!where || order.companyId === '') return { order, rows: [] };
    const ids = { sql: `SELECT h.Идентификатор ${where.sql}`, args: where.args ?? [] };
    const [orders, lines, shipments, goods] = await Promise.all([
      outletOrders(db, where),
      db.rawQuery(
        `SELECT z.Владелец, z.Товар, z.Количество AS Quantity FROM ${LINES} z ` +
          `WHERE z.Distributor = ? AND z.Владелец IN (${ids.sql}) ORDER BY z._id`,
        [order.distributor, ...ids.args],
      ),
      db.rawQuery(
        `SELECT s.Владелец, s.Товар, SUM(s.Количество) AS Quantity FROM ${SHIPPED} s ` +
          `WHERE s.Владелец IN (${ids.sql}) GROUP BY s.Владелец, s.Товар`,
        ids.args,
      ),
      this._goods(header, ids),
    ]);
    const rows = goodsHistory(orders, quantities(lines), quantities(shipments)).map((history) => {
      const today = goods.get(history.productId);
      return today ? { ...history, ...today } : { ...history, ...goneGoods(history.productId) };
    });
    return { order, rows };
  }

  /**
   * Fills the order with the lines of the outlet's last order, each saved as if entered now: cut to the
   * stock when selling above it is refused, goods no longer in the catalogue left out, as a repeat does.
   * Null when the order is ready, has no company, or the outlet has no earlier order.
   */
  async fillAsLastTime(orderId: string): Promise<RepeatOutcome | null> {
    const cutToStock = await this.deps.settings.noSellAboveStock;
    const outcome = await this.deps.db.transaction(async (tx) => {
      const [header] = await tx.rawQuery(`SELECT * FROM ${HEADERS} WHERE Идентификатор = ? LIMIT 1`, [orderId]);
      const where = header && !flag(header.ГотовКОтправке) ? outletOrdersWhere(header) : null;
      if (!header || !where || columnText(header.Фирма) === '') return null;
      const [last] = await outletOrders(tx, where, 1);
      if (!last) return null;
      const lines = await tx.rawQuery(
        `SELECT z.Товар, z.Количество, t.Наименование AS GoodsName FROM ${LINES} z ` +
          'LEFT JOIN Товары t ON t.Идентификатор = z.Товар AND t.Distributor = z.Distributor ' +
          'WHERE z.Владелец = ? AND z.Distributor = ? AND z.Количество > 0 ORDER BY z._id',
        [last.id, columnText(header.Distributor)],
      );
      const toCopy = lines.map((line) => ({
        productId: columnText(line.Товар),
        goodsName: columnText(line.GoodsName ?? line.Товар),
        quantity: numberOf(line.Количество) ?? 0,
      }));
      return { orderId, ...(await copyLines(tx, this.products, contextOf(header), toCopy, cutToStock)) };
    });
    if (outcome) announce([LINES]);
    return outcome;
  }

  /** Today's figures of the goods the outlet's orders hold, by identifier. */
  private async _goods(header: Row, orderIds: SqlStatement) {
    const context = contextOf(header);
    const statement = chosenGoodsQuery(context, {
      sql: `t.Идентификатор IN (SELECT z.Товар FROM ${LINES} z WHERE z.Distributor = ? AND z.Владелец IN (${orderIds.sql}))`,
      args: [context.distributor, ...(orderIds.args ?? [])],
    });
    const rows = await this.deps.db.rawQuery(statement.sql, statement.args);
    const goods = new Map<string, Omit<AssortmentRow, keyof GoodsHistory>>();
    for (const row of rows) {
      const productId = columnText(row.Идентификатор);
      if (goods.has(productId)) continue;
      const hasLine = row.lineId !== null && row.lineId !== undefined;
      goods.set(productId, {
        goodsName: columnText(row.Наименование),
        article: columnText(row.Article),
        inCatalogue: true,
        stock: numberOf(row.Stock) ?? 0,
        price: numberOf(row.Price) ?? 0,
        discount: numberOf(row.discount) ?? 0,
        lineId: hasLine ? columnText(row.lineId) : undefined,
        ordered: hasLine ? (numberOf(row.qtyOrder) ?? 0) : undefined,
      });
    }
    return goods;
  }
}

function goneGoods(productId: string): Omit<AssortmentRow, keyof GoodsHistory> {
  return { goodsName: productId, article: '', inCatalogue: false, stock: 0, price: 0, discount: 0 };
}
