import type { PreferencesStore } from '../ports';

type Stored = boolean | number | string;

/** A store of texts by key: all that the platforms' own preference stores keep. */
export interface TextStore {
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Preferences in a store that keeps texts only: each value is kept as JSON so that its type survives
 * (true, 150 and "150" read back as what was written). A value of another type, or text that is not
 * JSON, counts as absent, as on a typed preferences store.
 */
export class JsonPreferences implements PreferencesStore {
  constructor(private readonly _texts: TextStore) {}

  private async _read(key: string, type: 'boolean' | 'number' | 'string'): Promise<Stored | null> {
    const text = await this._texts.read(key);
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    return typeof value === type ? (value as Stored) : null;
  }

  private _write(key: string, value: Stored): Promise<void> {
    return this._texts.write(key, JSON.stringify(value));
  }

  async getBool(key: string): Promise<boolean | null> {
    return (await this._read(key, 'boolean')) as boolean | null;
  }

  async getInt(key: string): Promise<number | null> {
    return (await this._read(key, 'number')) as number | null;
  }

  async getString(key: string): Promise<string | null> {
    return (await this._read(key, 'string')) as string | null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this._write(key, Math.trunc(value));
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, value);
  }

  async has(key: string): Promise<boolean> {
    return (await this._texts.read(key)) !== null;
  }

  remove(key: string): Promise<void> {
    return this._texts.remove(key);
  }
}
