import type { PreferencesStore } from '../ports';

type Stored = boolean | number | string;

/**
 * Preferences kept in a map, optionally mirrored to a string store (localStorage in the browser).
 * A value read with the wrong type counts as absent, as on a typed preferences store.
 */
export class MemoryPreferences implements PreferencesStore {
  protected readonly values = new Map<string, Stored>();

  /** Every stored value, for tests. */
  snapshot(): Record<string, Stored> {
    return Object.fromEntries(this.values);
  }

  protected write(key: string, value: Stored): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  private read<T extends Stored>(key: string, type: 'boolean' | 'number' | 'string'): Promise<T | null> {
    const value = this.values.get(key);
    return Promise.resolve(typeof value === type ? (value as T) : null);
  }

  getBool(key: string): Promise<boolean | null> {
    return this.read<boolean>(key, 'boolean');
  }

  getInt(key: string): Promise<number | null> {
    return this.read<number>(key, 'number');
  }

  getString(key: string): Promise<string | null> {
    return this.read<string>(key, 'string');
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.write(key, Math.trunc(value));
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  has(key: string): Promise<boolean> {
    return Promise.resolve(this.values.has(key));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}
