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
