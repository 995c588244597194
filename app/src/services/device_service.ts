/*
 * Finds the device identifier in memory, then in the preferences, then from the platform, and
 * gives it in lower case.
 */
import { platform } from '../platform';
import { PrefKeys, type SettingsService } from './settings_service';

const UNKNOWN_DEVICE = 'noserial';

/** The identifier by which the exchange server knows this device; obtained once and kept. */
export class DeviceService {
  private _deviceId: string | null = null;

  constructor(private readonly settings: SettingsService) {}

  get deviceId(): Promise<string> {
    return this._deviceId !== null ? Promise.resolve(this._deviceId) : this._obtain();
  }

  private async _obtain(): Promise<string> {
    const prefs = await this.settings.prefs;
    const stored = await prefs.getString(PrefKeys.deviceId);
    if (stored) return (this._deviceId = stored.toLowerCase());
    let id: string;
    try {
      id = (await platform().device.getDeviceRecord()).id;
    } catch {
      id = UNKNOWN_DEVICE;
    }
    id = (id || UNKNOWN_DEVICE).toLowerCase();
    // Stored before it is remembered: if the write fails, the read rejects and the next one tries
    // again. An empty platform identifier has already become the fallback.
    await prefs.setString(PrefKeys.deviceId, id);
    return (this._deviceId = id);
  }
}
