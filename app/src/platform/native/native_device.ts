import type { DevicePlugin } from '@capacitor/device';
import type { DeviceInfo } from '../ports';

/** The part of the device plugin the adapter uses. */
export type DevicePluginApi = Pick<DevicePlugin, 'getId' | 'getLanguageTag'>;

/**
 * The device record of the platform (on Android the app's ANDROID_ID) and the device's languages.
 * The system language is asked for once, at start-up (`load`), because the port answers it at once;
 * the WebView's own list follows it.
 */
export class NativeDeviceInfo implements DeviceInfo {
  private _systemLanguage: string | null = null;

  constructor(
    private readonly _plugin: DevicePluginApi,
    private readonly _webViewLanguages: () => readonly string[] = () => globalThis.navigator?.languages ?? [],
  ) {}

  /** Reads the system language; without it the WebView's languages are the answer. */
  async load(): Promise<void> {
    try {
      const { value } = await this._plugin.getLanguageTag();
      this._systemLanguage = value || null;
    } catch {
      this._systemLanguage = null;
    }
  }

  async getDeviceRecord(): Promise<{ id: string }> {
    const { identifier } = await this._plugin.getId();
    return { id: identifier };
  }

  preferredLanguages(): readonly string[] {
    const languages = [...(this._systemLanguage ? [this._systemLanguage] : []), ...this._webViewLanguages()];
    return languages.filter((tag, index) => languages.indexOf(tag) === index);
  }
}
