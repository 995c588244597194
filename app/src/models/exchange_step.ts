import { TableFlags } from '../database/table_flags';
import { type AppLocalizations, tr } from '../l10n/app_localizations';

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

/**
 * The steps a run will report, in the order it reports them, all pending. Visits have no step of
 * their own: their events change nothing in the plan.
 */
export function buildExchangePlan(l10n: AppLocalizations, options: ExchangePlanOptions): ExchangeStep[] {
  const step = (key: string, title: string): ExchangeStep => ({
    key,
    title,
    status: ExchangeStepStatus.pending,
    progress: 0,
    detail: null,
  });
  const steps = [step('auth', tr(l10n, 'Авторизация', 'Login'))];
  if (options.uploadOrders) {
    steps.push(step('upload_orders', tr(l10n, 'Выгрузка заказов', 'Unloading orders')));
    steps.push(step('upload_pko', tr(l10n, 'Выгрузка ПКО', 'Unload the cash orders')));
  }
  steps.push(step('upload_gps', tr(l10n, 'Выгрузка GPS данных', 'Uploading GPS data')));
  if (options.downloadData) {
    for (const id of TableFlags.downloadSequence) steps.push(step(`dl_${id}`, TableFlags.displayName(id, l10n)));
  }
  return steps;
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
    default:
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
