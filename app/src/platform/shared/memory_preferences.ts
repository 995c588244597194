import { type Stored, TypedPreferences } from './typed_preferences';

/**
 * Preferences kept in a map, optionally mirrored to a string store (localStorage in the browser).
 * A value read with the wrong type counts as absent, as on a typed preferences store.
 */
export class MemoryPreferences extends TypedPreferences {
  protected readonly values = new Map<string, Stored>();

  /** Every stored value, for tests. */
  snapshot(): Record<string, Stored> {
    return Object.fromEntries(this.values);
  }

  protected stored(key: string): Promise<unknown> {
    return Promise.resolve(this.values.get(key));
  }

  protected write(key: string, value: Stored): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  has(key: string): Promise<boolean> {
    return Promise.resolve(this.values.has(key));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}
