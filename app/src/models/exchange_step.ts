import { TableFlags } from '../database/table_flags';
import { type AppLocalizations, type Wordings, trOf } from '../l10n/app_localizations';

/** The state of one step of the full exchange, in the order a step normally goes through them. */
export enum ExchangeStepStatus {
  pending = 'pending',
  inProgress = 'inProgress',
  completed = 'completed',
  error = 'error',
  skipped = 'skipped',
}

/** One progress event of the full exchange: the new state of the step named by `stepKey`. */
export interface ExchangeProgressUpdate {
  readonly stepKey: string;
  readonly status: ExchangeStepStatus;
  /** 0 to 1; 0 when the event does not say. */
  readonly progress: number;
  readonly detail: string | null;
}

export type ExchangeProgressListener = (update: ExchangeProgressUpdate) => void;

/** One row of the exchange plan shown on the exchange screen; events with its key update it in place. */
export interface ExchangeStep {
  key: string;
  title: string;
  status: ExchangeStepStatus;
  progress: number;
  detail: string | null;
}

/** What the exchange screen's two switches choose for the next run. */
export interface ExchangePlanOptions {
  uploadOrders: boolean;
  downloadData: boolean;
}

/** The assignments download: it has no tile, but a failed run names it by this key. */
export const ASSIGNMENTS_STEP = 'assignments';

const stepTitles: Wordings<string> = {
  auth: ['Авторизация', 'Login'],
  upload_visits: ['Выгрузка визитов', 'Uploading visits'],
  upload_orders: ['Выгрузка заказов', 'Unloading orders'],
  upload_pko: ['Выгрузка ПКО', 'Unload the cash orders'],
  upload_gps: ['Выгрузка GPS данных', 'Uploading GPS data'],
  [ASSIGNMENTS_STEP]: ['Загрузка назначений', 'Downloading assignments'],
};

/** The title of a step key, in the language of `l10n`. */
export function exchangeStepTitle(key: string, l10n: AppLocalizations): string {
  if (Object.hasOwn(stepTitles, key)) return trOf(l10n, stepTitles, key);
  return key.startsWith('dl_') ? TableFlags.displayName(Number(key.slice(3)), l10n) : key;
}

/**
 * The steps a run will report, in the order it reports them, all pending. The visit upload has no row:
 * its events change nothing here, and a failed one is named in the run's final message.
 */
export function buildExchangePlan(l10n: AppLocalizations, options: ExchangePlanOptions): ExchangeStep[] {
  const keys = ['auth'];
  if (options.uploadOrders) keys.push('upload_orders', 'upload_pko');
  keys.push('upload_gps');
  if (options.downloadData) keys.push(...TableFlags.downloadSequence.map((id) => `dl_${id}`));
  return keys.map((key) => ({
    key,
    title: exchangeStepTitle(key, l10n),
    status: ExchangeStepStatus.pending,
    progress: 0,
    detail: null,
  }));
}

const clamp01 = (value: number): number => Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));

/**
 * The plan with the event applied to the first step of its key; the same array when no step has that
 * key, so that the caller can tell nothing changed.
 */
export function applyProgressUpdate(steps: readonly ExchangeStep[], update: ExchangeProgressUpdate): ExchangeStep[] {
  const index = steps.findIndex((step) => step.key === update.stepKey);
  if (index < 0) return steps as ExchangeStep[];
  const next = [...steps];
  next[index] = { ...steps[index], status: update.status, progress: update.progress, detail: update.detail };
  return next;
}

function stepWeight(step: ExchangeStep): number {
  switch (step.status) {
    case ExchangeStepStatus.completed:
    case ExchangeStepStatus.skipped:
      return 1;
    case ExchangeStepStatus.inProgress:
      return clamp01(step.progress);
    case ExchangeStepStatus.error:
      return 0.5;
    case ExchangeStepStatus.pending:
      return 0;
  }
}

/** The share of the run done, 0 to 1: a failed step counts half, a step under way by its progress. */
export function overallProgress(steps: readonly ExchangeStep[]): number {
  if (steps.length === 0) return 0;
  return steps.reduce((sum, step) => sum + stepWeight(step), 0) / steps.length;
}

/** The percentage beside the overall bar: whole percents with halves rounded up, or "—" before a run. */
export function overallProgressText(running: boolean, progress: number): string {
  return running || progress > 0 ? `${Math.round(clamp01(progress) * 100)}%` : '—';
}

/** Where a step's own bar goes: full once completed, else its progress; 0 means "no figure yet". */
export function stepBarTarget(step: ExchangeStep): number {
  return step.status === ExchangeStepStatus.completed ? 1 : clamp01(step.progress);
}
