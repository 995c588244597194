import type { PreferencesStore } from '../ports';

export type Stored = boolean | number | string;

/**
 * The typed reads and writes of a preferences store over what it keeps: a value read with another
 * type than it was written with counts as absent, as on a typed preferences store, and an integer is
 * kept without its fraction.
 */
export abstract class TypedPreferences implements PreferencesStore {
  /** The value kept under `key`, whatever its type; null or undefined when there is none. */
  protected abstract stored(key: string): Promise<unknown>;
  protected abstract write(key: string, value: Stored): Promise<void>;
  abstract has(key: string): Promise<boolean>;
  abstract remove(key: string): Promise<void>;

  private async _read<T extends Stored>(key: string, type: 'boolean' | 'number' | 'string'): Promise<T | null> {
    const value = await this.stored(key);
    return typeof value === type ? (value as T) : null;
  }

  getBool(key: string): Promise<boolean | null> {
    return this._read<boolean>(key, 'boolean');
  }

  getInt(key: string): Promise<number | null> {
    return this._read<number>(key, 'number');
  }

  getString(key: string): Promise<string | null> {
    return this._read<string>(key, 'string');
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
}
