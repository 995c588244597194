import { lineAmounts } from '../models/money';
import type { DatabaseHelper, DbExecutor } from '../database/database_helper';
import { announce } from '../database/table_changes';
import type { Row, SqlStatement, SqlValue } from '../platform';
import { columnText } from '../database/row_values';
import { plainRowsFirst } from '../database/folded_search';
import { goodsSearchClause } from './goods_search';

/** One goods item as the quantity entry needs it. */
export interface ProductInfo {
  productId: string;
  goodsName: string;
  /** Unit of a scanned barcode; empty otherwise. */
  unitName: string;
  price: number;
  stock: number;
  /** Percent. */
  discount: number;
  /** Coefficient of a scanned unit; 1 otherwise. */
  coefficient: number;
  /** The order's existing line for these goods, when there is one. */
  lineId?: string;
  qtyOrder: number;
  /** The scanned barcode; empty otherwise. */
  barcode: string;
}

/** What the goods of one order are looked up against: the order header's references. */
export interface OrderContext {
  orderId: string;
  /** The order's `Клиент`: selects the discount. */
  clientId: string;
  distributor: string;
  /** The order's `Прайс`. */
  priceTypeId: string;
  /** The order's `Склад`. */
  storageId: string;
}

export interface OrderLineValues {
  /** The scanned text when the save follows a scan, else empty. */
  barcode: string;
  distributor: string;
  /** Absent for a new line. */
  lineId?: string | null;
  productId: string;
  orderId: string;
  discount: number;
  price: number;
  quantity: number;
}

/**
 * A line of one goods item as a save now stores it: the price of the order's price type and the
 * client's discount for the goods group as they stand today, with the sums of the quantity.
 */
export interface PricedLine {
  productId: string;
  /** Empty when the goods are no longer known to the order's distributor. */
  goodsName: string;
  quantity: number;
  price: number;
  /** Percent. */
  discount: number;
  /** Quantity × price. */
  sum: number;
  /** The sum less the discount. */
  total: number;
  /** False when the order's price type has no price for the goods: the line then has price 0. */
  priced: boolean;
}

/** The goods list of the selector shows at most this many rows. */
export const GOODS_LIST_LIMIT = 200;

/**
 * The joins that give a goods item its stock in the order's storage, its price for the order's price
 * type, the order's existing line and the client's discount for its group. `goods` is the alias of the
 * row whose `Товар` identifier and distributor the joins follow (the goods row, or a unit of measure
 * for the barcode lookup); `group` names the goods row that carries the goods group.
 */
function orderJoins(goods: string, productColumn: string, group: string): string {
  return [
    `LEFT JOIN Остатки o ON o.Товар = ${goods}.${productColumn} AND o.Склад = ? AND ${goods}.Distributor = o.Distributor`,
    `LEFT JOIN Цены c ON c.Товар = ${goods}.${productColumn} AND c.ТипЦен = ? AND ${goods}.Distributor = c.Distributor`,
    `LEFT JOIN ЗаказыТовары zt ON zt.Товар = ${goods}.${productColumn} AND zt.Владелец = ? AND ${goods}.Distributor = zt.Distributor`,
    `LEFT JOIN discounts_client_goodsgroup d1 ON d1.goodsgroup = ${group}.ГруппаТоваров AND d1.client = ? AND ${goods}.Distributor = d1.Distributor`,
  ].join(' ');
}

function joinArgs(context: OrderContext): SqlValue[] {
  return [context.storageId, context.priceTypeId, context.orderId, context.clientId];
}

// Goods of the same name are told apart by their article and base unit, shown on a line of their own.
const GOODS_LIST_COLUMNS =
  'SELECT t.Идентификатор, t.Наименование, COALESCE(o.Количество, 0) AS Stock, COALESCE(c.Цена, 0) AS Price, ' +
  'COALESCE(d1.discount, 0) AS discount, COALESCE(zt.Количество, 0) AS qtyOrder, zt.Идентификатор AS lineId, ' +
  't.Артикул AS Article, COALESCE(u.Наименование, t.БазоваяЕдиница) AS BaseUnit';
/** `goods` is `Товары t`, or what a search reads the goods through. */
const goodsListFrom = (goods = 'Товары t') =>
  `FROM ${goods} ${orderJoins('t', 'Идентификатор', 't')} ` +
  'LEFT JOIN ЕдиницыИзмерения u ON u.Идентификатор = t.БазоваяЕдиница AND u.Distributor = t.Distributor';

/** Marks the rows of a search that the plain LIKE rules find. */
const PLAIN_COLUMN = '_plain';

const GOODS_ITEM_SQL =
  'SELECT t.Идентификатор, t.Наименование, o.Количество, c.Цена, zt.Идентификатор AS lineId, ' +
  'zt.Количество AS qtyOrder, d1.discount ' +
  `FROM Товары t ${orderJoins('t', 'Идентификатор', 't')} WHERE t.Идентификатор = ? AND t.Distributor = ?`;

const BARCODE_SQL =
  'SELECT e.Коэффициент, t.Идентификатор, t.Наименование, ei.Наименование AS UnitName, ' +
  'o.Количество AS Stock, c.Цена, zt.Идентификатор AS lineId, zt.Количество AS qtyOrder, d1.discount ' +
  'FROM Единицы e ' +
  'LEFT JOIN Товары t ON t.Идентификатор = e.Товар AND e.Distributor = t.Distributor ' +
  'LEFT JOIN ЕдиницыИзмерения ei ON ei.Идентификатор = e.ЕдиницаИзмерения AND e.Distributor = ei.Distributor ' +
  `${orderJoins('e', 'Товар', 't')} WHERE e.ШтрихКод = ? AND e.Distributor = ?`;

/**
 * How a searched goods list is ordered: `name` by name alone (each row marked whether the plain LIKE
 * rules find it), `plainFirst` the rows the plain rules find first, each part by name.
 */
export type GoodsListOrder = 'name' | 'plainFirst';

/**
 * The statement of the selector's goods list: goods of the distributor, sorted by name, at most `limit`
 * of them, filtered by the goods search (`goodsSearchClause`) once the trimmed text has two characters.
 * Columns: `Идентификатор`, `Наименование`, `Stock`, `Price`, `discount`, `qtyOrder`, `lineId`,
 * `Article`, `BaseUnit`, and for a search `_plain`.
 */
export function goodsListQuery(
  context: OrderContext & { search: string },
  order: GoodsListOrder = 'name',
  limit = GOODS_LIST_LIMIT,
): SqlStatement {
  const search = goodsSearchClause('t', context.search);
  if (search === null) {
    return {
      sql: `${GOODS_LIST_COLUMNS} ${goodsListFrom()} WHERE t.Distributor = ? ORDER BY t.Наименование LIMIT ${limit}`,
      args: [...joinArgs(context), context.distributor],
    };
  }
  // The distributor's folded texts are read in name order, and only the goods they keep are joined.
  const byName = `${search.folded}.Наименование, ${search.folded}._id`;
  const orderBy = order === 'name' ? byName : `${PLAIN_COLUMN} DESC, ${byName}`;
  return {
    sql:
      `${GOODS_LIST_COLUMNS}, ${search.plain} AS ${PLAIN_COLUMN} ${goodsListFrom(search.from)} ` +
      `WHERE ${search.folded}.Distributor = ? AND ${search.where} ORDER BY ${orderBy} LIMIT ${limit}`,
    args: [...search.plainArgs, ...joinArgs(context), context.distributor, ...search.whereArgs],
  };
}

const isPlainRow = (row: Row) => row[PLAIN_COLUMN] === 1;

function withoutPlainMark(rows: Row[]): Row[] {
  for (const row of rows) delete row[PLAIN_COLUMN];
  return rows;
}

/**
 * The goods of the distributor that `condition` (on the goods row `t`) selects, with the columns and
 * figures of the selector's goods list (stock, price, discount, the order's line), in no set order and
 * without a limit: for lists of goods chosen otherwise than by a search.
 */
export function chosenGoodsQuery(context: OrderContext, condition: SqlStatement): SqlStatement {
  return {
    sql: `${GOODS_LIST_COLUMNS} ${goodsListFrom()} WHERE t.Distributor = ? AND ${condition.sql}`,
    args: [...joinArgs(context), context.distributor, ...(condition.args ?? [])],
  };
}

/** A column as a real; absent or non-numeric values count as 0 (or the given fallback). */
export function asReal(value: SqlValue | undefined, fallback = 0): number {
  if (value === null || value === undefined || value === '') return fallback;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : fallback;
}

function optionalText(value: SqlValue | undefined): string | undefined {
  return value === null || value === undefined ? undefined : columnText(value);
}

/** Goods with their stock, price, discount and the order's existing line; writes order lines. */
export class ProductService {
  constructor(private readonly db: DatabaseHelper) {}

  /**
   * The selector's goods list (see `goodsListQuery`): at most 200 goods, those the plain LIKE rules find
   * first, in name order, then those only the folded search finds. The first page in name order usually
   * settles it (when it holds no more than 200 goods, or its first 200 are all found by the plain
   * rules); only otherwise is the list ordered whole.
   */
  async listGoodsForOrder(context: OrderContext & { search: string }): Promise<Row[]> {
    if (goodsSearchClause('t', context.search) === null) {
      const unfiltered = goodsListQuery(context);
      return this.db.rawQuery(unfiltered.sql, unfiltered.args);
    }
    const byName = goodsListQuery(context, 'name', GOODS_LIST_LIMIT + 1);
    const rows = await this.db.rawQuery(byName.sql, byName.args);
    if (rows.length <= GOODS_LIST_LIMIT) return withoutPlainMark(plainRowsFirst(rows, isPlainRow));
    const page = rows.slice(0, GOODS_LIST_LIMIT);
    if (page.every(isPlainRow)) return withoutPlainMark(page);
    const plainFirst = goodsListQuery(context, 'plainFirst');
    return withoutPlainMark(await this.db.rawQuery(plainFirst.sql, plainFirst.args));
  }

  /**
   * One goods item of the distributor, or null when there is none. `executor` lets a transaction that
   * is under way look it up (the helper itself waits until that transaction ends).
   */
  async loadGoodsForOrder(
    context: OrderContext & { productId: string },
    executor: DbExecutor = this.db,
  ): Promise<ProductInfo | null> {
    const rows = await executor.rawQuery(GOODS_ITEM_SQL, [
      ...joinArgs(context),
      context.productId,
      context.distributor,
    ]);
    const row = rows[0];
    if (!row) return null;
    return {
      productId: context.productId,
      goodsName: columnText(row['Наименование']),
      unitName: '',
      price: asReal(row['Цена']),
      stock: asReal(row['Количество']),
      discount: asReal(row['discount']),
      coefficient: 1,
      lineId: optionalText(row['lineId']),
      qtyOrder: asReal(row['qtyOrder']),
      barcode: '',
    };
  }

  /** The goods of the distributor's unit of measure that carries the barcode, or null. */
  async findByBarcode(context: OrderContext & { barcode: string }): Promise<ProductInfo | null> {
    const rows = await this.db.rawQuery(BARCODE_SQL, [...joinArgs(context), context.barcode, context.distributor]);
    const row = rows[0];
    if (!row) return null;
    return {
      productId: columnText(row['Идентификатор']),
      goodsName: columnText(row['Наименование']),
      unitName: columnText(row['UnitName']),
      price: asReal(row['Цена']),
      stock: asReal(row['Stock']),
      discount: asReal(row['discount']),
      coefficient: asReal(row['Коэффициент'], 1),
      lineId: optionalText(row['lineId']),
      qtyOrder: asReal(row['qtyOrder']),
      barcode: context.barcode,
    };
  }

  /**
   * The line of these goods that a save now would store for the order: today's price of its price
   * type (0 when it has none), the client's current discount, the sums of `quantity`. Every path that
   * writes lines from other figures than the ones just looked up for the dialog (a price type that
   * changed, lines copied from elsewhere) prices them here, so that all lines follow one rule.
   */
  async linePricedNow(
    context: OrderContext,
    productId: string,
    quantity: number,
    executor: DbExecutor = this.db,
  ): Promise<PricedLine> {
    const rows = await executor.rawQuery(GOODS_ITEM_SQL, [...joinArgs(context), productId, context.distributor]);
    const row = rows[0];
    const priced = typeof row?.['Цена'] === 'number';
    const price = priced ? asReal(row['Цена']) : 0;
    const discount = row ? asReal(row['discount']) : 0;
    return {
      productId,
      goodsName: row ? columnText(row['Наименование']) : '',
      quantity,
      price,
      discount,
      ...lineAmounts(quantity, price, discount),
      priced,
    };
  }

  /** Inserts the order's line for these goods, or replaces the values of its existing line. */
  async saveOrderLine(line: OrderLineValues): Promise<void> {
    // The existing line is looked up inside the same transaction as the write: two saves of the same new
    // goods at once (a double tap) then give one line, the second replacing the first's values.
    await this.db.transaction((tx) => writeOrderLine(tx, line));
    announce(['ЗаказыТовары']);
  }
}

/**
 * Writes one order line inside a transaction under way: the order's existing line of these goods and
 * distributor (or `lineId`) gets the values, else a new line is inserted. The caller announces the change.
 */
export async function writeOrderLine(tx: DbExecutor, line: OrderLineValues): Promise<void> {
  const { sum, total } = lineAmounts(line.quantity, line.price, line.discount);
  const values: Row = {
    Владелец: line.orderId,
    ШтрихКод: line.barcode,
    Товар: line.productId,
    Цена: line.price,
    Количество: line.quantity,
    Сумма: sum,
    Скидка: line.discount,
    Итого: total,
    Distributor: line.distributor,
  };
  const lineId =
    line.lineId ??
    (
      await tx.rawQuery(
        'SELECT Идентификатор FROM ЗаказыТовары WHERE Владелец = ? AND Товар = ? AND Distributor = ? ORDER BY _id LIMIT 1',
        [line.orderId, line.productId, line.distributor],
      )
    )[0]?.Идентификатор;
  if (lineId === undefined || lineId === null) {
    await tx.insert('ЗаказыТовары', { Идентификатор: crypto.randomUUID(), ...values });
  } else {
    await tx.update('ЗаказыТовары', { Идентификатор: lineId, ...values }, 'Идентификатор = ?', [lineId]);
  }
}
