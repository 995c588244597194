/**
 * Where failures are recorded for support: the running app's error log, set when its services are
 * made. It sits below every layer so that the database, the platform adapters and the services can
 * report a failure without knowing who keeps it.
 */
export interface ErrorSink {
  report(place: string, error: unknown): void;
}

let sink: ErrorSink | null = null;

/**
 * Makes `log` the one `reportError` writes to. With `onlyIf`, the change happens only while that log
 * is the current one.
 */
export function setErrorSink(log: ErrorSink | null, onlyIf?: ErrorSink): void {
  if (onlyIf === undefined || sink === onlyIf) sink = log;
}

/**
 * Records a failure in the on-device error log, for support. Call it wherever an error is caught and
 * not shown to the user in words, and wherever background work gives up. `place` names the code
 * ("sync.uploadOnChange", "screen:Orders"); the message is stripped of personal data.
 */
export function reportError(place: string, error: unknown): void {
  sink?.report(place, error);
}

/**
 * A failure whose message holds no personal data, only the app's own figures (counts, limits): the
 * error log keeps its message as written, numbers included.
 */
export class PlainError extends Error {
  override name = 'PlainError';
}
