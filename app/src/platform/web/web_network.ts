import type { NetworkMonitor } from '../ports';

/** The browser's own notice that the connection is back (the window's "online" event). */
export class WebNetworkMonitor implements NetworkMonitor {
  constructor(private readonly _target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window) {}

  watchOnline(onOnline: () => void): () => void {
    const listener = () => onOnline();
    this._target.addEventListener('online', listener);
    return () => this._target.removeEventListener('online', listener);
  }
}
