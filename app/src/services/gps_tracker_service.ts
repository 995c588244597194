import type { DatabaseHelper } from '../database/database_helper';
import { isRussian } from '../l10n/app_localizations';
import { appL10n } from '../l10n/l10n_ext';
import { platform } from '../platform';
import type { LocationWatch, Position, WatchOptions } from '../platform';
import { announce } from '../database/table_changes';
import { type KnownFix, knownFix } from './known_fix';
import { ValueNotifier } from './observable';
import type { SettingsService } from './settings_service';
import { PlainError, reportError } from '../platform/error_sink';
import { trackHolds } from '../database/gps_track';

const TICK_MS = 60_000;
const UPDATE_INTERVAL_MS = 30_000;
/** Positions held in memory before they are written out. */
const BUFFER_LIMIT = 10;
/** Positions kept for a later write when writing fails; the oldest beyond it are dropped. */
export const UNWRITTEN_LIMIT = 1000;
/** The preferences key of the buffer's copy, which the next start writes if this run could not. */
export const BUFFER_COPY_KEY = 'gps_tracker_buffer';
/** Passive minutes before a minute of high accuracy. */
const PASSIVE_TICKS = 9;
/** Minutes between two uploads, less one. */
const UPLOAD_TICKS = 4;
const TWO_MINUTES_MS = 120_000;
/** How much less accurate a newer fix may be and still be preferred, in metres. */
const ACCURACY_SLACK_M = 200;

/** Sends the collected points to the server; never fails. */
export type GpsUploader = () => Promise<void>;

// A watch reports an error on every update while location is off; those are expected and not logged.
function ignore(): void {}

function isPosition(value: unknown): value is Position {
  if (typeof value !== 'object' || value === null) return false;
  const fields = value as Record<string, unknown>;
  return ['latitude', 'longitude', 'accuracy', 'altitude', 'bearing', 'speed', 'time'].every(
    (name) => typeof fields[name] === 'number' && Number.isFinite(fields[name]),
  );
}

/**
 * Collects positions in the background: cheap low-accuracy updates most of the time, one minute of
 * high accuracy (with its foreground notification) every eleven minutes, the points written to the
 * database in small batches and uploaded every fifth minute.
 */
export class GpsTrackerService {
  private _subscription: LocationWatch | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _bestPosition: Position | null = null;
  private _lastFix: KnownFix | null = null;
  private _buffer: Position[] = [];
  /** The positions a flush has taken from the buffer and not written yet. */
  private _writing: Position[] = [];
  /** Tail of the flushes: one at a time, so that what one puts back keeps its place. */
  private _flushes: Promise<void> = Promise.resolve();
  /** Positions read back from the copy of an earlier run, which may have written some of them. */
  private readonly _recovered = new WeakSet<Position>();
  private _restore: Promise<void> | null = null;
  private _stopWatchingHidden: (() => void) | null = null;
  private _modeCounter = 0;
  private _uploadCounter = 0;
  private _highAccuracy = false;
  /** Whether the tracker collects; screens follow it through `runningNotifier`. */
  readonly runningNotifier = new ValueNotifier(false);
  /** Counts resubscriptions, so that a watch that arrives after a newer request or a stop is dropped. */
  private _generation = 0;

  constructor(
    private readonly db: DatabaseHelper,
    private readonly settings: SettingsService,
    /** What the fifth-minute upload calls; tests replace it. */
    public uploader: GpsUploader,
  ) {}

  get isRunning(): boolean {
    return this.runningNotifier.value;
  }

  /** The newest position received, with the moment it came in; survives stop and start. */
  get lastFix(): KnownFix | null {
    return this._lastFix;
  }

  /** The best recent position; survives stop and start. */
  get bestPosition(): Position | null {
    return this._bestPosition;
  }

  async syncWithSettings(): Promise<void> {
    await this.restoreBuffer();
    const wanted = await this.settings.gpsTracker;
    if (wanted && !this.isRunning) await this.start();
    else if (!wanted && this.isRunning) await this.stop();
  }

  async start(): Promise<void> {
    await this.restoreBuffer();
    if (this.isRunning) return;
    if ((await this.settings.gpsTracker) !== true) return;
    const location = platform().location;
    if ((await location.checkPermission()) === 'denied') await location.requestPermission();
    const permission = await location.checkPermission();
    if (permission === 'denied' || permission === 'deniedForever') return;

    this.runningNotifier.value = true;
    this._modeCounter = 0;
    this._uploadCounter = 0;
    this._highAccuracy = false;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = setInterval(() => this._onMinuteTick(), TICK_MS);
    this._stopWatchingHidden?.();
    this._stopWatchingHidden = platform().lifecycle.watchHidden(() => this._onHidden());
    await this._startPassiveStream();
  }

  async stop(): Promise<void> {
    this.runningNotifier.value = false;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._stopWatchingHidden?.();
    this._stopWatchingHidden = null;
    this._generation++;
    const subscription = this._subscription;
    this._subscription = null;
    if (subscription) await subscription.stop();
    await this._flushBuffer();
    this._highAccuracy = false;
    this._modeCounter = 0;
    this._uploadCounter = 0;
  }

  private _startPassiveStream(): Promise<void> {
    return this._resubscribe(false);
  }

  private async _resubscribe(highAccuracy: boolean): Promise<void> {
    const generation = ++this._generation;
    const previous = this._subscription;
    this._subscription = null;
    if (previous) await previous.stop();
    let watch: LocationWatch;
    try {
      watch = await platform().location.watchPositions(
        this._settings(highAccuracy),
        (position) => this._onPosition(position),
        ignore,
      );
    } catch (error) {
      // No updates until the next mode switch subscribes again.
      reportError('tracker.watch', error);
      return;
    }
    if (generation !== this._generation || !this.isRunning) {
      await watch.stop();
      return;
    }
    this._subscription = watch;
  }

  private _settings(highAccuracy: boolean): WatchOptions {
    const options: WatchOptions = {
      accuracy: highAccuracy ? 'high' : 'low',
      distanceFilterM: 0,
      intervalMs: UPDATE_INTERVAL_MS,
    };
    if (highAccuracy) {
      options.notification = {
        title: 'Kestovar',
        text: isRussian(appL10n(this.settings)) ? 'GPS-трекер активен' : 'GPS tracker active',
        channelName: 'Background Location',
        icon: { name: 'ic_launcher', type: 'mipmap' },
        wakeLock: true,
        wifiLock: false,
        ongoing: false,
      };
    }
    return options;
  }

  private _onPosition(position: Position): void {
    this._lastFix = knownFix(position);
    if (this._isBetterLocation(position, this._bestPosition)) this._bestPosition = position;
    this._buffer.push(position);
    this._keepCopy();
    if (this._buffer.length > BUFFER_LIMIT)
      void this._flushBuffer().catch((error: unknown) => reportError('tracker.flush', error));
  }

  /** Out of sight the process may end at any moment: what the buffer holds is written now. */
  private _onHidden(): void {
    void this._flushBuffer().catch((error: unknown) => reportError('tracker.flushHidden', error));
  }

  /**
   * Keeps a copy of every position not written yet in the preferences, which take it at once (in
   * the browser synchronously, before a closing page is gone), for the next start to write.
   */
  private _keepCopy(): void {
    const unwritten = [...this._writing, ...this._buffer];
    const prefs = platform().preferences;
    const kept =
      unwritten.length === 0
        ? prefs.remove(BUFFER_COPY_KEY)
        : prefs.setString(BUFFER_COPY_KEY, JSON.stringify(unwritten));
    void kept.catch((error: unknown) => reportError('tracker.keepCopy', error));
  }

  /**
   * Writes the positions an earlier run kept in its copy and could not write, once per tracker (the
   * first start or settings check). Those the earlier run did write are found in the kept track and
   * left out, so each position is written once.
   */
  restoreBuffer(): Promise<void> {
    this._restore ??= this._restoreFromCopy();
    return this._restore;
  }

  private async _restoreFromCopy(): Promise<void> {
    let kept: unknown = [];
    try {
      kept = JSON.parse((await platform().preferences.getString(BUFFER_COPY_KEY)) ?? '[]');
    } catch (error) {
      reportError('tracker.restore', error);
    }
    const positions = Array.isArray(kept) ? kept.filter(isPosition) : [];
    for (const position of positions) this._recovered.add(position);
    this._putBack(positions);
    this._keepCopy();
    await this._flushBuffer().catch((error: unknown) => reportError('tracker.restore', error));
  }

  /** Puts positions not written back at the front of the buffer, in the order they came in, bounded. */
  private _putBack(positions: readonly Position[]): void {
    if (positions.length === 0) return;
    this._buffer = [...positions, ...this._buffer];
    const dropped = this._buffer.length - UNWRITTEN_LIMIT;
    if (dropped > 0) {
      this._buffer.splice(0, dropped);
      reportError(
        'tracker.dropped',
        new PlainError(`${dropped} GPS positions dropped: at most ${UNWRITTEN_LIMIT} wait to be written`),
      );
    }
  }

  private _isBetterLocation(candidate: Position, current: Position | null): boolean {
    if (!current) return true;
    const dt = candidate.time - current.time;
    const da = candidate.accuracy - current.accuracy;
    if (dt > TWO_MINUTES_MS) return true;
    if (dt < -TWO_MINUTES_MS) return false;
    if (da < 0) return true;
    if (dt > 0 && da <= 0) return true;
    return dt > 0 && da <= ACCURACY_SLACK_M;
  }

  /**
   * Writes out what the buffer holds; positions arriving meanwhile wait for the next flush. A failed
   * insert puts the positions it did not write back at the front of the buffer.
   */
  private _flushBuffer(): Promise<void> {
    const flush = this._flushes.then(() => this._writeBuffer());
    this._flushes = flush.catch(() => undefined);
    return flush;
  }

  private async _writeBuffer(): Promise<void> {
    if (this._buffer.length === 0) return;
    this._writing = this._buffer;
    this._buffer = [];
    let written = 0;
    try {
      while (this._writing.length > 0) {
        await this._insert(this._writing[0]);
        this._writing.shift();
        written++;
      }
    } finally {
      this._putBack(this._writing);
      this._writing = [];
      this._keepCopy();
      // The exchange screen's count of waiting points follows the tracker.
      if (written > 0) announce(['GPSКоординаты']);
    }
  }

  private async _insert(position: Position): Promise<void> {
    // A position recovered from the kept copy may have been written by the run before: not twice.
    if (this._recovered.has(position) && (await trackHolds(this.db, position))) return;
    await this.db.insert('GPSКоординаты', {
      Latitude: position.latitude,
      Longitude: position.longitude,
      Accuracy: position.accuracy,
      Altitude: position.altitude,
      Bearing: position.bearing,
      Provider: 'network',
      Speed: position.speed,
      Time: Math.round(position.time),
      Exchange: 0,
    });
  }

  private _onMinuteTick(): void {
    if (!this.isRunning) return;
    if (this._highAccuracy) {
      if (this._modeCounter > 0)
        void this._deactivateGps().catch((error: unknown) => reportError('tracker.passive', error));
    } else if (this._modeCounter > PASSIVE_TICKS) {
      void this._activateGps().catch((error: unknown) => reportError('tracker.active', error));
    }
    this._modeCounter++;
    this._uploadCounter++;
    if (this._uploadCounter > UPLOAD_TICKS) {
      void this._uploadGps().catch((error: unknown) => reportError('tracker.upload', error));
      this._uploadCounter = 0;
    }
  }

  // Both switches change the flag and the counter before their first await, so the tick that
  // started them already sees the new mode.
  private async _activateGps(): Promise<void> {
    if (this._highAccuracy) return;
    this._highAccuracy = true;
    this._modeCounter = 0;
    await this._resubscribe(true);
  }

  private async _deactivateGps(): Promise<void> {
    if (!this._highAccuracy) return;
    this._highAccuracy = false;
    this._modeCounter = 0;
    await this._resubscribe(false);
  }

  /** Silences a tracker that is being forgotten, so it cannot tick or watch behind a new one's back. */
  dispose(): void {
    this.runningNotifier.value = false;
    this._generation++;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._stopWatchingHidden?.();
    this._stopWatchingHidden = null;
    void this._subscription?.stop().catch((error: unknown) => reportError('tracker.dispose', error));
    this._subscription = null;
  }

  private async _uploadGps(): Promise<void> {
    await this._flushBuffer();
    await this.uploader();
  }
}
