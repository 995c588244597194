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

  async run<T>(task: () => Promise<T>): Promise<T> {
    this._holders++;
    const previous = this._tail;
    let release = (): void => undefined;
    this._tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      await previous;
      return await task();
    } finally {
      this._holders--;
      release();
    }
  }
}
