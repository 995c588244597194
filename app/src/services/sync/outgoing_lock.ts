/**
 * One outgoing upload at a time. The full exchange and the upload on change both read the due
 * documents and post them; two of them at once would post the same document twice, and a GPS batch of
 * one could be deleted by the other's acceptance. Holders run one after another in the order they
 * asked.
 */
export class OutgoingLock {
  private _tail: Promise<void> = Promise.resolve();
  private _holders = 0;

  /** A holder runs or waits. Set as soon as `run` is called, before anything is awaited. */
  get busy(): boolean {
    return this._holders > 0;
  }

  /**
   * Runs `task` once the holders before it are done. `signal` gives up the wait (the call rejects with
   * its reason); the holders after it still wait for those before it.
   */
  async run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    this._holders++;
    const previous = this._tail;
    let release = (): void => undefined;
    this._tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    let waited = false;
    try {
      await untilAborted(previous, signal);
      waited = true;
      return await task();
    } finally {
      this._holders--;
      if (waited) release();
      else void previous.then(release);
    }
  }
}

function untilAborted(work: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (signal === undefined) return work;
  return new Promise<void>((resolve, reject) => {
    const abandon = () => reject(signal.reason instanceof Error ? signal.reason : new Error('Aborted'));
    if (signal.aborted) {
      abandon();
      return;
    }
    signal.addEventListener('abort', abandon, { once: true });
    void work.then(() => {
      signal.removeEventListener('abort', abandon);
      resolve();
    });
  });
}
