import type { PreferencesPlugin } from '@capacitor/preferences';
import { JsonPreferences } from '../shared/json_preferences';

/** The part of the preferences plugin the store uses. */
export type PreferencesPluginApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/** Preferences in the platform's key-value store, which keeps texts only. */
export class NativePreferences extends JsonPreferences {
  constructor(plugin: PreferencesPluginApi) {
    super({
      read: async (key) => (await plugin.get({ key })).value ?? null,
      write: (key, value) => plugin.set({ key, value }),
      remove: (key) => plugin.remove({ key }),
    });
  }
}
