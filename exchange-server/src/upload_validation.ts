/**
 * Checks of the JSON bodies devices upload. A body that breaks the protocol is refused as a whole; in the
 * visit and comment lists, which have an "accepted" reply, a bad element is only left out of that list.
 */

export type JsonObject = Record<string, unknown>;

/**
 * Test ok first: only then does TypeScript allow access to value or message.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * Inclusive limits on string length: an id of 128 passes, one of 129 does not.
 */
const MAX_ID = 128;
const MAX_TEXT = 4_000;

/**
 * Listed keys are optional but must be texts when present. Keys not listed are not checked and
 * stay in the stored body; "items" has its own check.
 */
const ORDER_TEXT_KEYS = [
  'id',
  'distributor',
  'device',
  'date',
  'date_delivery',
  'client',
  'client_code',
  'address_delivery',
  'outlet_code',
  'visit_id',
  'company',
  'storage',
  'price',
  'order_type',
  'payment_type',
  'date_update_price',
  'order_key',
  'latitude',
  'longitude',
  'accuracy',
  'provider',
  'comment',
] as const;

const ORDER_LINE_TEXT_KEYS = [
  'id',
  'distributor',
  'barcode',
  'item',
  'cost',
  'quantity',
  'amount',
  'discount',
  'total',
];

const CASH_RECEIPT_TEXT_KEYS = [
  'id',
  'distributor',
  'device',
  'date',
  'client',
  'client_code',
  'address_delivery',
  'outlet_code',
  'visit_id',
  'company',
  'sum',
  'payment_type',
  'latitude',
  'longitude',
  'accuracy',
  'provider',
  'comment',
] as const;

const GPS_TEXT_KEYS = ['latitude', 'longitude', 'accuracy', 'altitude', 'bearing', 'speed', 'provider'];

/**
 * typeof gives "object" for null and for arrays as well, so both are ruled out by hand.
 */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first listed key whose value is present but not a text of bounded length, or nothing. */
function badTextKey(object: JsonObject, keys: readonly string[]): string | undefined {
  // Absent passes, but null does not: unlike the visit checks, this one treats null as a wrong
  // type.
  return keys.find((key) => {
    const value = object[key];
    return value !== undefined && (typeof value !== 'string' || value.length > MAX_TEXT);
  });
}

function documentId(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID ? value : undefined;
}

export interface OrderUpload {
  id: string;
  distributor: string;
  body: JsonObject;
}

/**
 * Stops at the first problem and returns its message. On success the body is the parsed object
 * itself, with unlisted keys kept, so the store writes down all that the device sent.
 */
export function checkOrder(body: unknown): Checked<OrderUpload> {
  if (!isObject(body)) return { ok: false, message: 'Заказ должен быть объектом JSON' };
  const id = documentId(body.id);
  if (id === undefined) return { ok: false, message: 'Не указан идентификатор заказа ("id")' };
  const badKey = badTextKey(body, ORDER_TEXT_KEYS);
  if (badKey) return { ok: false, message: `Поле "${badKey}" заказа должно быть строкой` };
  if (!Array.isArray(body.items)) return { ok: false, message: 'Поле "items" заказа должно быть списком' };
  for (const [i, line] of body.items.entries()) {
    if (!isObject(line)) return { ok: false, message: `Строка ${i + 1} заказа должна быть объектом` };
    const badLineKey = badTextKey(line, ORDER_LINE_TEXT_KEYS);
    if (badLineKey) return { ok: false, message: `Поле "${badLineKey}" строки ${i + 1} заказа должно быть строкой` };
  }
  return { ok: true, value: { id, distributor: typeof body.distributor === 'string' ? body.distributor : '', body } };
}

/**
 * Gives the same shape as an order, which lets the store write both through one upsert; there is
 * no list of lines to check.
 */
export function checkCashReceipt(body: unknown): Checked<OrderUpload> {
  if (!isObject(body)) return { ok: false, message: 'ПКО должен быть объектом JSON' };
  const id = documentId(body.id);
  if (id === undefined) return { ok: false, message: 'Не указан идентификатор ПКО ("id")' };
  const badKey = badTextKey(body, CASH_RECEIPT_TEXT_KEYS);
  if (badKey) return { ok: false, message: `Поле "${badKey}" ПКО должно быть строкой` };
  return { ok: true, value: { id, distributor: typeof body.distributor === 'string' ? body.distributor : '', body } };
}

export interface GpsPointUpload {
  time: number;
  latitude: string;
  longitude: string;
  body: JsonObject;
}

export interface GpsUpload {
  /**
   * Empty when the batch names no device; the store then uses the uploader's id.
   */
  device: string;
  points: GpsPointUpload[];
}

export function checkGps(body: unknown): Checked<GpsUpload> {
  if (!isObject(body)) return { ok: false, message: 'Пакет GPS должен быть объектом JSON' };
  if (body.device !== undefined && typeof body.device !== 'string') {
    return { ok: false, message: 'Поле "device" должно быть строкой' };
  }
  if (!Array.isArray(body.items)) return { ok: false, message: 'Поле "items" должно быть списком' };
  const points: GpsPointUpload[] = [];
  for (const [i, item] of body.items.entries()) {
    if (!isObject(item)) return { ok: false, message: `Точка ${i + 1} должна быть объектом` };
    const badKey = badTextKey(item, GPS_TEXT_KEYS);
    if (badKey) return { ok: false, message: `Поле "${badKey}" точки ${i + 1} должно быть строкой` };
    // Refuses "5", 1.5 and anything beyond 2^53 - 1. The check does not narrow the type, hence the
    // cast below.
    if (!Number.isSafeInteger(item.time)) {
      return { ok: false, message: `Поле "time" точки ${i + 1} должно быть целым числом` };
    }
    // A missing coordinate becomes an empty string because it is part of the key, in columns that
    // are NOT NULL. Two points of one device with the same time and no position thus share a row.
    points.push({
      time: item.time as number,
      latitude: typeof item.latitude === 'string' ? item.latitude : '',
      longitude: typeof item.longitude === 'string' ? item.longitude : '',
      body: item,
    });
  }
  return { ok: true, value: { device: typeof body.device === 'string' ? body.device : '', points } };
}

/** A record identifier "as stored": the device may hand over a text or a number. */
function recordId(value: unknown): string | undefined {
  // The number 15 and the text "15" give the same id. A JSON number too large for a double, such
  // as 1e999, is parsed as Infinity and refused.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return documentId(value);
}

/** "2024-03-05T11:07:09.000Z": the form the device writes its times of visits and comments in. */
function isUtcTimeText(value: string): boolean {
  // The pattern fixes the form, and Date.parse then refuses values such as month 13 that still
  // match it.
  return /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(value) && !Number.isNaN(Date.parse(value));
}

const isTextOrNull = (value: unknown) => value === undefined || value === null || typeof value === 'string';
const isNumberOrNull = (value: unknown) => value === undefined || value === null || typeof value === 'number';

export interface RecordUpload {
  id: string;
  /**
   * For a visit this is its own id; for a comment, the id of the visit it belongs to.
   */
  visitId: string;
  body: JsonObject;
}

export interface RecordList {
  valid: RecordUpload[];
  rejected: number;
}

/**
 * Fails only when the body or the list itself has the wrong type. Otherwise each element is
 * counted once: of three elements with one refused, valid holds two in their sent order and
 * rejected is 1. An empty list is accepted.
 */
function checkList(body: unknown, key: string, check: (item: JsonObject) => RecordUpload | undefined) {
  // "as const" keeps ok as the literal false or true, so that the result fits Checked.
  if (!isObject(body)) return { ok: false as const, message: 'Тело запроса должно быть объектом JSON' };
  const items = body[key];
  if (!Array.isArray(items)) return { ok: false as const, message: `Поле "${key}" должно быть списком` };
  const valid: RecordUpload[] = [];
  let rejected = 0;
  for (const item of items) {
    const record = isObject(item) ? check(item) : undefined;
    if (record) valid.push(record);
    else rejected++;
  }
  return { ok: true as const, value: { valid, rejected } };
}

const VISIT_TEXT_KEYS = [
  'client_code',
  'client_name',
  'outlet_name',
  'outlet_address',
  'kind',
  'checked_in_at',
  'created_at',
  'geo_status',
  'status',
  'completed_at',
];

export function checkVisits(body: unknown): Checked<RecordList> {
  return checkList(body, 'visits', (visit) => {
    const id = recordId(visit._id);
    if (id === undefined) return undefined;
    // Null and absent both pass, and no length limit applies to these texts.
    if (!VISIT_TEXT_KEYS.every((key) => isTextOrNull(visit[key]))) return undefined;
    if (!isNumberOrNull(visit.lat) || !isNumberOrNull(visit.lon)) return undefined;
    // Of the times, only completed_at must have the exact UTC form, and only when it is given.
    if (typeof visit.completed_at === 'string' && !isUtcTimeText(visit.completed_at)) return undefined;
    return { id, visitId: id, body: visit };
  });
}

export function checkVisitComments(body: unknown): Checked<RecordList> {
  return checkList(body, 'comments', (comment) => {
    const id = recordId(comment._id);
    const visitId = recordId(comment.visit_id);
    if (id === undefined || visitId === undefined) return undefined;
    // The text is required here, though it may be empty; null or a missing text rejects the
    // comment.
    if (typeof comment.text !== 'string' || comment.text.length > MAX_TEXT) return undefined;
    if (!isTextOrNull(comment.created_at)) return undefined;
    return { id, visitId, body: comment };
  });
}
