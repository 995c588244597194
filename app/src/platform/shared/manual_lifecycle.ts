import type { AppLifecycle } from '../ports';
import { ManualSignal } from './manual_signal';

/** An app that goes out of sight when told to (tests). */
export class ManualLifecycle extends ManualSignal implements AppLifecycle {
  watchHidden(onHidden: () => void): () => void {
    return this.listen(onHidden);
  }

  /** The app goes out of sight: every watcher hears it. */
  hide(): void {
    this.fire();
  }
}
