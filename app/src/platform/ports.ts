// The facilities the app expects from the platform it runs on. Services depend on these interfaces
// only; the web, native and Node adapters implement them.

export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface ExecResult {
  rows: Row[];
  /** Rows changed by an INSERT, UPDATE or DELETE (0 for queries). */
  changes: number;
  /** Rowid of the last inserted row on this connection. */
  lastInsertId: number;
}

export interface SqlStatement {
  sql: string;
  args?: readonly SqlValue[];
  /**
   * The statement's one parameter as the UTF-8 bytes of a text, in place of `args`; given only to a
   * connection that has `textBuffer`. The bytes are handed over: the caller no longer uses them.
   */
  textBytes?: Uint8Array;
}

/** One open database file. Calls are executed one after another in the order they were issued. */
export interface SqlConnection {
  /**
   * True when many rows are best handed over as one JSON text that the statement unpacks with json_each
   * (each bound value is dear on this engine, and it has json_each and ->>); otherwise rows are bound
   * value by value.
   */
  readonly rowsAsJson?: boolean;
  /**
   * Present when a long text is best handed over as its UTF-8 bytes (`SqlStatement.textBytes`): the
   * engine lives in another thread, and bytes move there without a copy where a text would be copied
   * and made a string again on the other side. Gives a buffer of at least `bytes` bytes to write such
   * a text into; the buffers of a batch come back once it has run, so the same few go round and round.
   */
  textBuffer?(bytes: number): Uint8Array;
  execute(sql: string, args?: readonly SqlValue[]): Promise<ExecResult>;
  /**
   * Runs the statements in order in a single crossing to the database engine (prepared statements are
   * reused for repeated SQL texts). Fails at the first failing statement; the statements before it
   * stay applied unless the caller's transaction is rolled back. Completes with the total of changes.
   */
  batch(statements: readonly SqlStatement[]): Promise<number>;
  beginTransaction(): Promise<void>;
  commitTransaction(): Promise<void>;
  rollbackTransaction(): Promise<void>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

export interface SqlDriver {
  /** Opens (creating when missing) the database file with this name in the app's database directory. */
  open(name: string): Promise<SqlConnection>;
  /**
   * Opens the (closed) file `name` for reading what a damaged file still holds, never changing it:
   * a copy where the platform can make one, with SQLite's header rebuilt when the file's own no
   * longer reads as one. Null when there is no such file.
   */
  openDamaged(name: string): Promise<SqlConnection | null>;
  /**
   * Keeps the (closed) file `name` aside as `asideName`, byte for byte, replacing an older file of
   * that name; the next open of `name` makes a new file. A missing file is no error.
   */
  setAside(name: string, asideName: string): Promise<void>;
}

/** Hands a file the app made to the user: a download in a browser, the share sheet on a phone. */
export interface FileSaver {
  save(file: { name: string; mimeType: string; text: string }): Promise<void>;
}

export interface PreferencesStore {
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getString(key: string): Promise<string | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  has(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /** Abandons the request: the call rejects with the signal's reason. */
  signal?: AbortSignal;
  /**
   * Reading the body of a reply stops after this many bytes and the rest is not downloaded
   * (`HttpResponse.truncated`). A reply that can only be an error needs no more than its start.
   */
  bodyLimit?: number;
  /** The same for a reply whose status is not 200, when smaller than `bodyLimit`. */
  errorBodyLimit?: number;
  /**
   * A download's watch over its body: `length` is told the body's size when the reply declares it
   * before the body is read, `piece` each decoded piece as it arrives. Either may throw: the download
   * is then abandoned (the rest is not read) and the call rejects with that error.
   */
  watch?: BodyWatch;
}

export interface BodyWatch {
  length(bytes: number): void;
  piece(bytes: Uint8Array): void;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The body is only the start of the reply's: a limit of the request stopped the reading. */
  truncated?: true;
}

/** The body limit that applies to a reply of `status`; Infinity when the request sets none. */
export function bodyLimitFor(request: HttpRequest, status: number): number {
  const limit = request.bodyLimit ?? Infinity;
  return status === 200 ? limit : Math.min(limit, request.errorBodyLimit ?? Infinity);
}

/** A reply whose body is kept in the pieces it arrived in, never joined into one buffer. */
export interface HttpDownload {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  chunks: Uint8Array[];
}

export interface HttpTransport {
  /** Fails (rejects) when the server cannot be reached, the address is malformed or the time-out passes. */
  request(request: HttpRequest): Promise<HttpResponse>;
  /**
   * The same, for large bodies: completes once the whole body is there, and fails as `request` does when
   * the reply is cut or too late. Compressed replies come decoded. Without it a download uses `request`.
   */
  download?(request: HttpRequest): Promise<HttpDownload>;
}

export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'unknown';

/** How precise a fix is asked for: `high` uses satellites, `low` is network-based and cheap. */
export type LocationAccuracy = 'high' | 'low';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number;
  bearing: number;
  speed: number;
  /** Time of the fix, ms since the epoch. */
  time: number;
}

export interface ForegroundNotification {
  title: string;
  text: string;
  channelName: string;
  /** An app resource, e.g. the launcher icon `{ name: 'ic_launcher', type: 'mipmap' }`. */
  icon: { name: string; type: string };
  /** Keep the processor awake while the notification shows. */
  wakeLock: boolean;
  /** Keep Wi-Fi awake while the notification shows. */
  wifiLock: boolean;
  /** Whether the user may not swipe the notification away. */
  ongoing: boolean;
}

export interface WatchOptions {
  accuracy: LocationAccuracy;
  /** Minimum movement in metres between two updates (0 = every update). */
  distanceFilterM: number;
  intervalMs: number;
  /** Shown while the updates run; on Android high-accuracy background updates need one. */
  notification?: ForegroundNotification;
}

export interface LocationWatch {
  stop(): Promise<void>;
}

export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Rejects when no fix arrives within the time limit or the service fails. */
  getCurrentPosition(options: { accuracy: LocationAccuracy; timeoutMs: number }): Promise<Position>;
  watchPositions(
    options: WatchOptions,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): Promise<LocationWatch>;
}

export interface DeviceInfo {
  /** The platform's device record; its `id` becomes the device identifier. */
  getDeviceRecord(): Promise<{ id: string }>;
  /** Preferred languages of the device, best first, as BCP 47 tags ("ru-RU", "en"). */
  preferredLanguages(): readonly string[];
}

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

/** A running camera preview of the scanner page. */
export interface BarcodeScanSession {
  /** Ends the detection and releases the camera. */
  stop(): Promise<void>;
}

export interface BarcodeScanner {
  /**
   * Starts the camera in `preview`, the video element that fills the scanner page (a platform that
   * draws its own preview behind the page may leave it empty), with no restriction of formats and no
   * scan window. Each detection event reports the raw texts of the barcodes found, first barcode
   * first (null for one without a text); detection errors are ignored. Rejects when the camera cannot
   * be started (none there, permission refused).
   */
  start(
    preview: HTMLVideoElement,
    onDetected: (rawTexts: readonly (string | null)[]) => void,
  ): Promise<BarcodeScanSession>;
}

/** Tells when the device's connection comes back, so that what waits can go at once. */
export interface NetworkMonitor {
  /** Calls `onOnline` each time the device goes from offline to online; the returned function stops it. */
  watchOnline(onOnline: () => void): () => void;
}

/**
 * Tells when the app goes out of sight: the page hidden (another tab, the screen off, the browser
 * closing) or, on Android, the app paused. What is held only in memory should be written then: the
 * process may end without another word.
 */
export interface AppLifecycle {
  /** Calls `onHidden` each time the app goes out of sight; the returned function stops it. */
  watchHidden(onHidden: () => void): () => void;
}

/** What became of a text handed on: shared through a sheet, copied to the clipboard, or dropped by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/**
 * Hands a plain text on: to the device's share sheet where it has one, else to the clipboard.
 * Rejects when neither can take it.
 */
export interface TextSharer {
  share(text: string, title: string): Promise<ShareOutcome>;
}

export interface Platform {
  sql: SqlDriver;
  preferences: PreferencesStore;
  http: HttpTransport;
  location: LocationService;
  device: DeviceInfo;
  urlLauncher: UrlLauncher;
  barcodeScanner: BarcodeScanner;
  network: NetworkMonitor;
  lifecycle: AppLifecycle;
  sharer: TextSharer;
  fileSaver: FileSaver;
}
