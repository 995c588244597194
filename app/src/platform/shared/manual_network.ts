import type { NetworkMonitor } from '../ports';

/** A connection that comes back when told to (tests, and platforms that cannot tell). */
export class ManualNetwork implements NetworkMonitor {
  private readonly _listeners = new Set<() => void>();

  watchOnline(onOnline: () => void): () => void {
    const listener = () => onOnline();
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The connection is back: every watcher hears it. */
  goOnline(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
