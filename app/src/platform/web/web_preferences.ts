import { JsonPreferences } from '../shared/json_preferences';

/** The part of the Web Storage API the store uses (localStorage in the page). */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Preferences in the browser's localStorage under a prefix of the app's own. A storage that refuses a
 * write (quota, private mode) fails the call: each access is made in an async function so that such a
 * throw becomes a rejection.
 */
export class WebPreferences extends JsonPreferences {
  constructor(storage: KeyValueStorage = localStorage, prefix = 'kestovar.') {
    super({
      read: async (key) => storage.getItem(prefix + key),
      write: async (key, text) => storage.setItem(prefix + key, text),
      remove: async (key) => storage.removeItem(prefix + key),
    });
  }
}
