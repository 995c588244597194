// The page's side of the worker's pacing: it tells the app shell's service worker when a full exchange
// starts and ends, so that the worker's own downloads leave the link to the exchange meanwhile.

import { reportError } from '../platform/error_sink';

/** What the page posts to the worker. */
export interface ExchangeNotice {
  type: 'kestovar-exchange';
  running: boolean;
}

/** Where the page finds the workers of its registration; `navigator.serviceWorker` in the browser. */
export interface WorkerRegistry {
  getRegistration(): Promise<WorkerRegistration | undefined>;
}

interface WorkerRegistration {
  readonly installing: { postMessage(message: ExchangeNotice): void } | null;
  readonly waiting: { postMessage(message: ExchangeNotice): void } | null;
  readonly active: { postMessage(message: ExchangeNotice): void } | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
}

export interface ExchangeWatch {
  /** Tells `watcher` when a full exchange starts (true) and when it ends (false); gives a stop. */
  watchExchanges(watcher: (running: boolean) => void): () => void;
}

/**
 * Tells every worker of the page's registration, installing, waiting or active, whether an exchange
 * runs: at each start and end, and to a worker that starts installing while one runs. Gives a stop.
 */
export function tellWorkersAboutExchanges(exchanges: ExchangeWatch, registry: WorkerRegistry): () => void {
  let running = false;
  const watched = new WeakSet<WorkerRegistration>();
  const tell = async () => {
    const registration = await registry.getRegistration();
    if (!registration) return;
    const notice: ExchangeNotice = { type: 'kestovar-exchange', running };
    for (const worker of new Set([registration.installing, registration.waiting, registration.active])) {
      worker?.postMessage(notice);
    }
    if (!watched.has(registration)) {
      watched.add(registration);
      registration.addEventListener('updatefound', () => {
        if (running) registration.installing?.postMessage({ type: 'kestovar-exchange', running });
      });
    }
  };
  return exchanges.watchExchanges((now) => {
    running = now;
    tell().catch((error: unknown) => reportError('serviceWorker.exchangeNotice', error));
  });
}
