import type { Position } from '../platform';

/** A position together with the moment it is known to have been true, on the device clock. */
export interface KnownFix {
  readonly position: Position;
  /** Milliseconds since the epoch. */
  readonly at: number;
}

/** A fix older than this is not trusted for a check-in or a document made ready. */
export const FRESH_FIX_MS = 30_000;

/**
 * The fix as it arrives now. A source's own time may come from another clock (satellites, a browser
 * that reports its own time); it is believed only when it is not later than the device's clock, so a
 * cached old fix counts as old while a skewed clock never makes a fix look newer than it is.
 */
export function knownFix(position: Position, now: number = Date.now()): KnownFix {
  return { position, at: Math.min(position.time, now) };
}

/** The newer of two fixes; the first wins a tie. */
export function newerFix(a: KnownFix | null, b: KnownFix | null): KnownFix | null {
  if (!a) return b;
  if (!b) return a;
  return b.at > a.at ? b : a;
}

/** Whether a fix is recent enough and accurate enough to decide with, without asking for another. */
export function isFreshFix(fix: KnownFix | null, maxAccuracyM: number, now: number = Date.now()): boolean {
  return fix !== null && now - fix.at <= FRESH_FIX_MS && fix.position.accuracy <= maxAccuracyM;
}
