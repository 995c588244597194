import type { NetworkMonitor } from '../ports';
import { ManualSignal } from './manual_signal';

/** A connection that comes back when told to (tests, and platforms that cannot tell). */
export class ManualNetwork extends ManualSignal implements NetworkMonitor {
  watchOnline(onOnline: () => void): () => void {
    return this.listen(onOnline);
  }

  /** The connection is back: every watcher hears it. */
  goOnline(): void {
    this.fire();
  }
}
