import { type Stored, TypedPreferences } from './typed_preferences';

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
export class JsonPreferences extends TypedPreferences {
  constructor(private readonly _texts: TextStore) {
    super();
  }

  protected async stored(key: string): Promise<unknown> {
    const text = await this._texts.read(key);
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }

  protected write(key: string, value: Stored): Promise<void> {
    return this._texts.write(key, JSON.stringify(value));
  }

  async has(key: string): Promise<boolean> {
    return (await this._texts.read(key)) !== null;
  }

  remove(key: string): Promise<void> {
    return this._texts.remove(key);
  }
}
