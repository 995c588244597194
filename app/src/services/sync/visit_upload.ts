import type { RevisionStamp } from '../../database/send_state';
import type { Row, SqlValue } from '../../platform';
import type { UploadResult } from './sync_types';
import { sendSplitting, type BatchVerdict } from './batch_split';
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
  /** Keeps a record the server refused on its own aside, with the server's message. */
  setAsideVisit(record: RevisionStamp, message: string): Promise<void>;
  setAsideComment(record: RevisionStamp, message: string): Promise<void>;
}

export interface VisitPoster {
  uploadRootJson(path: string, body: JsonObject, signal?: AbortSignal): Promise<UploadResult>;
  uploadLegacyJson(path: string, body: JsonObject, signal?: AbortSignal): Promise<UploadResult>;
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
  setAside: (queue: VisitQueue, record: RevisionStamp, message: string) => Promise<void>;
  bodyKey: string;
  toJson: (row: Row) => JsonObject;
  currentPath: string;
  legacyPath: string;
}

export const VISITS: RecordKind = {
  pending: (queue) => queue.pendingVisits(),
  mark: (queue, records) => queue.markVisitsSent(records),
  setAside: (queue, record, message) => queue.setAsideVisit(record, message),
  bodyKey: 'visits',
  toJson: visitObject,
  currentPath: '/mobile/api/v1/sync/visits',
  legacyPath: '/api/v1/visits',
};

export const COMMENTS: RecordKind = {
  pending: (queue) => queue.pendingComments(),
  mark: (queue, records) => queue.markCommentsSent(records),
  setAside: (queue, record, message) => queue.setAsideComment(record, message),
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
  /** Records the server refused on their own: set aside, no longer offered. */
  refused: number;
  /** The server's message for the first refused record; null when none was. */
  refusal: string | null;
  /** Why the server did not take the upload; null when it did. */
  failure: string | null;
}

interface PendingRecord extends RevisionStamp {
  json: JsonObject;
}

/** An accepted batch: the reply that lists what it took, or none when the server has no such upload. */
type RecordsReply = { data: JsonObject | null } | 'no_endpoint';

/**
 * Posts one batch to the current endpoint and, when that fails, to the legacy one, whose reply counts.
 * A server with neither endpoint (404 or 405 from both) has no visit upload: the batch counts as
 * delivered. The batch is refused when the reply that counts turns it down; a legacy endpoint that is
 * missing leaves the current endpoint's refusal standing.
 */
async function postRecords(
  kind: RecordKind,
  poster: VisitPoster,
  batch: readonly PendingRecord[],
  signal: AbortSignal | undefined,
): Promise<BatchVerdict<RecordsReply>> {
  const body: JsonObject = { [kind.bodyKey]: batch.map((record) => record.json) };
  const current = await poster.uploadRootJson(kind.currentPath, body, signal);
  if (current.ok) return { accepted: true, reply: { data: isJsonObject(current.data) ? current.data : null } };
  if (signal?.aborted) return { accepted: false, refused: false, message: current.message };
  const legacy = await poster.uploadLegacyJson(kind.legacyPath, body, signal);
  if (legacy.ok) return { accepted: true, reply: { data: isJsonObject(legacy.data) ? legacy.data : null } };
  const legacyMissing = ENDPOINT_MISSING.has(legacy.statusCode ?? 0);
  // Only a server that has neither endpoint has no visit upload at all; a current endpoint that
  // merely failed this time must not make the records count as delivered.
  if (legacyMissing && ENDPOINT_MISSING.has(current.statusCode ?? 0)) return { accepted: true, reply: 'no_endpoint' };
  if (legacyMissing && current.refused) return { accepted: false, refused: true, message: current.message };
  return { accepted: false, refused: legacy.refused === true, message: legacy.message };
}

/**
 * Sends every pending record of one kind in one request, falling back to the legacy endpoint, and
 * marks sent what the server took. A batch the server refuses is split until the refused records
 * stand alone; those are set aside and the others go in the same call. Completes with the number
 * marked sent in this call and, when some stay pending, why. Database errors reach the caller.
 */
export async function uploadRecords(
  kind: RecordKind,
  queue: VisitQueue,
  poster: VisitPoster,
  signal?: AbortSignal,
): Promise<RecordUploadOutcome> {
  const rows = await kind.pending(queue);
  const records: PendingRecord[] = rows.map((row) => ({
    id: textOf(row['Идентификатор']),
    revision: revisionOfRow(row),
    json: kind.toJson(row),
  }));
  const stamp = ({ id, revision }: RevisionStamp): RevisionStamp => ({ id, revision });
  let sent = 0;
  let notAccepted = 0;
  const split = await sendSplitting(records, {
    send: (batch) => postRecords(kind, poster, batch, signal),
    accepted: async (batch, reply) => {
      if (reply === 'no_endpoint') {
        await kind.mark(queue, batch.map(stamp));
        return;
      }
      const taken = new Set(
        acceptedIds(
          batch.map((record) => record.id),
          reply.data,
        ),
      );
      const marked = batch.filter((record) => taken.has(record.id));
      await kind.mark(queue, marked.map(stamp));
      sent += marked.length;
      notAccepted += batch.length - marked.length;
    },
    refused: (record, message) => kind.setAside(queue, stamp(record), message),
    shouldStop: () => signal?.aborted === true,
  });
  return { sent, notAccepted, refused: split.refused, refusal: split.refusal, failure: split.failure };
}
