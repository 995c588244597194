import { TableFlags } from '../../database/table_flags';
import { tr, type AppLocalizations } from '../../l10n/app_localizations';
import type { HttpResponse } from '../../platform';
import {
  ExchangeStepStatus,
  type ExchangeProgressListener,
  type ExchangeProgressUpdate,
} from '../../models/exchange_step';
import { DataProcessor } from '../data_processor';
import { DeviceService } from '../device_service';
import { SettingsService } from '../settings_service';
import { errorText } from './json_reply';
import { documentKinds, type DocumentKind } from './outgoing_documents';
import { decodeReplyText } from './reply_text';
import type { SyncResult, _UploadResult } from './sync_types';

/** What the pipeline needs from the server client. */
export interface ExchangeClient {
  login(localization: AppLocalizations): Promise<SyncResult>;
  downloadPolicies(): Promise<void>;
  uploadVisits(): Promise<number>;
  uploadVisitComments(): Promise<number>;
  downloadAssignments(): Promise<number>;
  _uploadJson(path: string, body: object): Promise<_UploadResult>;
  /** Builds, posts and (once accepted) deletes the current GPS batch; null when there is none. */
  _sendGpsBatch(deviceId: string, onPosting: () => void): Promise<_UploadResult | null>;
  _get(url: string, timeoutMs: number): Promise<HttpResponse>;
  _buildUrl(path: string): Promise<string>;
}

const TABLE_TIMEOUT_MS = 120_000;

export function emitProgress(
  onProgress: ExchangeProgressListener,
  stepKey: string,
  status: ExchangeStepStatus,
  progress = 0.0,
  detail: string | null = null,
): void {
  const update: ExchangeProgressUpdate = Object.freeze({ stepKey, status, progress, detail });
  onProgress(update);
}

/** Ends a run early; the event for it has been emitted already. */
class RunEnded extends Error {}

/**
 * One full exchange: login, policies, visits and comments, orders and cash receipts, GPS points, the
 * reference tables and the assignments, reporting each step. Every run ends with a result: a database
 * error ends it with the error's text and an `error` event on the step that was under way.
 */
export class FullExchangeRun {
  /** The step an unexpected error is reported on. */
  private _step = 'auth';

  constructor(
    private readonly client: ExchangeClient,
    private readonly l10n: AppLocalizations,
    private readonly onProgress: ExchangeProgressListener,
  ) {}

  private _t(russian: string, english: string): string {
    return tr(this.l10n, russian, english);
  }

  private _emit(stepKey: string, status: ExchangeStepStatus, progress = 0.0, detail: string | null = null): void {
    this._step = stepKey;
    emitProgress(this.onProgress, stepKey, status, progress, detail);
  }

  async run(): Promise<SyncResult> {
    try {
      return await this._run();
    } catch (error) {
      const message = error instanceof RunEnded ? error.message : errorText(error);
      if (!(error instanceof RunEnded)) {
        try {
          this._emit(this._step, ExchangeStepStatus.error, 0.0, message);
        } catch {
          // A listener that fails cannot be told; the result still says what happened.
        }
      }
      return { success: false, message };
    }
  }

  private _fail(stepKey: string, detail: string, message: string): never {
    this._emit(stepKey, ExchangeStepStatus.error, 0.0, detail);
    throw new RunEnded(message);
  }

  private async _run(): Promise<SyncResult> {
    this._emit('auth', ExchangeStepStatus.inProgress);
    const login = await this.client.login(this.l10n);
    if (!login.success) this._fail('auth', login.message, login.message);
    this._emit('auth', ExchangeStepStatus.completed, 1.0);

    await this.client.downloadPolicies();

    this._step = 'upload_visits';
    const deviceId = await DeviceService.instance.deviceId;

    this._emit('upload_visits', ExchangeStepStatus.inProgress);
    const visits = await this.client.uploadVisits();
    this._emit('upload_visits', ExchangeStepStatus.completed, 0.0, `Визитов: ${visits}`);
    await this.client.uploadVisitComments();

    const settings = SettingsService.instance;
    if (await settings.uploadOrders) {
      for (const kind of documentKinds()) await this._uploadDocuments(kind, deviceId);
    }

    await this._uploadGps(deviceId);

    if (await settings.downloadData) {
      for (const id of TableFlags.downloadSequence) await this._downloadTable(id);
    }

    await this.client.downloadAssignments();
    return { success: true, message: this._t('Обмен завершён', 'Exchange complete') };
  }

  private async _uploadDocuments(kind: DocumentKind, deviceId: string): Promise<void> {
    this._step = kind.stepKey;
    const ids = await kind.list();
    const total = ids.length;
    const of = this._t(' из ', ' of ');
    const none = this._t('Нет документов', 'No documents');
    this._emit(kind.stepKey, ExchangeStepStatus.inProgress, 0.0, total === 0 ? none : `0${of}${total}`);

    for (const [index, id] of ids.entries()) {
      const body = await kind.build(id, deviceId);
      if (Object.keys(body).length === 0) {
        const empty = this._t(...kind.empty);
        this._fail(kind.stepKey, empty, `${empty} ${id}`);
      }
      const result = await this.client._uploadJson(kind.path, body);
      if (!result.ok) {
        this._fail(kind.stepKey, result.message, `${this._t(...kind.sendError)}${id}: ${result.message}`);
      }
      await kind.markSent(id);
      const done = index + 1;
      this._emit(kind.stepKey, ExchangeStepStatus.inProgress, done / total, `${done}${of}${total}`);
    }

    const sent = total === 0 ? none : `${this._t('Отправлено: ', 'Sent: ')}${total}`;
    this._emit(kind.stepKey, ExchangeStepStatus.completed, 1.0, sent);
  }

  private async _uploadGps(deviceId: string): Promise<void> {
    this._step = 'upload_gps';
    const result = await this.client._sendGpsBatch(deviceId, () =>
      this._emit('upload_gps', ExchangeStepStatus.inProgress),
    );
    if (result === null) {
      this._emit('upload_gps', ExchangeStepStatus.skipped, 0.0, this._t('Нет данных', 'No data'));
    } else if (result.ok) {
      this._emit('upload_gps', ExchangeStepStatus.completed, 1.0);
    } else {
      this._emit('upload_gps', ExchangeStepStatus.error, 0.0, result.message);
    }
  }

  private async _downloadTable(id: number): Promise<void> {
    const key = `dl_${id}`;
    const processing = this._t('Обработка...', 'Processing...');
    this._emit(key, ExchangeStepStatus.inProgress, 0.0, this._t('Загрузка...', 'Loading...'));
    try {
      const url = await this.client._buildUrl(`/api/v1/data/${TableFlags.exchangeName(id)}`);
      const reply = await this.client._get(url, TABLE_TIMEOUT_MS);
      if (reply.status !== 200) {
        this._emit(key, ExchangeStepStatus.error, 0.0, `HTTP ${reply.status}`);
        return;
      }
      this._emit(key, ExchangeStepStatus.inProgress, 0.3, processing);
      const text = decodeReplyText(reply.headers, reply.body);
      const inserted = await DataProcessor.instance.processFile(id, text, (fraction) => {
        this._emit(key, ExchangeStepStatus.inProgress, 0.3 + 0.7 * fraction, processing);
      });
      this._emit(key, ExchangeStepStatus.completed, 1.0, `${inserted}${this._t(' записей', ' records')}`);
    } catch (error) {
      this._emit(key, ExchangeStepStatus.error, 0.0, errorText(error));
    }
  }
}
