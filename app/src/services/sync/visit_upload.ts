import type { RevisionStamp } from '../../database/send_state';
import type { Row, SqlValue } from '../../platform';
import type { UploadResult } from './sync_types';
import { isJsonObject, jsonText, type JsonObject, type JsonValue } from './json_reply';

/**
 * Where pending visits and comments come from and how they are marked sent. A pending row carries the
 * revision it was read at in `_revision`; marking takes those revisions back, and a record changed
 * since (a visit completed while its check-in was on its way) stays pending for its newer form.
 */
export interface VisitQueue {
  pendingVisits(): Promise<Row[]>;
  pendingComments(): Promise<Row[]>;
  markVisitsSent(records: readonly RevisionStamp[]): Promise<void>;
  markCommentsSent(records: readonly RevisionStamp[]): Promise<void>;
}

export interface VisitPoster {
  uploadRootJson(path: string, body: JsonObject): Promise<UploadResult>;
  uploadLegacyJson(path: string, body: JsonObject): Promise<UploadResult>;
}

function asStored(value: SqlValue | undefined): JsonValue {
  if (value === undefined || value === null) return null;
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return value;
}

function textOf(value: SqlValue | undefined): string {
  const stored = asStored(value);
  return stored === null ? '' : jsonText(stored);
}

function orEmpty(value: SqlValue | undefined): JsonValue {
  return value === undefined || value === null ? '' : asStored(value);
}

function orDefault(value: SqlValue | undefined, fallback: string): JsonValue {
  return value === undefined || value === null ? fallback : asStored(value);
}

function nonEmptyOrNull(value: SqlValue | undefined): JsonValue {
  return textOf(value) === '' ? null : asStored(value);
}

function numberOrZero(value: SqlValue | undefined): number {
  const stored = asStored(value);
  if (typeof stored === 'number') return stored;
  const parsed = typeof stored === 'string' ? Number(stored) : NaN;
  return Number.isFinite(parsed) ? parsed : 0;
}

/** Stored milliseconds as an ISO 8601 UTC text with milliseconds ("2024-03-05T11:07:09.000Z"). */
export function utcTimeText(value: SqlValue | undefined): string | null {
  const stored = asStored(value);
  if (stored === null) return null;
  const ms = typeof stored === 'number' ? stored : Number(stored);
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

export function visitObject(row: Row): JsonObject {
  return {
    _id: asStored(row['Идентификатор']),
    number: asStored(row['Номер']),
    client_code: orEmpty(row['Клиент']),
    client_name: orEmpty(row['КлиентНаименование']),
    outlet_code: asStored(row['АдресДоставки']),
    outlet_name: orEmpty(row['ТочкаНаименование']),
    outlet_address: orEmpty(row['Адрес']),
    route_id: nonEmptyOrNull(row['Маршрут']),
    assignment_id: nonEmptyOrNull(row['Назначение']),
    kind: orDefault(row['Тип'], 'planned'),
    checked_in_at: utcTimeText(row['ДатаЧекина']),
    created_at: utcTimeText(row['ДатаСоздания']),
    lat: numberOrZero(row['Latitude']),
    lon: numberOrZero(row['Longitude']),
    geo_status: orDefault(row['GeoStatus'], 'ok'),
    // A completion marks the visit to be sent again; these two keys are what carries it to the server.
    status: asStored(row['Статус']),
    completed_at: utcTimeText(row['ДатаЗавершения']),
  };
}

export function commentObject(row: Row): JsonObject {
  return {
    _id: asStored(row['Идентификатор']),
    visit_id: asStored(row['Визит']),
    text: asStored(row['Текст']),
    created_at: utcTimeText(row['ДатаСоздания']),
  };
}

interface RecordKind {
  pending: (queue: VisitQueue) => Promise<Row[]>;
  mark: (queue: VisitQueue, records: readonly RevisionStamp[]) => Promise<void>;
  bodyKey: string;
  toJson: (row: Row) => JsonObject;
  currentPath: string;
  legacyPath: string;
}

export const VISITS: RecordKind = {
  pending: (queue) => queue.pendingVisits(),
  mark: (queue, records) => queue.markVisitsSent(records),
  bodyKey: 'visits',
  toJson: visitObject,
  currentPath: '/mobile/api/v1/sync/visits',
  legacyPath: '/api/v1/visits',
};

export const COMMENTS: RecordKind = {
  pending: (queue) => queue.pendingComments(),
  mark: (queue, records) => queue.markCommentsSent(records),
  bodyKey: 'comments',
  toJson: commentObject,
  currentPath: '/mobile/api/v1/sync/visit-comments',
  legacyPath: '/api/v1/visit-comments',
};

const ENDPOINT_MISSING = new Set([404, 405]);

/** The identifiers an accepted reply took: all of them, unless it lists "accepted". */
function acceptedIds(ids: string[], reply: JsonObject | null): string[] {
  const accepted = reply?.accepted;
  if (!Array.isArray(accepted)) return ids;
  const taken = new Set(accepted.map((element) => jsonText(element)));
  return ids.filter((id) => taken.has(id));
}

function revisionOfRow(row: Row): number {
  const value = row['_revision'];
  return typeof value === 'number' ? value : 0;
}

/** What one upload of pending visits or comments came to. */
export interface RecordUploadOutcome {
  /** Records marked sent. */
  sent: number;
  /** Records an accepted reply left out of its "accepted" list: they stay pending. */
  notAccepted: number;
  /** Why the server did not take the upload; null when it did. */
  failure: string | null;
}

/**
 * Sends every pending record of one kind in one request, falling back to the legacy endpoint, and
 * marks sent what the server took. Completes with the number marked sent in this call and, when some
 * stay pending, why. Database errors reach the caller.
 */
export async function uploadRecords(
  kind: RecordKind,
  queue: VisitQueue,
  poster: VisitPoster,
): Promise<RecordUploadOutcome> {
  const rows = await kind.pending(queue);
  if (rows.length === 0) return { sent: 0, notAccepted: 0, failure: null };
  const body: JsonObject = { [kind.bodyKey]: rows.map(kind.toJson) };
  const ids = rows.map((row) => textOf(row['Идентификатор']));
  const stamps = new Map(rows.map((row, index) => [ids[index], revisionOfRow(row)]));
  const stamped = (taken: readonly string[]) => taken.map((id) => ({ id, revision: stamps.get(id) ?? 0 }));

  const current = await poster.uploadRootJson(kind.currentPath, body);
  const result = current.ok ? current : await poster.uploadLegacyJson(kind.legacyPath, body);
  if (result.ok) {
    const taken = acceptedIds(ids, isJsonObject(result.data) ? result.data : null);
    await kind.mark(queue, stamped(taken));
    return { sent: taken.length, notAccepted: ids.length - taken.length, failure: null };
  }
  // Only a server that has neither endpoint has no visit upload at all; a current endpoint that
  // merely failed this time must not make the records count as delivered.
  const noEndpoint = ENDPOINT_MISSING.has(current.statusCode ?? 0) && ENDPOINT_MISSING.has(result.statusCode ?? 0);
  if (noEndpoint) {
    await kind.mark(queue, stamped(ids));
    return { sent: 0, notAccepted: 0, failure: null };
  }
  return { sent: 0, notAccepted: 0, failure: result.message };
}
