/** Listeners told of something when a test (or a platform that cannot tell itself) says so. */
export class ManualSignal {
  private readonly _listeners = new Set<() => void>();

  /** Adds `listener`; the returned function removes it. */
  protected listen(listener: () => void): () => void {
    const own = () => listener();
    this._listeners.add(own);
    return () => this._listeners.delete(own);
  }

  /** Tells every listener. */
  protected fire(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
