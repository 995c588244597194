import type { DatabaseHelper, DbExecutor } from '../../database/database_helper';
import { revisionOf } from '../../database/send_state';
import { setAsideGpsRows } from '../../database/set_aside';
import type { Row } from '../../platform';
import { columnNumber, formatDate, formatNum } from './document_values';
import { columnText } from '../../database/row_values';

// The upload objects list their keys in the order the server expects; none of the keys is integer-like,
// so JSON.stringify keeps the order in which they are written below.

export interface OrderLineJson {
  id: string;
  distributor: string;
  barcode: string;
  item: string;
  cost: string;
  quantity: string;
  amount: string;
  discount: string;
  total: string;
}

/** What a document is and where it was made: its first keys in both kinds. */
interface DocumentHeadJson {
  id: string;
  distributor: string;
  device: string;
  date: string;
}

/** Whom the document is for: the same keys in the same order in both kinds. */
interface DocumentPartyJson {
  client: string;
  client_code: string;
  address_delivery: string;
  outlet_code: string;
  visit_id: string;
  company: string;
}

/** Where the document was made ready. */
interface DocumentPlaceJson {
  latitude: string;
  longitude: string;
  accuracy: string;
  provider: string;
}

export interface OrderJson extends DocumentHeadJson, DocumentPartyJson, DocumentPlaceJson {
  date_delivery: string;
  storage: string;
  price: string;
  order_type: string;
  payment_type: string;
  date_update_price: string;
  order_key: string;
  comment: string;
  items: OrderLineJson[];
}

export interface PkoJson extends DocumentHeadJson, DocumentPartyJson, DocumentPlaceJson {
  sum: string;
  payment_type: string;
  comment: string;
}

export interface GpsPointJson {
  latitude: string;
  longitude: string;
  accuracy: string;
  altitude: string;
  bearing: string;
  speed: string;
  provider: string;
  /** ms since the epoch */
  time: number;
}

export interface GpsJson {
  device: string;
  items: GpsPointJson[];
}

/** What an export gives when the document does not exist. */
export type EmptyJson = Record<string, never>;

const num = (value: Row[string] | undefined) => formatNum(columnNumber(value));
const date = (value: Row[string] | undefined) => formatDate(columnNumber(value));

function headJson(row: Row, deviceId: string): DocumentHeadJson {
  return {
    id: columnText(row['Идентификатор']),
    distributor: columnText(row['Distributor']),
    device: deviceId,
    date: date(row['ДатаСоздания']),
  };
}

function partyJson(row: Row): DocumentPartyJson {
  return {
    client: columnText(row['Клиент']),
    client_code: columnText(row['Клиент']),
    address_delivery: columnText(row['АдресДоставки']),
    outlet_code: columnText(row['АдресДоставки']),
    visit_id: columnText(row['Визит']),
    company: columnText(row['Фирма']),
  };
}

function placeJson(row: Row): DocumentPlaceJson {
  return {
    latitude: num(row['Latitude']),
    longitude: num(row['Longitude']),
    accuracy: num(row['Accuracy']),
    provider: columnText(row['Provider']),
  };
}

export async function getOrdersForExport(db: DatabaseHelper): Promise<string[]> {
  const rows = await db.rawQuery(
    'SELECT Идентификатор FROM ЗаказыШапки WHERE ГотовКОтправке = 1 AND Отправлен = 0 AND (Deleted = 0 OR Deleted IS NULL)',
  );
  return rows.map((row) => columnText(row['Идентификатор']));
}

export function exportOrderJson(db: DatabaseHelper, orderId: string, deviceId: string): Promise<OrderJson | EmptyJson> {
  return orderJsonIn(db, orderId, deviceId).then((json) => json ?? {});
}

/** What an upload posts for one document, and the revision of the document it was built from. */
export interface BuiltDocument<T> {
  json: T;
  revision: number;
}

/**
 * The order's upload object and its revision, read together in one transaction so that the revision
 * is the one of exactly what is posted; null when there is no such order.
 */
export function buildOrder(
  db: DatabaseHelper,
  orderId: string,
  deviceId: string,
): Promise<BuiltDocument<OrderJson> | null> {
  return db.transaction(async (tx) => {
    const json = await orderJsonIn(tx, orderId, deviceId);
    return json && { json, revision: await revisionOf(tx, 'order', orderId) };
  });
}

/** The cash receipt's upload object and its revision, read together; null when there is none. */
export function buildPko(
  db: DatabaseHelper,
  paymentId: string,
  deviceId: string,
): Promise<BuiltDocument<PkoJson> | null> {
  return db.transaction(async (tx) => {
    const json = await pkoJsonIn(tx, paymentId, deviceId);
    return json && { json, revision: await revisionOf(tx, 'cash_receipt', paymentId) };
  });
}

async function orderJsonIn(tx: DbExecutor, orderId: string, deviceId: string): Promise<OrderJson | null> {
  const [header] = await tx.rawQuery(
    'SELECT Идентификатор, ДатаСоздания, ДатаДоставки, Клиент, АдресДоставки, Фирма, Склад, Прайс, ВидЗаявки, ' +
      'ТипОплаты, ДатаСинхронизацииЦен, КодПодтверждения, Latitude, Longitude, Accuracy, Provider, Distributor, ' +
      'comment, Визит FROM ЗаказыШапки WHERE Идентификатор = ? LIMIT 1',
    [orderId],
  );
  if (!header) return null;
  // Lines go in the order they were added: `_id` only grows (AUTOINCREMENT), whatever index the
  // lookup by owner uses.
  const lines = await tx.rawQuery(
    'SELECT Идентификатор, ШтрихКод, Товар, Цена, Количество, Сумма, Скидка, Итого, Distributor FROM ЗаказыТовары ' +
      'WHERE Владелец = ? ORDER BY _id',
    [orderId],
  );
  return {
    ...headJson(header, deviceId),
    date_delivery: date(header['ДатаДоставки']),
    ...partyJson(header),
    storage: columnText(header['Склад']),
    price: columnText(header['Прайс']),
    order_type: columnText(header['ВидЗаявки']),
    payment_type: columnText(header['ТипОплаты']),
    date_update_price: date(header['ДатаСинхронизацииЦен']),
    order_key: columnText(header['КодПодтверждения']),
    ...placeJson(header),
    comment: columnText(header['comment']),
    items: lines.map((line) => ({
      id: columnText(line['Идентификатор']),
      distributor: columnText(line['Distributor']),
      barcode: columnText(line['ШтрихКод']),
      item: columnText(line['Товар']),
      cost: num(line['Цена']),
      quantity: num(line['Количество']),
      amount: num(line['Сумма']),
      discount: num(line['Скидка']),
      total: num(line['Итого']),
    })),
  };
}

/** Keys that say where and on which device a document was made ready, not what it holds. */
const NOT_COMPARED = new Set(['device', 'latitude', 'longitude', 'accuracy', 'provider']);

/**
 * The form of an upload object that tells whether a document changed since the server accepted it:
 * every header field, line, the comment and the key, but not the position that Ready takes afresh.
 */
export function comparableForm(json: object): string {
  return JSON.stringify(json, (key, value: unknown) => (NOT_COMPARED.has(key) ? undefined : value));
}

/** The comparable form of the document as it is stored now; null when there is no such document. */
export async function storedComparableForm(
  tx: DbExecutor,
  kind: 'order' | 'cash_receipt',
  id: string,
): Promise<string | null> {
  const json = kind === 'order' ? await orderJsonIn(tx, id, '') : await pkoJsonIn(tx, id, '');
  return json && comparableForm(json);
}

export async function markOrderSent(db: DatabaseHelper, orderId: string): Promise<void> {
  await db.update('ЗаказыШапки', { Отправлен: 1 }, 'Идентификатор = ?', [orderId]);
}

export async function getPkoForExport(db: DatabaseHelper): Promise<string[]> {
  const rows = await db.rawQuery('SELECT Идентификатор FROM ПКО WHERE ГотовКОтправке = 1 AND Отправлен = 0');
  return rows.map((row) => columnText(row['Идентификатор']));
}

export function exportPkoJson(db: DatabaseHelper, paymentId: string, deviceId: string): Promise<PkoJson | EmptyJson> {
  return pkoJsonIn(db, paymentId, deviceId).then((json) => json ?? {});
}

async function pkoJsonIn(tx: DbExecutor, paymentId: string, deviceId: string): Promise<PkoJson | null> {
  const [row] = await tx.rawQuery(
    'SELECT Идентификатор, ДатаСоздания, Клиент, АдресДоставки, Фирма, Сумма, ТипОплаты, Latitude, Longitude, ' +
      'Accuracy, Provider, Distributor, comment, Визит FROM ПКО WHERE Идентификатор = ? LIMIT 1',
    [paymentId],
  );
  if (!row) return null;
  return {
    ...headJson(row, deviceId),
    ...partyJson(row),
    sum: num(row['Сумма']),
    payment_type: columnText(row['ТипОплаты']),
    ...placeJson(row),
    comment: columnText(row['comment']),
  };
}

export async function markPkoSent(db: DatabaseHelper, paymentId: string): Promise<void> {
  await db.update('ПКО', { Отправлен: 1 }, 'Идентификатор = ?', [paymentId]);
}

/**
 * Points per GPS post. A point takes about 170 bytes of JSON, so a batch stays near 170 KB, far below
 * the 4 MiB body limit of the server, however long the device was offline.
 */
export const GPS_BATCH_POINTS = 1000;

// SQLite builds before 3.32 (older Android releases) allow at most 999 parameters per statement.
const IDS_PER_DELETE = 500;

/** The rows each batch was built from, so that accepting it deletes those and no others. */
const batchRows = new WeakMap<GpsJson, readonly number[]>();

/**
 * Claims every unclaimed point and gives the oldest `limit` claimed ones, including points of an
 * earlier batch whose upload failed; null when there is nothing to send. Points stored after the claim
 * stay unclaimed and go with a later batch.
 */
export async function exportGpsJson(
  db: DatabaseHelper,
  deviceId: string,
  limit = GPS_BATCH_POINTS,
): Promise<GpsJson | null> {
  const rows = await db.transaction(async (tx) => {
    await tx.execute('UPDATE GPSКоординаты SET Exchange = 1 WHERE Exchange = 0 OR Exchange IS NULL');
    return tx.rawQuery('SELECT * FROM GPSКоординаты WHERE Exchange = 1 ORDER BY _id LIMIT ?', [limit]);
  });
  if (rows.length === 0) return null;
  const batch: GpsJson = {
    device: deviceId,
    items: rows.map((row) => {
      const time = columnNumber(row['Time']);
      return {
        latitude: num(row['Latitude']),
        longitude: num(row['Longitude']),
        accuracy: num(row['Accuracy']),
        altitude: num(row['Altitude']),
        bearing: num(row['Bearing']),
        speed: num(row['Speed']),
        provider: columnText(row['Provider']),
        time: time === null ? 0 : Math.trunc(time),
      };
    }),
  };
  batchRows.set(
    batch,
    rows.map((row) => Number(row['_id'])),
  );
  return batch;
}

/** Deletes the points of `batch` once the server has accepted it; points of other batches stay. */
export async function deleteSentGps(db: DatabaseHelper, batch: GpsJson): Promise<void> {
  const ids = batchRows.get(batch);
  if (ids === undefined) throw new Error('deleteSentGps needs a batch made by exportGpsJson');
  batchRows.delete(batch);
  await db.transaction(async (tx) => {
    for (let start = 0; start < ids.length; start += IDS_PER_DELETE) {
      const chunk = ids.slice(start, start + IDS_PER_DELETE);
      await tx.execute(
        `DELETE FROM GPSКоординаты WHERE Exchange = 1 AND _id IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
    }
  });
}

/** One point of a batch with the row it came from, so that a part of a refused batch can go alone. */
export interface GpsBatchPoint {
  rowId: number;
  item: GpsPointJson;
}

export function gpsBatchPoints(batch: GpsJson): GpsBatchPoint[] {
  const ids = batchRows.get(batch);
  if (ids === undefined) throw new Error('gpsBatchPoints needs a batch made by exportGpsJson');
  return batch.items.map((item, index) => ({ rowId: ids[index], item }));
}

/** A batch of some points of another, deleted (once accepted) or set aside by its own rows alone. */
export function gpsBatchOf(deviceId: string, points: readonly GpsBatchPoint[]): GpsJson {
  const batch: GpsJson = { device: deviceId, items: points.map((point) => point.item) };
  batchRows.set(
    batch,
    points.map((point) => point.rowId),
  );
  return batch;
}

/** Moves the points of a batch the server refused out of the uploads, kept with its message. */
export async function setAsideGps(db: DatabaseHelper, batch: GpsJson, message: string): Promise<void> {
  const ids = batchRows.get(batch);
  if (ids === undefined) throw new Error('setAsideGps needs a batch made by exportGpsJson');
  batchRows.delete(batch);
  await setAsideGpsRows(db, ids, message);
}
