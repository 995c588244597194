import type { DatabaseHelper } from '../database/database_helper';
import { announce } from '../database/table_changes';
import { SET_ASIDE_TABLE, setAsideCount } from '../database/set_aside';
import { appL10n } from '../l10n/l10n_ext';
import { tr, type AppLocalizations } from '../l10n/app_localizations';
import type { ExchangeProgressListener } from '../models/exchange_step';
import { platform } from '../platform';
import type { HttpDownload, HttpRequest, HttpResponse } from '../platform';
import type { DataProcessor } from './data_processor';
import type { DeviceService } from './device_service';
import { GPS_BATCH_POINTS, gpsBatchOf, gpsBatchPoints } from './export/document_export';
import { sendSplitting, type BatchVerdict } from './sync/batch_split';
import type { PlanService } from './plan_service';
import type { SettingsService } from './settings_service';
import { sendDocuments } from './sync/document_upload';
import {
  FullExchangeRun,
  type FullExchangeOptions,
  type GpsUploadHooks,
  type GpsUploadOutcome,
} from './sync/full_exchange';
import { documentKinds } from './sync/outgoing_documents';
import { errorText } from '../models/error_text';
import {
  isAccepted,
  isJsonObject,
  jsonText,
  noConnectionText,
  parseJsonObject,
  type JsonObject,
} from './sync/json_reply';
import { OutgoingLock } from './sync/outgoing_lock';
import {
  DATA_FILE_LIMIT,
  DataFileWatch,
  JSON_DATA_LIMIT,
  ReplyTooLargeError,
  replyTooLargeText,
} from './sync/download_limits';
import { decodeReplyText, lenientReplyText } from './sync/reply_text';
import { addressProblem, buildLegacyUrl, buildRootUrl, buildUrl } from './sync/server_address';
import type { SyncResult, UploadResult } from './sync/sync_types';
import { COMMENTS, VISITS, uploadRecords, type RecordUploadOutcome } from './sync/visit_upload';
import type { VisitService } from './visit_service';
import { reportError } from '../platform/error_sink';
import { clipText } from '../platform/clip_text';

export type { SyncResult, UploadResult } from './sync/sync_types';

export interface PendingCounts {
  orders: number;
  cashReceipts: number;
  visits: number;
  gpsPoints: number;
  /** Visits, comments and GPS points the server refused on their own: set aside, no longer sent. */
  refused: number;
}

/** The tables whose rows `pendingCounts` counts: a change to one of them changes what waits. */
export const PENDING_TABLES: readonly string[] = ['ЗаказыШапки', 'ПКО', 'Визиты', 'GPSКоординаты', SET_ASIDE_TABLE];
export type { JsonObject, JsonValue } from './sync/json_reply';

const LOGIN_TIMEOUT_MS = 30_000;
const POLICIES_TIMEOUT_MS = 30_000;
const ASSIGNMENTS_TIMEOUT_MS = 60_000;
const UPLOAD_TIMEOUT_MS = 60_000;

/** An error or a refusal is read only this far: its start says what went wrong. */
const ERROR_BODY_LIMIT = 64 * 1024;
/** An accepted upload's reply lists at most the identifiers it took. */
const UPLOAD_REPLY_LIMIT = 4 * 1024 * 1024;
/** A login reply carries a few fields. */
const LOGIN_REPLY_LIMIT = 64 * 1024;

const GPS_PATH = '/api/v1/gps/';

/** An upload's result as a batch verdict: refused only when the server turned the records down. */
function uploadVerdict(result: UploadResult): BatchVerdict<UploadResult> {
  return result.ok
    ? { accepted: true, reply: result }
    : { accepted: false, refused: result.refused === true, message: result.message };
}

/**
 * The reply to `request`, or the message that stands for it when there is none: the address is not one
 * to send to, or the request failed on the way (in the language `localization` gives).
 */
async function replyOrProblem(
  request: HttpRequest,
  localization: () => AppLocalizations,
): Promise<HttpResponse | string> {
  const problem = addressProblem(request.url);
  if (problem !== null) return problem;
  try {
    return await platform().http.request(request);
  } catch (error) {
    return noConnectionText(localization(), error);
  }
}

/**
 * The client of the exchange server: request addresses, login, JSON uploads, the full exchange, the
 * visit upload and the upload right after a change. Network failures never reach the callers; they
 * end in result records.
 */
export class SyncService {
  constructor(
    private readonly db: DatabaseHelper,
    private readonly settings: SettingsService,
    private readonly device: DeviceService,
    private readonly processor: DataProcessor,
    private readonly plan: PlanService,
    private readonly visits: VisitService,
  ) {}

  /** Shared by the full exchange's uploads and the upload on change. */
  private readonly _outgoing = new OutgoingLock();
  /** A change asked for an upload while one ran: it is picked up when that one ends. */
  private _changedDuringUpload = false;
  /** Tail of the GPS uploads: one batch at a time, see `sendGpsBatches`. */
  private _gpsQueue: Promise<unknown> = Promise.resolve();
  /** Those told when a full exchange starts and ends, and how many runs are under way. */
  private readonly _exchangeWatchers = new Set<(running: boolean) => void>();
  private _exchangesRunning = 0;

  /** An outgoing upload (on change, or the full exchange's) is under way. */
  get outgoingBusy(): boolean {
    return this._outgoing.busy;
  }

  // Addresses

  private async _address(): Promise<[serverUrl: string, deviceId: string]> {
    return [await this.settings.serverUrl, await this.device.deviceId];
  }

  async buildUrl(path: string): Promise<string> {
    const [serverUrl, deviceId] = await this._address();
    return buildUrl(serverUrl, deviceId, path);
  }

  async buildRootUrl(path: string): Promise<string> {
    const [serverUrl, deviceId] = await this._address();
    return buildRootUrl(serverUrl, deviceId, path);
  }

  async buildLegacyUrl(path: string): Promise<string> {
    const [serverUrl, deviceId] = await this._address();
    return buildLegacyUrl(serverUrl, deviceId, path);
  }

  // Requests

  /**
   * Sends a GET; fails (throws) on a malformed address, the time-out or when `signal` fires, and with
   * "No connection to the server" and the cause when the server cannot be reached.
   */
  async get(url: string, timeoutMs: number, signal?: AbortSignal, bodyLimit?: number): Promise<HttpResponse> {
    const problem = addressProblem(url);
    if (problem !== null) throw new Error(problem);
    try {
      return await platform().http.request({
        method: 'GET',
        url,
        timeoutMs,
        signal,
        bodyLimit,
        errorBodyLimit: ERROR_BODY_LIMIT,
      });
    } catch (error) {
      if (signal?.aborted) throw error;
      throw new Error(noConnectionText(appL10n(this.settings), error), { cause: error });
    }
  }

  /**
   * A GET whose body is kept in pieces (a data file), failing as `get` does. It completes only once the
   * whole body is there: a reply cut short fails. A body past a data file's limits (its decoded size,
   * the length of a line) is not read further and fails with a `ReplyTooLargeError`.
   */
  async download(url: string, timeoutMs: number, signal?: AbortSignal): Promise<HttpDownload> {
    const problem = addressProblem(url);
    if (problem !== null) throw new Error(problem);
    const http = platform().http;
    const watch = new DataFileWatch();
    try {
      if (http.download) return await http.download({ method: 'GET', url, timeoutMs, signal, watch });
      const reply = await http.request({ method: 'GET', url, timeoutMs, signal, bodyLimit: DATA_FILE_LIMIT });
      if (reply.truncated) throw new ReplyTooLargeError('file');
      watch.piece(reply.body);
      return { status: reply.status, headers: reply.headers, chunks: [reply.body] };
    } catch (error) {
      if (signal?.aborted || error instanceof ReplyTooLargeError) throw error;
      throw new Error(noConnectionText(appL10n(this.settings), error), { cause: error });
    }
  }

  /** GET of a JSON envelope: the reply object when the status is 200 and "code" is 0, else null. */
  private async _getAccepted(path: string, timeoutMs: number, signal?: AbortSignal): Promise<JsonObject | null> {
    const reply = await this.get(await this.buildRootUrl(path), timeoutMs, signal, JSON_DATA_LIMIT);
    if (reply.status !== 200) return null;
    if (reply.truncated) throw new ReplyTooLargeError('json');
    const object = parseJsonObject(decodeReplyText(reply.headers, reply.body));
    return isAccepted(object) ? object : null;
  }

  async login(localization: AppLocalizations = appL10n(this.settings), signal?: AbortSignal): Promise<SyncResult> {
    try {
      const reply = await replyOrProblem(
        {
          method: 'GET',
          url: await this.buildUrl('/api/v1/login'),
          timeoutMs: LOGIN_TIMEOUT_MS,
          signal,
          bodyLimit: LOGIN_REPLY_LIMIT,
          errorBodyLimit: ERROR_BODY_LIMIT,
        },
        () => localization,
      );
      if (typeof reply === 'string') return { success: false, message: reply };
      if (reply.status !== 200) return { success: false, message: `HTTP ${reply.status}` };
      const object = parseJsonObject(decodeReplyText(reply.headers, reply.body));
      if (isAccepted(object)) return { success: true, message: tr(localization, 'Авторизация OK', 'Login OK') };
      return { success: false, message: clipText(jsonText(object.message)) };
    } catch (error) {
      return { success: false, message: clipText(errorText(error, localization)) };
    }
  }

  /**
   * Posts `body` as JSON; `signal` abandons the request (no reply: the document stays due). An error
   * or a refusal is read only as far as its first 64 KiB, and its message is clipped.
   */
  async postJson(address: string, body: object, signal?: AbortSignal): Promise<UploadResult> {
    const reply = await replyOrProblem(
      {
        method: 'POST',
        url: address,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
        timeoutMs: UPLOAD_TIMEOUT_MS,
        signal,
        bodyLimit: UPLOAD_REPLY_LIMIT,
        errorBodyLimit: ERROR_BODY_LIMIT,
      },
      () => appL10n(this.settings),
    );
    if (typeof reply === 'string') return { ok: false, message: reply };
    let object: JsonObject | null = null;
    try {
      object = parseJsonObject(decodeReplyText(reply.headers, reply.body));
    } catch {
      // Not an envelope: the reply's text becomes the message below.
      object = null;
    }
    if (reply.status === 200 && object !== null && isAccepted(object)) {
      return { ok: true, message: '', data: object, statusCode: 200 };
    }
    const message = clipText(
      object !== null && object.message !== undefined && object.message !== null
        ? jsonText(object.message)
        : lenientReplyText(reply.headers, reply.body),
    );
    // A server fault (5xx) or a reply that is no envelope says nothing about the document itself.
    const refused = object !== null && reply.status < 500 && reply.status !== 408 && reply.status !== 429;
    return refused
      ? { ok: false, message, statusCode: reply.status, refused: true }
      : { ok: false, message, statusCode: reply.status };
  }

  async uploadJson(path: string, body: object, signal?: AbortSignal): Promise<UploadResult> {
    return this.postJson(await this.buildUrl(path), body, signal);
  }

  async uploadRootJson(path: string, body: JsonObject, signal?: AbortSignal): Promise<UploadResult> {
    return this.postJson(await this.buildRootUrl(path), body, signal);
  }

  async uploadLegacyJson(path: string, body: JsonObject, signal?: AbortSignal): Promise<UploadResult> {
    return this.postJson(await this.buildLegacyUrl(path), body, signal);
  }

  // Downloads of JSON data

  /** Fetches the workspace policy and stores it; any failure leaves the settings as they were. */
  async downloadPolicies(signal?: AbortSignal): Promise<void> {
    try {
      const reply = await this._getAccepted('/mobile/api/v1/sync/policies', POLICIES_TIMEOUT_MS, signal);
      const data = reply?.data;
      if (!isJsonObject(data) || !isJsonObject(data.policy)) return;
      await this.settings.applyPolicy(structuredClone(data.policy));
    } catch (error) {
      // The run goes on with the settings it has; a stopped run needs no record of it.
      if (!signal?.aborted) reportError('sync.downloadPolicies', error);
    }
  }

  /** Replaces the stored assignments by the server's; the number received, 0 on any failure. */
  async downloadAssignments(): Promise<number> {
    return (await this.downloadAssignmentsOutcome()).count;
  }

  /** The assignments download with the reason it failed, for the full exchange to report. */
  async downloadAssignmentsOutcome(signal?: AbortSignal): Promise<{ count: number; failure: string | null }> {
    const failed = (failure: string) => ({ count: 0, failure });
    try {
      const url = await this.buildRootUrl('/mobile/api/v1/sync/assignments');
      const reply = await this.get(url, ASSIGNMENTS_TIMEOUT_MS, signal, JSON_DATA_LIMIT);
      if (reply.status !== 200) return failed(`HTTP ${reply.status}`);
      if (reply.truncated) return failed(replyTooLargeText('json', appL10n(this.settings)));
      const object = parseJsonObject(decodeReplyText(reply.headers, reply.body));
      if (!isAccepted(object)) return failed(jsonText(object.message));
      const data = object.data ?? null;
      if (data !== null && !isJsonObject(data)) return failed('"data" is not an object');
      const list = data?.items ?? [];
      if (!Array.isArray(list)) return failed('"items" is not a list');
      await this.plan.saveAssignments(list);
      return { count: list.length, failure: null };
    } catch (error) {
      return failed(errorText(error, appL10n(this.settings)));
    }
  }

  // Visits and comments

  /** Sends the pending visits; the number marked sent. Database errors reach the caller. */
  async uploadVisits(): Promise<number> {
    return (await this.uploadVisitsOutcome()).sent;
  }

  /** Sends the pending comments of visits already sent; the number marked sent. */
  async uploadVisitComments(): Promise<number> {
    return (await this.uploadVisitCommentsOutcome()).sent;
  }

  /** The visit upload with what stayed pending and why. */
  async uploadVisitsOutcome(signal?: AbortSignal): Promise<RecordUploadOutcome> {
    const outcome = await uploadRecords(VISITS, this.visits, this, signal);
    announce(['Визиты']);
    return outcome;
  }

  async uploadVisitCommentsOutcome(signal?: AbortSignal): Promise<RecordUploadOutcome> {
    const outcome = await uploadRecords(COMMENTS, this.visits, this, signal);
    announce(['КомментарииВизита']);
    return outcome;
  }

  // GPS points

  /**
   * Sends the due GPS points in bounded batches, one after another, deleting each batch once it is
   * accepted; null when nothing is due. A batch the server refuses is split until the refused points
   * stand alone; those are set aside and the others, newer batches too, still go. A batch that gets
   * no answer or a server fault ends it (its points stay claimed for the next upload).
   * Batches never overlap: a batch that overlapped another would be deleted with it when the other
   * is accepted, even if its own upload then failed, and those points would be lost.
   */
  sendGpsBatches(deviceId: string, hooks: GpsUploadHooks = {}): Promise<GpsUploadOutcome | null> {
    const run = this._gpsQueue.then(async (): Promise<GpsUploadOutcome | null> => {
      const processor = this.processor;
      let outcome: GpsUploadOutcome | null = null;
      for (;;) {
        if (outcome !== null && hooks.signal?.aborted) return { ...outcome, stopped: true };
        const batch = await processor.exportGpsJson(deviceId);
        if (batch === null) return outcome;
        if (outcome === null) {
          outcome = { sent: 0, refused: 0, refusal: null, failure: null, stopped: false };
          hooks.onPosting?.();
        }
        const counts: GpsUploadOutcome = outcome;
        const points = gpsBatchPoints(batch);
        const split = await sendSplitting(points, {
          send: async (part) =>
            uploadVerdict(await this.uploadJson(GPS_PATH, gpsBatchOf(deviceId, part), hooks.signal)),
          accepted: async (part) => {
            await processor.deleteSentGps(gpsBatchOf(deviceId, part));
            announce(['GPSКоординаты']);
            counts.sent += part.length;
          },
          refused: (point, message) => processor.setAsideGps(gpsBatchOf(deviceId, [point]), message),
          shouldStop: () => hooks.signal?.aborted === true,
        });
        outcome = {
          ...counts,
          refused: counts.refused + split.refused,
          refusal: counts.refusal ?? split.refusal,
        };
        if (split.failure !== null) return { ...outcome, failure: split.failure };
        if (split.stopped) return { ...outcome, stopped: true };
        if (batch.items.length < GPS_BATCH_POINTS) return outcome;
      }
    });
    this._gpsQueue = run.catch(() => undefined);
    return run;
  }

  // What waits

  /** How many documents, visits and GPS points wait to be sent (the exchange screen shows it before a run). */
  async pendingCounts(): Promise<PendingCounts> {
    const [orders, cashReceipts] = await Promise.all(
      documentKinds(this.processor).map(async (kind) => (await kind.list()).length),
    );
    const visits = (await this.visits.pendingVisits()).length;
    const [gps] = await this.db.rawQuery('SELECT COUNT(*) AS n FROM GPSКоординаты');
    const refused = await setAsideCount(this.db);
    return { orders, cashReceipts, visits, gpsPoints: Number(gps?.['n'] ?? 0), refused };
  }

  // The full exchange

  /**
   * Runs the whole exchange, reporting each step through `onProgress`; the texts are in the language of
   * `localization` (the application's current one when only the listener is given).
   */
  fullExchange(onProgress: ExchangeProgressListener): Promise<SyncResult>;
  fullExchange(
    localization: AppLocalizations,
    onProgress: ExchangeProgressListener,
    options?: FullExchangeOptions,
  ): Promise<SyncResult>;
  async fullExchange(
    first: AppLocalizations | ExchangeProgressListener,
    second?: ExchangeProgressListener,
    options: FullExchangeOptions = {},
  ): Promise<SyncResult> {
    const [localization, onProgress] =
      typeof first === 'function' ? [appL10n(this.settings), first] : [first, second ?? (() => undefined)];
    this._exchangeCount(+1);
    try {
      const result = await new FullExchangeRun(
        this,
        this.settings,
        this.device,
        this.processor,
        localization,
        onProgress,
        options,
      ).run();
      if (result.success) await this.settings.setLastExchangeAt(Date.now());
      return result;
    } finally {
      this._exchangeCount(-1);
    }
  }

  /**
   * Tells `watcher` when a full exchange starts (true) and when the last one under way ends (false),
   * so that work of its own can leave the network to it; the returned function stops telling.
   */
  watchExchanges(watcher: (running: boolean) => void): () => void {
    this._exchangeWatchers.add(watcher);
    return () => this._exchangeWatchers.delete(watcher);
  }

  private _exchangeCount(change: 1 | -1): void {
    const before = this._exchangesRunning > 0;
    this._exchangesRunning += change;
    const now = this._exchangesRunning > 0;
    if (now === before) return;
    for (const watcher of this._exchangeWatchers) {
      try {
        watcher(now);
      } catch (error) {
        reportError('sync.exchangeWatcher', error);
      }
    }
  }

  /**
   * Runs `task` while no other outgoing upload runs, waiting for the one under way. A change that
   * asked for an upload meanwhile is picked up once the last holder is done.
   */
  async withOutgoingLock<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    try {
      return await this._outgoing.run(task, signal);
    } finally {
      if (!this._outgoing.busy && this._changedDuringUpload) {
        this._changedDuringUpload = false;
        this.scheduleOutgoingSync();
      }
    }
  }

  // Uploads on change

  /**
   * Sends what waits whenever the connection comes back, by the same rules as an upload on change;
   * the returned function stops watching.
   */
  watchConnection(): () => void {
    return platform().network.watchOnline(() => this.scheduleOutgoingSync());
  }

  /** Starts an upload of everything pending without waiting for it. */
  scheduleOutgoingSync(): void {
    // Never fails: every failure inside ends in data that stays due.
    void this.syncOutgoingNow();
  }

  /**
   * Uploads pending visits, comments, orders, cash receipts and GPS points when the settings allow.
   * While another outgoing upload runs it only notes the change, which that upload's end picks up.
   * Never fails: whatever is not accepted stays due.
   */
  async syncOutgoingNow(): Promise<void> {
    if (this._outgoing.busy) {
      this._changedDuringUpload = true;
      return;
    }
    try {
      await this.withOutgoingLock(() => this._uploadOnChange());
    } catch (error) {
      // Background work: the data stays due for the next attempt or the full exchange.
      reportError('sync.uploadOnChange', error);
    }
  }

  private async _uploadOnChange(): Promise<void> {
    const settings = this.settings;
    if (!(await settings.autoSync) || !(await settings.syncOnChange)) return;
    if (!(await this.login()).success) return;
    await this.uploadVisits();
    await this.uploadVisitComments();
    const deviceId = await this.device.deviceId;
    for (const kind of documentKinds(this.processor)) await sendDocuments(kind, deviceId, this);
    await this.sendGpsBatches(deviceId);
  }

  /** Sends the collected GPS points alone (the tracker's periodic upload). Never fails. */
  async uploadGpsOnly(): Promise<void> {
    try {
      if (!(await this.login()).success) return;
      await this.sendGpsBatches(await this.device.deviceId);
    } catch (error) {
      // The points stay claimed and go with the next batch.
      reportError('sync.uploadGps', error);
    }
  }
}
