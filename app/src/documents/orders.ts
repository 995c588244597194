import type { DbExecutor } from '../database/database_helper';
import { columnText } from '../database/row_values';
import type { Row } from '../platform';
import type { LocationFields } from '../services/gps_service';
import type { OrderService } from '../services/order_service';
import { type OrderContext, type ProductInfo, type ProductService, writeOrderLine } from '../services/product_service';
import { REFERENCE_TABLES } from '../services/reference_resolver';
import {
  type DocumentDeps,
  type DocumentState,
  NO_COMPANY,
  documentState,
  ONE_DAY_MS,
  type PickerInput,
  type ReadyOutcome,
  type Text,
  flag,
  numberOf,
  optionalText,
  timeOf,
} from './document_common';
import { announce } from '../database/table_changes';
import { clipText } from './text_limits';
import {
  type DocumentVisit,
  type DraftHeaderFields,
  type DraftReferences,
  DraftLifecycle,
  draftHeaderFields,
  newDraftRow,
} from './draft_lifecycle';

const HEADERS = 'ЗаказыШапки';
const LINES = 'ЗаказыТовары';

/** The tables the order screens read; a change to any of them re-runs their queries. */
export const ORDER_FORM_READS = [HEADERS, LINES, ...REFERENCE_TABLES, 'OrderStatus', 'statuses'] as const;
export const ORDER_LINES_READS = [HEADERS, LINES, 'Товары'] as const;
export const ORDER_LIST_READS = [HEADERS, LINES, 'Клиенты', 'АдресаДоставки', 'OrderStatus', 'statuses'] as const;

export type OrderReference = 'company' | 'orderType' | 'client' | 'address' | 'priceType' | 'paymentType' | 'storage';

const REFERENCES: DraftReferences<OrderReference> = {
  company: { column: 'Фирма', table: 'Фирмы' },
  orderType: { column: 'ВидЗаявки', table: 'ВидыЗаявок' },
  client: { column: 'Клиент', table: 'Клиенты' },
  address: { column: 'АдресДоставки', table: 'АдресаДоставки' },
  priceType: { column: 'Прайс', table: 'ТипыЦен' },
  paymentType: { column: 'ТипОплаты', table: 'ТипыОплат' },
  storage: { column: 'Склад', table: 'МестаХранения' },
};

/** `ready`: the order can no longer be edited; `visitBound`: client and address stay the visit's. */
export interface OrderRecord extends DraftHeaderFields {
  deliveryDate: number | null;
  priceTypeId: string;
  storageId: string;
  comment: string;
  orderKey: string;
  state: DocumentState;
  lineCount: number;
  /** The lines' total, to the kopeck; 0 without lines. */
  total: number;
}

export type OrderLabels = Record<OrderReference, string>;

export interface OrderStatusRecord {
  date: number | null;
  /** The status name, else its code, else "—". */
  name: string;
  comment: string;
}

export interface OrderForm {
  order: OrderRecord;
  labels: OrderLabels;
  statuses: OrderStatusRecord[];
  orderKeyRequired: boolean;
  lineCount: number;
}

export interface OrderLineRecord {
  id: string;
  productId: string;
  /** The goods name, or the goods identifier when no goods row matches. */
  goodsName: string;
  price: number;
  quantity: number;
  total: number;
}

export interface OrderLines {
  order: OrderRecord;
  lines: OrderLineRecord[];
}

export interface OrderListItem {
  id: string;
  createdAt: number | null;
  clientName: string;
  addressName: string;
  lineCount: number;
  /** Null for an order without lines. */
  total: number | null;
  statusName: string;
  statusIsError: boolean;
  ready: boolean;
  sent: boolean;
  refusal: string | null;
}

/** What a header change did to the order's lines, for the form to tell. */
export interface HeaderChange {
  /** Lines re-priced for a new price type; null when the price type stayed as it was. */
  repriced: { count: number; unpriced: string[] } | null;
  /**
   * Goods whose line holds more than the stock of a newly chosen storage while selling above the stock
   * is refused. The lines stay as they are: the stock rule applies when one is next saved.
   */
  overStock: string[];
}

const NO_CHANGE: HeaderChange = { repriced: null, overStock: [] };

export const PRICES_UPDATED: Text = ['Цены пересчитаны: ', 'Prices updated: '];
export const NO_PRICE: Text = ['Нет цены: ', 'No price: '];
export const ABOVE_STOCK: Text = ['Количество больше остатка: ', 'Not enough goods: '];

/** What the order form passes when it makes the order ready: the texts typed but not stored yet. */
export interface OrderReadyInput {
  comment: string;
  orderKey: string;
}

function real(value: Row[string] | undefined): number {
  return numberOf(value) ?? 0;
}

/**
 * The header row of a new draft order of a visit: its client and address, due a day later, with the
 * last known position (no wait for a fresh fix here: the order takes one when it is made ready).
 */
export function newOrderHeader(id: string, visit: DocumentVisit, location: LocationFields, now = Date.now()): Row {
  return { ...newDraftRow(id, visit, location, now), ДатаДоставки: now + ONE_DAY_MS };
}

export function orderRecord(row: Row): OrderRecord {
  const record: OrderRecord = {
    ...draftHeaderFields(row),
    deliveryDate: timeOf(row.ДатаДоставки),
    priceTypeId: columnText(row.Прайс),
    storageId: columnText(row.Склад),
    comment: columnText(row.comment),
    orderKey: columnText(row.КодПодтверждения),
    state: 'draft',
    lineCount: real(row.Lines),
    total: real(row.Total),
  };
  record.state = documentState(record);
  return record;
}

function lineRecord(row: Row): OrderLineRecord {
  return {
    id: columnText(row.Идентификатор),
    productId: columnText(row.Товар),
    goodsName: columnText(row.GoodsName ?? row.Товар),
    price: real(row.Цена),
    quantity: real(row.Количество),
    total: real(row.Итого),
  };
}

function listItem(row: Row): OrderListItem {
  return {
    id: columnText(row.Идентификатор),
    createdAt: timeOf(row.ДатаСоздания),
    clientName: columnText(row.ClientName),
    addressName: columnText(row.AddressName),
    lineCount: real(row.Lines),
    total: numberOf(row.Total),
    statusName: columnText(row.StatusName),
    statusIsError: flag(row.IsError),
    ready: flag(row.ГотовКОтправке),
    sent: flag(row.Отправлен),
    refusal: optionalText(row._refusal),
  };
}

interface StoredLine {
  id: string;
  productId: string;
  /** The goods name, else the goods identifier. */
  name: string;
  quantity: number;
}

async function linesIn(tx: DbExecutor, orderId: string): Promise<StoredLine[]> {
  const rows = await tx.rawQuery(
    `SELECT Z.Идентификатор, Z.Товар, Z.Количество, T.Наименование AS GoodsName FROM ${LINES} Z ` +
      'LEFT JOIN Товары T ON T.Идентификатор = Z.Товар AND T.Distributor = Z.Distributor ' +
      'WHERE Z.Владелец = ? ORDER BY Z._id',
    [orderId],
  );
  return rows.map((row) => ({
    id: columnText(row.Идентификатор),
    productId: columnText(row.Товар),
    name: columnText(row.GoodsName ?? row.Товар),
    quantity: real(row.Количество),
  }));
}

/** What the goods of the order in `header` are looked up against. */
export function contextOf(header: Row): OrderContext {
  return {
    orderId: columnText(header.Идентификатор),
    clientId: columnText(header.Клиент),
    distributor: columnText(header.Distributor),
    priceTypeId: columnText(header.Прайс),
    storageId: columnText(header.Склад),
  };
}

export const NO_LINES: Text = ['Нет строк', 'No lines'];

/**
 * What the form warns of beside the ready switch: no lines, no company. Neither keeps the order from
 * being made ready and sent; only a required confirmation key does.
 */
export function orderWarnings(lineCount: number, companyId: string): Text[] {
  const warnings: Text[] = [];
  if (lineCount === 0) warnings.push(NO_LINES);
  if (companyId === '') warnings.push(NO_COMPANY);
  return warnings;
}

/** A line to save by the rule of a line entered now. */
export interface LineToPrice {
  productId: string;
  /** How the line names the goods when they are no longer there. */
  goodsName: string;
  quantity: number;
}

/** What became of a line saved by the rule of a line entered now. */
export type SavedLine =
  | {
      kind: 'saved';
      productId: string;
      goodsName: string;
      /** What was stored: `requested`, or the stock when that was less and the stock rule cut it. */
      quantity: number;
      requested: number;
    }
  /** The goods are no longer in the catalogue of the order's distributor: nothing was saved. */
  | { kind: 'missing'; productId: string; goodsName: string };

/**
 * Saves one line into an order as if it were entered now, inside the caller's transaction: priced by
 * `linePricedNow` (today's price of the order's price type, the client's current discount) and, with
 * `cutToStock`, a quantity above the stock in the order's storage cut to that stock, as the quantity
 * dialog would refuse it. The caller announces the change.
 */
export async function saveLineAsEnteredNow(
  tx: DbExecutor,
  products: Pick<ProductService, 'loadGoodsForOrder' | 'linePricedNow'>,
  order: OrderContext,
  line: LineToPrice,
  cutToStock: boolean,
): Promise<SavedLine> {
  const goods = await products.loadGoodsForOrder({ ...order, productId: line.productId }, tx);
  if (!goods) return { kind: 'missing', productId: line.productId, goodsName: line.goodsName };
  const quantity = cutToStock && line.quantity > goods.stock ? Math.max(0, goods.stock) : line.quantity;
  const priced = await products.linePricedNow(order, line.productId, quantity, tx);
  await writeOrderLine(tx, {
    barcode: '',
    distributor: order.distributor,
    productId: line.productId,
    orderId: order.orderId,
    discount: priced.discount,
    price: priced.price,
    quantity,
  });
  return { kind: 'saved', productId: line.productId, goodsName: goods.goodsName, quantity, requested: line.quantity };
}

const ORDER_KEY_MISSING: Text = ['Укажите код подтверждения', "First enter order's key"];

/** Orders with their lines: what the screens read, and every change they make. */
export class OrderDocuments {
  constructor(
    private readonly deps: DocumentDeps,
    private readonly rows: OrderService,
    private readonly products: Pick<
      ProductService,
      'saveOrderLine' | 'loadGoodsForOrder' | 'findByBarcode' | 'linePricedNow'
    >,
  ) {
    // The key is asked for on ready only, and cleared on the way back to draft.
    this.lifecycle = new DraftLifecycle(deps, 'order', REFERENCES, { КодПодтверждения: '' });
  }

  private readonly lifecycle: DraftLifecycle<OrderReference>;

  // Queries

  /** The order form: header, names of its references, server statuses; null when there is no such order. */
  async form(orderId: string): Promise<OrderForm | null> {
    const row = await this.rows.header(orderId);
    if (!row) return null;
    const names = await this.deps.resolver.orderLabels(row);
    const labels = this.lifecycle.labels(names);
    const statuses = (await this.rows.statuses(orderId)).map((status) => ({
      date: timeOf(status.StatusDate),
      name: columnText(status.StatusName ?? status.Status) || '—',
      comment: columnText(status.Comment),
    }));
    return {
      order: orderRecord(row),
      labels,
      statuses,
      orderKeyRequired: await this.deps.settings.useOrdersKey,
      lineCount: (await this.rows.lines(orderId)).length,
    };
  }

  /** The order and its lines, in the order they were added; null when there is no such order. */
  async lines(orderId: string): Promise<OrderLines | null> {
    const [row, lines] = await Promise.all([this.rows.header(orderId), this.rows.lines(orderId)]);
    return row ? { order: orderRecord(row), lines: lines.map(lineRecord) } : null;
  }

  /** The orders list, newest first; `allDocuments` lists the hidden ones too. */
  async list(allDocuments: boolean): Promise<OrderListItem[]> {
    return (await this.rows.list(allDocuments)).map(listItem);
  }

  /** What the reference picker of a header field lists for this order. */
  pickerFor(order: OrderRecord, field: OrderReference): PickerInput {
    return this.lifecycle.picker(order, field);
  }

  /** Whether a header field can be changed now. */
  canChange(order: OrderRecord, field: OrderReference): boolean {
    return this.lifecycle.editable(order, field);
  }

  /** What the goods of this order are looked up against: its client, distributor, price type, storage. */
  goodsContext(order: OrderRecord): OrderContext {
    return {
      orderId: order.id,
      clientId: order.clientId,
      distributor: order.distributor,
      priceTypeId: order.priceTypeId,
      storageId: order.storageId,
    };
  }

  /**
   * The goods of a line as a change of it needs them: today's price and discount, the line's quantity.
   * Null when the goods are no longer there.
   */
  async goodsForLine(order: OrderRecord, line: OrderLineRecord): Promise<ProductInfo | null> {
    const info = await this.products.loadGoodsForOrder({ ...this.goodsContext(order), productId: line.productId });
    return info ? { ...info, lineId: line.id, qtyOrder: line.quantity } : null;
  }

  /** The goods of a scanned barcode for this order; null when none is known. */
  goodsForBarcode(order: OrderRecord, barcode: string): Promise<ProductInfo | null> {
    return this.products.findByBarcode({ ...this.goodsContext(order), barcode });
  }

  // Commands

  /** A new order of the visit's client and address, due a day later; gives its identifier. */
  createForVisit(visit: DocumentVisit): Promise<string> {
    return this.lifecycle.createForVisit(visit, newOrderHeader);
  }

  /**
   * Stores a reference picked for a header field. The company also fixes the order's distributor, and
   * an address with a price type sets the order's price type. A new price type re-prices every line as
   * a save now would, in the same transaction; a new storage names the lines above its stock when
   * selling above the stock is refused. Nothing changes on a ready order.
   */
  async setReference(orderId: string, field: OrderReference, picked: Row): Promise<HeaderChange> {
    const values = this.lifecycle.pickedValues(field, picked);
    if (field === 'address' && columnText(picked.ТипЦен) !== '') values.Прайс = picked.ТипЦен;
    const checkStock = field === 'storage' && (await this.deps.settings.noSellAboveStock);

    let change = NO_CHANGE;
    let linesChanged = false;
    const changed = await this.deps.db.transaction(async (tx) => {
      const before = await this.lifecycle.rowIn(tx, orderId);
      if (!before || flag(before.ГотовКОтправке)) return false;
      await tx.update(HEADERS, values, 'Идентификатор = ?', [orderId]);
      const after = await this.lifecycle.rowIn(tx, orderId);
      if (!after) return true;
      const priceTypeChanged = columnText(after.Прайс) !== columnText(before.Прайс);
      const storageChanged = columnText(after.Склад) !== columnText(before.Склад);
      if (!priceTypeChanged && !(checkStock && storageChanged)) return true;
      const lines = await linesIn(tx, orderId);
      const context = contextOf(after);
      change = {
        repriced: priceTypeChanged ? await this._reprice(tx, context, lines) : null,
        overStock: checkStock && storageChanged ? await this._aboveStock(tx, context, lines) : [],
      };
      linesChanged = priceTypeChanged && lines.length > 0;
      return true;
    });
    if (changed) announce(linesChanged ? [HEADERS, LINES] : [HEADERS]);
    return change;
  }

  /** The delivery date: local midnight of the picked day. */
  async setDeliveryDate(orderId: string, day: { year: number; month: number; day: number }): Promise<void> {
    await this._updateDraft(orderId, { ДатаДоставки: new Date(day.year, day.month - 1, day.day).getTime() });
  }

  /** Keeps the comment typed so far, so that it survives a pick, leaving the page or a restart. */
  async setComment(orderId: string, comment: string): Promise<void> {
    await this._updateDraft(
      orderId,
      { comment: clipText(comment) },
      (row) => columnText(row.comment) !== clipText(comment),
    );
  }

  /**
   * Stores the quantity of one goods item: a new line, or the order's existing line of these goods (so
   * two saves of a new line at once give one line). Nothing changes on a ready order.
   */
  async saveLine(orderId: string, product: ProductInfo, quantity: number): Promise<void> {
    const header = await this.rows.header(orderId);
    if (!header || flag(header.ГотовКОтправке)) return;
    await this.products.saveOrderLine({
      barcode: product.barcode,
      distributor: columnText(header.Distributor),
      lineId: product.lineId,
      productId: product.productId,
      orderId,
      discount: product.discount,
      price: product.price,
      quantity,
    });
  }

  /**
   * Makes the order ready: checks what must be filled in, takes a position, stores the typed texts and
   * starts the upload. A second call while the order is ready already changes nothing and sends nothing.
   */
  async markReady(orderId: string, input: OrderReadyInput): Promise<ReadyOutcome> {
    const { settings } = this.deps;
    const before = await this.rows.header(orderId);
    if (!before || flag(before.ГотовКОтправке)) return { kind: 'unchanged' };
    const keyRequired = await settings.useOrdersKey;
    if (keyRequired && input.orderKey.trim() === '') return { kind: 'missing', problems: [ORDER_KEY_MISSING] };

    return this.lifecycle.makeReady(orderId, {
      КодПодтверждения: keyRequired ? clipText(input.orderKey) : '',
      comment: clipText(input.comment),
    });
  }

  /**
   * Makes a ready order editable again. It stays marked sent: made ready again unchanged it goes
   * nowhere, changed it goes to the server again, which replaces its earlier copy.
   */
  backToDraft(orderId: string): Promise<void> {
    return this.lifecycle.backToDraft(orderId);
  }

  /** Gives every line the price and discount a save now would give it, quantities unchanged. */
  private async _reprice(tx: DbExecutor, context: OrderContext, lines: readonly StoredLine[]) {
    const unpriced: string[] = [];
    for (const line of lines) {
      const priced = await this.products.linePricedNow(context, line.productId, line.quantity, tx);
      if (!priced.priced) unpriced.push(line.name);
      await tx.update(
        LINES,
        { Цена: priced.price, Скидка: priced.discount, Сумма: priced.sum, Итого: priced.total },
        'Идентификатор = ?',
        [line.id],
      );
    }
    return { count: lines.length, unpriced };
  }

  private async _aboveStock(tx: DbExecutor, context: OrderContext, lines: readonly StoredLine[]) {
    const names: string[] = [];
    for (const line of lines) {
      const goods = await this.products.loadGoodsForOrder({ ...context, productId: line.productId }, tx);
      if (line.quantity > (goods?.stock ?? 0)) names.push(line.name);
    }
    return names;
  }

  /** Writes header values of an order that is not ready, in one transaction; `needed` can skip a no-op. */
  private async _updateDraft(orderId: string, values: Row, needed?: (row: Row) => boolean): Promise<void> {
    await this.lifecycle.updateDraft(orderId, values, needed);
  }
}
