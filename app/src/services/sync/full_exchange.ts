import { TableFlags } from '../../database/table_flags';
import { announce } from '../../database/table_changes';
import { tr, type AppLocalizations } from '../../l10n/app_localizations';
import type { HttpDownload, HttpResponse } from '../../platform';
import {
  ASSIGNMENTS_STEP,
  ExchangeStepStatus,
  exchangeStepTitle,
  type ExchangeProgressListener,
  type ExchangeProgressUpdate,
} from '../../models/exchange_step';
import type { DataProcessor } from '../data_processor';
import type { DeviceService } from '../device_service';
import type { SettingsService } from '../settings_service';
import { sendDocuments, type DocumentPoster } from './document_upload';
import { errorText } from '../../models/error_text';
import { ReplyTooLargeError, replyTooLargeText } from './download_limits';
import { DownloadsAhead, type Fetched } from './downloads_ahead';
import { documentKinds, type DocumentKind } from './outgoing_documents';
import type { SyncResult } from './sync_types';
import { clipText } from '../../platform/clip_text';
import type { RecordUploadOutcome } from './visit_upload';

/** What came of the GPS upload: null when there was nothing to send. */
export interface GpsUploadOutcome {
  /** Points the server accepted. */
  sent: number;
  /** Points the server refused on their own: set aside, no longer sent. */
  refused: number;
  /** The server's message for the first of them; null when none was refused. */
  refusal: string | null;
  /** Why the last batch did not go; null when every batch went. */
  failure: string | null;
  /** Batches were left for the next upload because the run was stopped. */
  stopped: boolean;
}

export interface GpsUploadHooks {
  /** Called once, just before the first batch is posted. */
  onPosting?: () => void;
  /** Stops the upload: the batch in flight is abandoned and the rest left for the next upload. */
  signal?: AbortSignal;
}

/** What the pipeline needs from the server client. */
export interface ExchangeClient extends DocumentPoster {
  login(localization: AppLocalizations, signal?: AbortSignal): Promise<SyncResult>;
  downloadPolicies(signal?: AbortSignal): Promise<void>;
  uploadVisitsOutcome(signal?: AbortSignal): Promise<RecordUploadOutcome>;
  uploadVisitCommentsOutcome(signal?: AbortSignal): Promise<RecordUploadOutcome>;
  /** The number of assignments received, or why none were. */
  downloadAssignmentsOutcome(signal?: AbortSignal): Promise<{ count: number; failure: string | null }>;
  /** Builds, posts and (once accepted) deletes the GPS batches one after another. */
  sendGpsBatches(deviceId: string, hooks: GpsUploadHooks): Promise<GpsUploadOutcome | null>;
  /** Runs the uploads of a run while no other outgoing upload runs. */
  withOutgoingLock<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T>;
  get(url: string, timeoutMs: number, signal?: AbortSignal): Promise<HttpResponse>;
  /** A GET that completes once the whole body is there, kept in pieces. */
  download(url: string, timeoutMs: number, signal?: AbortSignal): Promise<HttpDownload>;
  buildUrl(path: string): Promise<string>;
}

export interface FullExchangeOptions {
  /** Stops the run at once: the request in flight is abandoned, a table import under way rolled back. */
  signal?: AbortSignal;
}

const TABLE_TIMEOUT_MS = 120_000;

export function emitProgress(
  onProgress: ExchangeProgressListener,
  stepKey: string,
  status: ExchangeStepStatus,
  progress = 0.0,
  detail: string | null = null,
): void {
  // A detail quotes the server at times: its start is enough, and a long one would stall the page.
  const shown = detail === null ? null : clipText(detail);
  const update: ExchangeProgressUpdate = Object.freeze({ stepKey, status, progress, detail: shown });
  onProgress(update);
}

/** The least share of a file's lines between two progress reports of its step. */
const SHOWN_PROGRESS_STEP = 0.001;

/** Downloaded files held for their import at most, besides the one being imported. */
const FILES_AHEAD = 2;

/** Ends a run early: at a failed login, or when the user stopped it. */
class RunEnded extends Error {}

/**
 * One full exchange: login, policies, visits and comments, orders and cash receipts, GPS points, the
 * reference tables and the assignments, reporting each step. A step that fails shows why on its own
 * step and the run goes on with every step that does not need it; only a failed login ends it at
 * once. The run succeeds only when every step it ran succeeded; otherwise its message names the
 * failed steps. Every run ends with a result, database errors included.
 */
export class FullExchangeRun {
  /** The step an unexpected error is reported on. */
  private _step = 'auth';
  /** Keys of the failed steps, in the order they failed. */
  private readonly _failed: string[] = [];

  constructor(
    private readonly client: ExchangeClient,
    private readonly settings: SettingsService,
    private readonly device: DeviceService,
    private readonly processor: DataProcessor,
    private readonly l10n: AppLocalizations,
    private readonly onProgress: ExchangeProgressListener,
    private readonly options: FullExchangeOptions = {},
  ) {}

  private _t(russian: string, english: string): string {
    return tr(this.l10n, russian, english);
  }

  private _emit(stepKey: string, status: ExchangeStepStatus, progress = 0.0, detail: string | null = null): void {
    this._step = stepKey;
    emitProgress(this.onProgress, stepKey, status, progress, detail);
  }

  private _fail(stepKey: string, detail: string): void {
    this._emit(stepKey, ExchangeStepStatus.error, 0.0, detail);
    if (!this._failed.includes(stepKey)) this._failed.push(stepKey);
  }

  private get _stopRequested(): boolean {
    return this.options.signal?.aborted === true;
  }

  private _stopped(): RunEnded {
    return new RunEnded(this._t('Обмен остановлен', 'Exchange stopped'));
  }

  /** Ends the run here when the user asked to stop it. */
  private _checkStop(): void {
    if (this._stopRequested) throw this._stopped();
  }

  async run(): Promise<SyncResult> {
    try {
      return await this._run();
    } catch (error) {
      if (error instanceof RunEnded) return { success: false, message: error.message };
      // Only a listener that fails gets here: each step reports its own errors.
      return { success: false, message: errorText(error, this.l10n) };
    }
  }

  /**
   * Runs one step; an error it raises (the database's, say) fails that step and the run goes on. A
   * stop inside the step (the download or import abandoned, documents left) shows on that step.
   */
  private async _runStep(stepKey: string, work: () => Promise<void>): Promise<void> {
    this._checkStop();
    this._step = stepKey;
    try {
      await work();
    } catch (error) {
      if (!this._stopRequested && !(error instanceof RunEnded)) {
        this._fail(this._step, errorText(error, this.l10n));
        return;
      }
      this._emit(this._step, ExchangeStepStatus.pending, 0.0, this._t('Остановлено', 'Stopped'));
      throw this._stopped();
    }
  }

  /** Runs the uploads once no upload on change runs; Stop gives up waiting for it. */
  private async _uploadsWhenFree(uploads: () => Promise<void>): Promise<void> {
    try {
      await this.client.withOutgoingLock(uploads, this.options.signal);
    } catch (error) {
      if (this._stopRequested && !(error instanceof RunEnded)) throw this._stopped();
      throw error;
    }
  }

  private async _run(): Promise<SyncResult> {
    this._emit('auth', ExchangeStepStatus.inProgress);
    const login = await this.client.login(this.l10n, this.options.signal);
    if (this._stopRequested) {
      this._emit('auth', ExchangeStepStatus.pending, 0.0, this._t('Остановлено', 'Stopped'));
      throw this._stopped();
    }
    if (!login.success) {
      this._fail('auth', login.message);
      return { success: false, message: login.message };
    }
    this._emit('auth', ExchangeStepStatus.completed, 1.0);
    this._checkStop();

    await this.client.downloadPolicies(this.options.signal);
    this._checkStop();

    const settings = this.settings;
    await this._uploadsWhenFree(async () => {
      let deviceId = '';
      await this._runStep('upload_visits', async () => {
        deviceId = await this.device.deviceId;
        await this._uploadVisits();
      });
      if (await settings.uploadOrders) {
        for (const kind of documentKinds(this.processor))
          await this._runStep(kind.stepKey, () => this._uploadDocuments(kind, deviceId));
      }
      await this._runStep('upload_gps', () => this._uploadGps(deviceId));
    });

    if (await settings.downloadData) {
      const sequence = TableFlags.downloadSequence;
      // The files come over the network back to back while the earlier ones go into the database.
      const ahead = new DownloadsAhead(
        sequence.length,
        (i) => this._fetchTable(sequence[i]),
        FILES_AHEAD,
        this.options.signal,
      );
      try {
        for (let i = 0; i < sequence.length; i++) {
          await this._runStep(`dl_${sequence[i]}`, () => this._downloadTable(sequence[i], ahead.take(i)));
        }
      } finally {
        ahead.close();
      }
    }

    await this._runStep(ASSIGNMENTS_STEP, async () => {
      const assignments = await this.client.downloadAssignmentsOutcome(this.options.signal);
      this._checkStop();
      if (assignments.failure !== null) this._fail(ASSIGNMENTS_STEP, assignments.failure);
    });
    this._checkStop();

    if (this._failed.length > 0) {
      const names = this._failed.map((key) => exchangeStepTitle(key, this.l10n)).join(', ');
      return {
        success: false,
        message: `${this._t('Обмен завершён с ошибками: ', 'Exchange finished with errors: ')}${names}`,
      };
    }
    return { success: true, message: this._t('Обмен завершён', 'Exchange complete') };
  }

  /** What went wrong with an upload of visits or comments, in words; null when nothing did. */
  private _recordsProblem(outcome: RecordUploadOutcome): string | null {
    const problems: string[] = [];
    if (outcome.refused > 0) {
      const why = outcome.refusal === null ? '' : ` (${clipText(outcome.refusal)})`;
      problems.push(`${this._t('отклонено сервером: ', 'refused by the server: ')}${outcome.refused}${why}`);
    }
    if (outcome.notAccepted > 0) {
      problems.push(`${this._t('не принято сервером: ', 'not accepted by the server: ')}${outcome.notAccepted}`);
    }
    if (outcome.failure !== null) problems.push(clipText(outcome.failure));
    return problems.length === 0 ? null : problems.join('; ');
  }

  private async _uploadVisits(): Promise<void> {
    this._emit('upload_visits', ExchangeStepStatus.inProgress);
    const visits = await this.client.uploadVisitsOutcome(this.options.signal);
    this._checkStop();
    // The count text is the same in both languages.
    const count = `Визитов: ${visits.sent}`;
    const visitsProblem = this._recordsProblem(visits);
    if (visitsProblem !== null) this._fail('upload_visits', `${count} — ${visitsProblem}`);
    else this._emit('upload_visits', ExchangeStepStatus.completed, 0.0, count);

    const comments = await this.client.uploadVisitCommentsOutcome(this.options.signal);
    this._checkStop();
    const commentsProblem = this._recordsProblem(comments);
    if (commentsProblem !== null) {
      this._fail('upload_visits', `${count} — ${this._t('комментарии: ', 'comments: ')}${commentsProblem}`);
    }
  }

  private async _uploadDocuments(kind: DocumentKind, deviceId: string): Promise<void> {
    const of = this._t(' из ', ' of ');
    const none = this._t('Нет документов', 'No documents');
    let announced = false;
    const outcome = await sendDocuments(
      {
        ...kind,
        // The step is announced once the documents are counted, before the first one goes.
        list: async () => {
          const ids = await kind.list();
          this._emit(kind.stepKey, ExchangeStepStatus.inProgress, 0.0, ids.length === 0 ? none : `0${of}${ids.length}`);
          announced = true;
          return ids;
        },
      },
      deviceId,
      this.client,
      {
        shouldStop: () => this._stopRequested,
        signal: this.options.signal,
        onDone: (done, total) =>
          this._emit(kind.stepKey, ExchangeStepStatus.inProgress, done / total, `${done}${of}${total}`),
      },
    );
    if (!announced) return;
    // Stopped, the upload in flight abandoned: it and the rest stay due.
    this._checkStop();

    const { total, sent, changed, failures } = outcome;
    if (failures.length === 0) {
      // Edited while on their way: not a fault, they are due again and go in their new form.
      const again =
        changed === 0
          ? ''
          : ` — ${this._t('изменены во время отправки, уйдут снова: ', 'edited meanwhile, will go again: ')}${changed}`;
      const done = total === 0 ? none : `${this._t('Отправлено: ', 'Sent: ')}${sent}${again}`;
      this._emit(kind.stepKey, ExchangeStepStatus.completed, 1.0, done);
      return;
    }
    // The detail is the server's message of the first refusal as it came; the run goes on past it, the
    // refused document staying due with its message.
    const [first] = failures;
    this._fail(kind.stepKey, first.message ?? this._t(...kind.empty));
  }

  private async _uploadGps(deviceId: string): Promise<void> {
    const outcome = await this.client.sendGpsBatches(deviceId, {
      onPosting: () => this._emit('upload_gps', ExchangeStepStatus.inProgress),
      signal: this.options.signal,
    });
    this._checkStop();
    if (outcome === null) {
      this._emit('upload_gps', ExchangeStepStatus.skipped, 0.0, this._t('Нет данных', 'No data'));
    } else if (outcome.stopped) {
      throw this._stopped();
    } else if (outcome.failure === null && outcome.refused === 0) {
      this._emit('upload_gps', ExchangeStepStatus.completed, 1.0);
    } else {
      const parts: string[] = [];
      if (outcome.sent > 0) parts.push(`${this._t('Отправлено точек: ', 'Points sent: ')}${outcome.sent}`);
      if (outcome.refused > 0) {
        const why = outcome.refusal === null ? '' : ` (${clipText(outcome.refusal)})`;
        parts.push(`${this._t('отклонено сервером: ', 'refused by the server: ')}${outcome.refused}${why}`);
      }
      if (outcome.failure !== null) parts.push(clipText(outcome.failure));
      this._fail('upload_gps', parts.join(' — '));
    }
  }

  /** A table's download; its time limit runs from its own request's start. */
  private async _fetchTable(id: number): Promise<HttpDownload> {
    const url = await this.client.buildUrl(`/api/v1/data/${TableFlags.exchangeName(id)}`);
    return this.client.download(url, TABLE_TIMEOUT_MS, this.options.signal);
  }

  /**
   * One table's step. Its transaction opens only once the whole file is there, so a slow network never
   * keeps the tracker and the screens from writing, and a download cut short changes nothing.
   */
  private async _downloadTable(id: number, fetched: Promise<Fetched<HttpDownload>>): Promise<void> {
    const key = `dl_${id}`;
    this._emit(key, ExchangeStepStatus.inProgress, 0.0, this._t('Загрузка...', 'Loading...'));
    const outcome = await fetched;
    if ('error' in outcome) {
      // Refused for its size: the table keeps what it had.
      if (outcome.error instanceof ReplyTooLargeError && !this._stopRequested) {
        this._fail(key, replyTooLargeText(outcome.error.limit, this.l10n));
        return;
      }
      throw outcome.error;
    }
    const reply = outcome.reply;
    if (reply.status !== 200) {
      this._fail(key, `HTTP ${reply.status}`);
      return;
    }
    const processing = this._t('Обработка...', 'Processing...');
    this._emit(key, ExchangeStepStatus.inProgress, 0.3, processing);
    // A large file reports tens of thousands of times; the screen is shown a thousandth of the file at
    // the least, and the end.
    let shown = 0;
    const inserted = await this.processor.processDownload(
      id,
      reply,
      (fraction) => {
        if (fraction - shown < SHOWN_PROGRESS_STEP && fraction < 1) return;
        shown = fraction;
        this._emit(key, ExchangeStepStatus.inProgress, 0.3 + 0.7 * fraction, processing);
      },
      this.options.signal,
    );
    announce([TableFlags.localTableName(id)]);
    this._emit(key, ExchangeStepStatus.completed, 1.0, `${inserted}${this._t(' записей', ' records')}`);
  }
}
