import type { PreferencesStore } from '../platform';
import { type ErrorSink, PlainError } from '../platform/error_sink';

/** One failure as support sees it: what kind, where, when, and a message stripped of personal data. */
export interface ErrorLogEntry {
  /** ms since the epoch. */
  readonly time: number;
  /** The part of the app that met the failure, e.g. "database.transaction" or "screen:Orders". */
  readonly place: string;
  /** The error's name or code ("SqliteError", "SQLITE_BUSY", "TypeError"). */
  readonly kind: string;
  readonly message: string;
}

/** The newest entries kept; older ones are dropped. */
export const ERROR_LOG_LIMIT = 200;
const MESSAGE_LIMIT = 300;
const PLACE_LIMIT = 80;
const STORE_KEY = 'error_log';

/**
 * A message with what could identify a person or a deal taken out: quoted text (names, addresses,
 * values echoed back by the database or the server), e-mail addresses, the paths and queries of
 * addresses, and numbers of two or more digits (sums, coordinates, phone numbers, identifiers).
 * What is left says what failed, which is what support needs.
 */
export function sanitizeErrorMessage(message: string): string {
  const cleaned = message
    .replace(/"[^"]*"|'[^']*'|«[^»]*»|“[^”]*”|`[^`]*`/g, '…')
    .replace(/[\w.+-]+@[\w-]+(\.[\w-]+)+/g, '<e-mail>')
    .replace(/\b([a-z][a-z0-9+.-]*:\/\/[^/\s?#]+)[^\s]*/gi, '$1/…')
    .replace(/[+-]?\d[\d\s.,:/-]*\d/g, '#')
    .replace(/\s+/g, ' ')
    .trim();
  return cleaned.length > MESSAGE_LIMIT ? `${cleaned.slice(0, MESSAGE_LIMIT - 1)}…` : cleaned;
}

function errorKind(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && /^[A-Z][A-Z0-9_]*$/.test(code)) return code;
    return error.name || 'Error';
  }
  return typeof error;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

/** Builds the entry for `error` met at `place`, now. */
export function errorLogEntry(place: string, error: unknown, time = Date.now()): ErrorLogEntry {
  return {
    time,
    place: place.slice(0, PLACE_LIMIT),
    kind: errorKind(error).slice(0, PLACE_LIMIT),
    message:
      error instanceof PlainError ? error.message.slice(0, MESSAGE_LIMIT) : sanitizeErrorMessage(errorMessage(error)),
  };
}

function isEntry(value: unknown): value is ErrorLogEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.time === 'number' &&
    typeof entry.place === 'string' &&
    typeof entry.kind === 'string' &&
    typeof entry.message === 'string'
  );
}

/**
 * The on-device log of failures, kept in the preferences (so that it survives a broken database) and
 * bounded to the newest `ERROR_LOG_LIMIT` entries. Recording never fails and never waits: it is what
 * the code that met a failure calls, often from a `catch` that has nothing else to do.
 */
export class ErrorLog implements ErrorSink {
  private _entries: ErrorLogEntry[] | null = null;
  /** Tail of the writes: one at a time, in the order the entries were recorded. */
  private _writes: Promise<void> = Promise.resolve();
  private readonly _listeners = new Set<() => void>();
  private _store: PreferencesStore | null = null;

  /** `prefs` is asked once, on first use: the log stays with the store it started on. */
  constructor(private readonly prefs: () => PreferencesStore) {}

  private get store(): PreferencesStore {
    return (this._store ??= this.prefs());
  }

  /** Records `error` met at `place`. */
  report(place: string, error: unknown): void {
    const entry = errorLogEntry(place, error);
    this._writes = this._writes.then(() => this._append(entry)).catch(() => this._keepInMemory(entry));
  }

  /** Newest first. */
  async entries(): Promise<ErrorLogEntry[]> {
    await this._writes;
    return [...(await this._load())].reverse();
  }

  async clear(): Promise<void> {
    await this._writes;
    this._entries = [];
    await this.store.remove(STORE_KEY);
    this._notify();
  }

  /** Called after every change; gives the function that ends the subscription. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private async _load(): Promise<ErrorLogEntry[]> {
    if (this._entries) return this._entries;
    let stored: unknown = [];
    try {
      stored = JSON.parse((await this.store.getString(STORE_KEY)) ?? '[]');
    } catch (error) {
      // An unreadable log is started again; the reason is its first entry.
      this._entries = [errorLogEntry('error_log.load', error)];
      return this._entries;
    }
    this._entries = Array.isArray(stored) ? stored.filter(isEntry).slice(-ERROR_LOG_LIMIT) : [];
    return this._entries;
  }

  private async _append(entry: ErrorLogEntry): Promise<void> {
    const entries = await this._load();
    entries.push(entry);
    if (entries.length > ERROR_LOG_LIMIT) entries.splice(0, entries.length - ERROR_LOG_LIMIT);
    this._notify();
    await this.store.setString(STORE_KEY, JSON.stringify(entries));
  }

  /** When the store cannot be written the entry is still shown for as long as the app runs. */
  private _keepInMemory(entry: ErrorLogEntry): void {
    const entries = (this._entries ??= []);
    if (entries[entries.length - 1] !== entry) entries.push(entry);
    if (entries.length > ERROR_LOG_LIMIT) entries.splice(0, entries.length - ERROR_LOG_LIMIT);
    this._notify();
  }

  private _notify(): void {
    for (const listener of this._listeners) listener();
  }
}
