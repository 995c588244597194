// The data files of a run downloaded back to back, ahead of their import: one request at a time, each
// starting as soon as the previous body is there and there is room to hold its own.

/** A download's outcome as its taker gets it: it never rejects. */
export type Fetched<T> = { reply: T } | { error: unknown };

interface Slot<T> {
  outcome: Promise<Fetched<T>>;
  settle: (outcome: Fetched<T>) => void;
}

/**
 * Downloads `count` files in order, one request at a time, and holds each until it is taken. A request
 * starts only while fewer than `room` files wait to be taken (so that at most `room` bodies are held
 * besides the one being imported), and not once `signal` fired or the downloads were closed: the
 * outcomes not yet fetched then say so.
 */
export class DownloadsAhead<T> {
  private readonly _slots: Slot<T>[];
  /** Files whose request started and that are not yet taken (at the loop's turn: downloaded ones). */
  private _waiting = 0;
  private _closed = false;
  private _wake: (() => void) | null = null;
  private readonly _onAbort = () => this.close();

  constructor(
    count: number,
    private readonly _fetch: (index: number) => Promise<T>,
    private readonly _room: number,
    private readonly _signal?: AbortSignal,
  ) {
    this._slots = Array.from({ length: count }, () => {
      let settle: (outcome: Fetched<T>) => void = () => undefined;
      const outcome = new Promise<Fetched<T>>((resolve) => (settle = resolve));
      return { outcome, settle };
    });
    _signal?.addEventListener('abort', this._onAbort, { once: true });
    void this._run();
  }

  /** File `index`'s outcome once it is there; taking it makes room for another download. */
  async take(index: number): Promise<Fetched<T>> {
    const outcome = await this._slots[index].outcome;
    this._waiting--;
    this._wakeUp();
    return outcome;
  }

  /** Starts no more requests; a request in flight completes (or is abandoned by the signal). */
  close(): void {
    this._closed = true;
    this._signal?.removeEventListener('abort', this._onAbort);
    this._wakeUp();
  }

  private _wakeUp(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }

  private get _ended(): boolean {
    return this._closed || this._signal?.aborted === true;
  }

  private async _run(): Promise<void> {
    for (let index = 0; index < this._slots.length; index++) {
      while (this._waiting >= this._room && !this._ended) await new Promise<void>((resolve) => (this._wake = resolve));
      const slot = this._slots[index];
      this._waiting++;
      if (this._ended) {
        slot.settle({ error: this._signal?.reason ?? new Error('Downloads closed') });
        continue;
      }
      slot.settle(
        await this._fetch(index).then(
          (reply): Fetched<T> => ({ reply }),
          (error: unknown): Fetched<T> => ({ error }),
        ),
      );
    }
    this.close();
  }
}
