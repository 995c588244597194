import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PreferencesStore } from '../ports';

type Stored = boolean | number | string;

/** The part of the preferences plugin the store uses. */
export type PreferencesPluginApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/**
 * Preferences in the platform's key-value store, which keeps texts only: each value is kept as JSON
 * so that its type survives (true, 150 and "150" read back as what was written). A value of another
 * type, or text that is not JSON, counts as absent, as on a typed preferences store.
 */
export class NativePreferences implements PreferencesStore {
  constructor(private readonly _plugin: PreferencesPluginApi) {}

  private async _read(key: string, type: 'boolean' | 'number' | 'string'): Promise<Stored | null> {
    const { value: text } = await this._plugin.get({ key });
    if (text === null || text === undefined) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    return typeof value === type ? (value as Stored) : null;
  }

  private _write(key: string, value: Stored): Promise<void> {
    return this._plugin.set({ key, value: JSON.stringify(value) });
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
    const { value } = await this._plugin.get({ key });
    return value !== null && value !== undefined;
  }

  remove(key: string): Promise<void> {
    return this._plugin.remove({ key });
  }
}
