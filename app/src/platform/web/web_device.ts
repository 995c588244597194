import type { DeviceInfo } from '../ports';
import type { KeyValueStorage } from './web_preferences';

const DEVICE_RECORD_KEY = 'kestovar.device_record_id';

/**
 * A v4 UUID. `crypto.randomUUID` exists only in secure contexts (https, localhost); a page opened
 * over plain http on the local network still has `getRandomValues`.
 */
export function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The browser has no device identifier: a random one is made once and kept in localStorage. */
export class WebDeviceInfo implements DeviceInfo {
  constructor(
    private readonly _storage: KeyValueStorage = localStorage,
    private readonly _navigator: Pick<Navigator, 'languages' | 'language'> = navigator,
  ) {}

  async getDeviceRecord(): Promise<{ id: string }> {
    let id = this._storage.getItem(DEVICE_RECORD_KEY);
    if (!id) {
      id = randomUuid();
      this._storage.setItem(DEVICE_RECORD_KEY, id);
    }
    return { id };
  }

  preferredLanguages(): readonly string[] {
    const languages = this._navigator.languages;
    if (languages && languages.length > 0) return languages;
    return this._navigator.language ? [this._navigator.language] : [];
  }
}
