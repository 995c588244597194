import type { PreferencesStore } from '../ports';

type Stored = boolean | number | string;

/** The part of the Web Storage API the store uses (localStorage in the page). */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Preferences in the browser's localStorage, each value kept as JSON so that its type survives
 * (true, 150 and "150" read back as what was written). A value of another type, or text that is not
 * JSON, counts as absent, as on a typed preferences store. A storage that refuses a write (quota,
 * private mode) fails the call: every method is async so that such a throw becomes a rejection.
 */
export class WebPreferences implements PreferencesStore {
  constructor(
    private readonly _storage: KeyValueStorage = localStorage,
    private readonly _prefix = 'kestovar.',
  ) {}

  private _read(key: string, type: 'boolean' | 'number' | 'string'): Stored | null {
    const text = this._storage.getItem(this._prefix + key);
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    return typeof value === type ? (value as Stored) : null;
  }

  private _write(key: string, value: Stored): void {
    this._storage.setItem(this._prefix + key, JSON.stringify(value));
  }

  async getBool(key: string): Promise<boolean | null> {
    return this._read(key, 'boolean') as boolean | null;
  }

  async getInt(key: string): Promise<number | null> {
    return this._read(key, 'number') as number | null;
  }

  async getString(key: string): Promise<string | null> {
    return this._read(key, 'string') as string | null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._write(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    this._write(key, Math.trunc(value));
  }

  async setString(key: string, value: string): Promise<void> {
    this._write(key, value);
  }

  async has(key: string): Promise<boolean> {
    return this._storage.getItem(this._prefix + key) !== null;
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(this._prefix + key);
  }
}
