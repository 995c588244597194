import { appL10n } from '../l10n/l10n_ext';
import { tr, type AppLocalizations } from '../l10n/app_localizations';
import type { ExchangeProgressListener, ExchangeStepStatus } from '../models/exchange_step';
import { onReset, platform } from '../platform';
import type { HttpResponse } from '../platform';
import { DataProcessor } from './data_processor';
import { DeviceService } from './device_service';
import { PlanService } from './plan_service';
import { SettingsService } from './settings_service';
import { FullExchangeRun, emitProgress } from './sync/full_exchange';
import { documentKinds, type DocumentKind } from './sync/outgoing_documents';
import { errorText, isAccepted, isJsonObject, jsonText, parseJsonObject, type JsonObject } from './sync/json_reply';
import { decodeReplyText, lenientReplyText } from './sync/reply_text';
import { addressProblem, buildLegacyUrl, buildRootUrl, buildUrl } from './sync/server_address';
import type { SyncResult, _UploadResult } from './sync/sync_types';
import { COMMENTS, VISITS, uploadRecords } from './sync/visit_upload';
import { VisitService } from './visit_service';

export type { SyncResult, _UploadResult } from './sync/sync_types';
export type { JsonObject, JsonValue } from './sync/json_reply';

const LOGIN_TIMEOUT_MS = 30_000;
const POLICIES_TIMEOUT_MS = 30_000;
const ASSIGNMENTS_TIMEOUT_MS = 60_000;
const UPLOAD_TIMEOUT_MS = 60_000;

const GPS_PATH = '/api/v1/gps/';

/**
 * The client of the exchange server: request addresses, login, JSON uploads, the full exchange, the
 * visit upload and the upload right after a change. Network failures never reach the callers; they
 * end in result records.
 */
export class SyncService {
  private static _instance: SyncService | null = null;

  static get instance(): SyncService {
    return (SyncService._instance ??= new SyncService());
  }

  private _outgoingBusy = false;
  /** Tail of the GPS uploads: one batch at a time, see `_sendGpsBatch`. */
  private _gpsQueue: Promise<unknown> = Promise.resolve();

  /** An upload on change is under way. */
  get outgoingBusy(): boolean {
    return this._outgoingBusy;
  }

  // Addresses

  private async _address(): Promise<[serverUrl: string, deviceId: string]> {
    return [await SettingsService.instance.serverUrl, await DeviceService.instance.deviceId];
  }

  async _buildUrl(path: string): Promise<string> {
    const [serverUrl, deviceId] = await this._address();
    return buildUrl(serverUrl, deviceId, path);
  }

  async _buildRootUrl(path: string): Promise<string> {
    const [serverUrl, deviceId] = await this._address();
    return buildRootUrl(serverUrl, deviceId, path);
  }

  async _buildLegacyUrl(path: string): Promise<string> {
    const [serverUrl, deviceId] = await this._address();
    return buildLegacyUrl(serverUrl, deviceId, path);
  }

  // Requests

  /** Sends a GET; fails (throws) on a malformed address, a transport error or the time-out. */
  async _get(url: string, timeoutMs: number): Promise<HttpResponse> {
    const problem = addressProblem(url);
    if (problem !== null) throw new Error(problem);
    return platform().http.request({ method: 'GET', url, timeoutMs });
  }

  /** GET of a JSON envelope: the reply object when the status is 200 and "code" is 0, else null. */
  private async _getAccepted(path: string, timeoutMs: number): Promise<JsonObject | null> {
    const reply = await this._get(await this._buildRootUrl(path), timeoutMs);
    if (reply.status !== 200) return null;
    const object = parseJsonObject(decodeReplyText(reply.headers, reply.body));
    return isAccepted(object) ? object : null;
  }

  async login(localization: AppLocalizations = appL10n()): Promise<SyncResult> {
    try {
      const reply = await this._get(await this._buildUrl('/api/v1/login'), LOGIN_TIMEOUT_MS);
      if (reply.status !== 200) return { success: false, message: `HTTP ${reply.status}` };
      const object = parseJsonObject(decodeReplyText(reply.headers, reply.body));
      if (isAccepted(object)) return { success: true, message: tr(localization, 'Авторизация OK', 'Login OK') };
      return { success: false, message: jsonText(object.message) };
    } catch (error) {
      return { success: false, message: errorText(error) };
    }
  }

  async _postJson(address: string, body: object): Promise<_UploadResult> {
    let reply: HttpResponse;
    try {
      const problem = addressProblem(address);
      if (problem !== null) throw new Error(problem);
      reply = await platform().http.request({
        method: 'POST',
        url: address,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
    } catch (error) {
      return { ok: false, message: errorText(error) };
    }
    let object: JsonObject | null = null;
    try {
      object = parseJsonObject(decodeReplyText(reply.headers, reply.body));
    } catch {
      object = null;
    }
    if (reply.status === 200 && object !== null && isAccepted(object)) {
      return { ok: true, message: '', data: object, statusCode: 200 };
    }
    const message =
      object !== null && object.message !== undefined && object.message !== null
        ? jsonText(object.message)
        : lenientReplyText(reply.headers, reply.body);
    return { ok: false, message, statusCode: reply.status };
  }

  async _uploadJson(path: string, body: object): Promise<_UploadResult> {
    return this._postJson(await this._buildUrl(path), body);
  }

  async _uploadRootJson(path: string, body: JsonObject): Promise<_UploadResult> {
    return this._postJson(await this._buildRootUrl(path), body);
  }

  async _uploadLegacyJson(path: string, body: JsonObject): Promise<_UploadResult> {
    return this._postJson(await this._buildLegacyUrl(path), body);
  }

  // Downloads of JSON data

  /** Fetches the workspace policy and stores it; any failure leaves the settings as they were. */
  async downloadPolicies(): Promise<void> {
    try {
      const reply = await this._getAccepted('/mobile/api/v1/sync/policies', POLICIES_TIMEOUT_MS);
      const data = reply?.data;
      if (!isJsonObject(data) || !isJsonObject(data.policy)) return;
      await SettingsService.instance.applyPolicy(structuredClone(data.policy));
    } catch {
      // The run goes on with the settings it has.
    }
  }

  /** Replaces the stored assignments by the server's; the number received, 0 on any failure. */
  async downloadAssignments(): Promise<number> {
    try {
      const reply = await this._getAccepted('/mobile/api/v1/sync/assignments', ASSIGNMENTS_TIMEOUT_MS);
      if (reply === null) return 0;
      const data = reply.data ?? null;
      if (data !== null && !isJsonObject(data)) return 0;
      const list = data?.items ?? [];
      if (!Array.isArray(list)) return 0;
      await PlanService.instance.saveAssignments(list);
      return list.length;
    } catch {
      return 0;
    }
  }

  // Visits and comments

  /** Sends the pending visits; the number marked sent. Database errors reach the caller. */
  uploadVisits(): Promise<number> {
    return uploadRecords(VISITS, VisitService.instance, this);
  }

  /** Sends the pending comments of visits already sent; the number marked sent. */
  uploadVisitComments(): Promise<number> {
    return uploadRecords(COMMENTS, VisitService.instance, this);
  }

  // GPS points

  /**
   * Builds the current GPS batch, posts it and deletes it once accepted; null when there is no batch.
   * Batches go one at a time: a batch that overlapped another would be deleted with it when the
   * other is accepted, even if its own upload then failed, and those points would be lost.
   */
  _sendGpsBatch(deviceId: string, onPosting?: () => void): Promise<_UploadResult | null> {
    const run = this._gpsQueue.then(async () => {
      const processor = DataProcessor.instance;
      const batch = await processor.exportGpsJson(deviceId);
      if (batch === null || batch === undefined) return null;
      onPosting?.();
      const result = await this._uploadJson(GPS_PATH, batch);
      if (result.ok) await processor.deleteSentGps();
      return result;
    });
    this._gpsQueue = run.catch(() => undefined);
    return run;
  }

  // The full exchange

  /**
   * Runs the whole exchange, reporting each step through `onProgress`; the texts are in the language of
   * `localization` (the application's current one when only the listener is given).
   */
  fullExchange(onProgress: ExchangeProgressListener): Promise<SyncResult>;
  fullExchange(localization: AppLocalizations, onProgress: ExchangeProgressListener): Promise<SyncResult>;
  fullExchange(
    first: AppLocalizations | ExchangeProgressListener,
    second?: ExchangeProgressListener,
  ): Promise<SyncResult> {
    const [localization, onProgress] =
      typeof first === 'function' ? [appL10n(), first] : [first, second ?? (() => undefined)];
    return new FullExchangeRun(this, localization, onProgress).run();
  }

  _emit(
    onProgress: ExchangeProgressListener,
    stepKey: string,
    status: ExchangeStepStatus,
    progress = 0.0,
    detail: string | null = null,
  ): void {
    emitProgress(onProgress, stepKey, status, progress, detail);
  }

  // Uploads on change

  /** Starts an upload of everything pending without waiting for it. */
  scheduleOutgoingSync(): void {
    void this.syncOutgoingNow();
  }

  /**
   * Uploads pending visits, comments, orders, cash receipts and GPS points when the settings allow;
   * ends at once while another such upload runs. Never fails: whatever is not accepted stays due.
   */
  async syncOutgoingNow(): Promise<void> {
    if (this._outgoingBusy) return;
    this._outgoingBusy = true;
    try {
      const settings = SettingsService.instance;
      if (!(await settings.autoSync) || !(await settings.syncOnChange)) return;
      if (!(await this.login()).success) return;
      await this.uploadVisits();
      await this.uploadVisitComments();
      const deviceId = await DeviceService.instance.deviceId;
      for (const kind of documentKinds()) await this._sendEach(kind, deviceId);
      await this._sendGpsBatch(deviceId);
    } catch {
      // Background work: the data stays due for the next attempt.
    } finally {
      this._outgoingBusy = false;
    }
  }

  /** Posts each due document; a refused or unbuildable one is skipped and the others still go. */
  private async _sendEach(kind: DocumentKind, deviceId: string): Promise<void> {
    for (const id of await kind.list()) {
      const body = await kind.build(id, deviceId);
      if (Object.keys(body).length === 0) continue;
      if ((await this._uploadJson(kind.path, body)).ok) await kind.markSent(id);
    }
  }

  /** Sends the collected GPS points alone (the tracker's periodic upload). Never fails. */
  async uploadGpsOnly(): Promise<void> {
    try {
      if (!(await this.login()).success) return;
      await this._sendGpsBatch(await DeviceService.instance.deviceId);
    } catch {
      // The points stay claimed and go with the next batch.
    }
  }
}

onReset(() => {
  SyncService['_instance'] = null;
});
