/** A value that tells its listeners whenever it changes. */
export class ValueNotifier<T> {
  private readonly _listeners = new Set<() => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    // Object.is compares objects by identity, so one changed in place notifies nobody.
    if (Object.is(next, this._value)) return;
    this._value = next;
    // Iterates over a copy, so listeners added or removed meanwhile do not alter this round.
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }
}
