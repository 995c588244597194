/*
 * Reads and writes the application's settings through the platform's preference store, supplying a
 * default when a key has no value. Settings the policy can manage have two keys, one for the
 * user's value and one for the policy's, and a stored flag read on each access decides which one
 * counts. Setters write the user's key in either case, so the user's choice survives a managed
 * period. applyPolicy fills the policy keys, and the language is mirrored in a notifier so that
 * listeners hear of a change.
 */
import { platform } from '../platform';
import type { PreferencesStore } from '../platform';
import { defaultServerUrl } from './default_server';
import { DEFAULT_MAP_TILES } from './map_tiles';
import { ValueNotifier } from './observable';

/**
 * The intersection with an empty object type keeps the three literals visible to editors while
 * accepting any other text, which a policy may supply.
 */
export type GeoMode = 'none' | 'warn' | 'block' | (string & {});

/** Preference keys, exactly as they are stored. */
export const PrefKeys = {
  serverUrl: 'pr_adr_internet',
  serverUrlCopy: 'pr_adr_local',
  downloadData: 'DownloadData',
  uploadOrders: 'UploadOrders',
  hideSentDocuments: 'HideSentDocuments',
  noSellAboveStock: 'НеПродаватьБольшеДоступного',
  useOrdersKey: 'pref_UseOrdersKey',
  gpsTracker: 'gpstracker',
  autoSync: 'auto_sync',
  syncOnChange: 'sync_on_change',
  geoMode: 'geo_mode',
  geoRadius: 'geo_radius',
  geoFreeMode: 'geo_free_mode',
  appLocale: 'app_locale',
  policyManaged: 'policy_managed',
  policyAutoSync: 'policy_auto_sync',
  policySyncOnChange: 'policy_sync_on_change',
  policyGeoMode: 'policy_geo_mode',
  policyGeoRadius: 'policy_geo_radius',
  policyGeoFreeMode: 'policy_geo_free_mode',
  policyAllowFreeVisits: 'policy_allow_free_visits',
  deviceId: 'device_id',
  lastExchangeAt: 'last_exchange_ok',
  mapTiles: 'map_tiles_url',
} as const;

/**
 * Used both when no mode is stored and when a policy names none, so the two cases agree.
 */
const DEFAULT_GEO_MODE = 'warn';
const DEFAULT_GEO_RADIUS = 150;

/**
 * The values are unknown because they come from outside: applyPolicy checks or converts each one
 * before storing it.
 */
export type Policy = Record<string, unknown>;

/**
 * The application's settings over the preferences store, with their defaults. While the workspace
 * policy manages them, the visit and synchronisation settings read the policy's values instead.
 */
export class SettingsService {
  /** The chosen interface language code, or null to follow the device. */
  readonly localeNotifier = new ValueNotifier<string | null>(null);

  private _prefs: PreferencesStore | null = null;

  /**
   * The store is looked up on first use, not on construction, so the platform must be installed by
   * then. The instance keeps that store from then on.
   */
  get prefs(): Promise<PreferencesStore> {
    this._prefs ??= platform().preferences;
    return Promise.resolve(this._prefs);
  }

  private async _bool(key: string, fallback: boolean): Promise<boolean> {
    // The fallback replaces only null or undefined, so a stored false is returned as false even
    // where the default is true.
    return (await (await this.prefs).getBool(key)) ?? fallback;
  }

  private async _int(key: string, fallback: number): Promise<number> {
    // A stored 0 is kept as well, since only a missing value gives way to the fallback.
    return (await (await this.prefs).getInt(key)) ?? fallback;
  }

  private async _string(key: string, fallback: string): Promise<string> {
    // An empty text counts as stored and is returned as it is. Callers that treat it as unset,
    // such as mapTilesUrl and appLocaleCode, do so themselves.
    return (await (await this.prefs).getString(key)) ?? fallback;
  }

  private async _setBool(key: string, value: boolean): Promise<void> {
    await (await this.prefs).setBool(key, value);
  }

  /** The key a managed setting is read from: the policy's twin while the policy is in force. */
  private async _managedKey(userKey: string, policyKey: string): Promise<string> {
    // With policy_managed true, geoRadius reads policy_geo_radius; otherwise it reads geo_radius.
    // The flag is read afresh each time, so a newly applied policy takes effect without a restart.
    return (await this.policyManaged) ? policyKey : userKey;
  }

  get serverUrl(): Promise<string> {
    return this._string(PrefKeys.serverUrl, defaultServerUrl());
  }

  async setServerUrl(url: string): Promise<void> {
    const prefs = await this.prefs;
    // Both keys receive the same text, one after the other, while serverUrl reads only this first
    // one.
    await prefs.setString(PrefKeys.serverUrl, url);
    await prefs.setString(PrefKeys.serverUrlCopy, url);
  }

  /** When the last full exchange that succeeded ended (ms since the epoch), or null when none has. */
  async lastExchangeAt(): Promise<number | null> {
    // A missing value becomes NaN, which the next line turns into null. Passing null itself to
    // Number would give 0, a valid time at the start of the epoch.
    const stored = Number((await (await this.prefs).getString(PrefKeys.lastExchangeAt)) ?? NaN);
    return Number.isFinite(stored) ? stored : null;
  }

  async setLastExchangeAt(ms: number): Promise<void> {
    // The time is stored as decimal text, the form lastExchangeAt parses back into a number.
    await (await this.prefs).setString(PrefKeys.lastExchangeAt, String(ms));
  }

  /** The {z}/{x}/{y} address the day's map takes its tiles from. */
  get mapTilesUrl(): Promise<string> {
    // The second fallback covers an empty text found in the store, which _string would hand on
    // unchanged.
    return this._string(PrefKeys.mapTiles, DEFAULT_MAP_TILES).then((template) => template || DEFAULT_MAP_TILES);
  }

  /** Stores the tile address; the empty text goes back to the default tiles. */
  async setMapTilesUrl(template: string): Promise<void> {
    const prefs = await this.prefs;
    // Choosing the default address also clears the key, so the setting goes on following
    // DEFAULT_MAP_TILES instead of pinning its present value.
    if (template === '' || template === DEFAULT_MAP_TILES) await prefs.remove(PrefKeys.mapTiles);
    else await prefs.setString(PrefKeys.mapTiles, template);
  }

  get downloadData(): Promise<boolean> {
    return this._bool(PrefKeys.downloadData, true);
  }

  setDownloadData(value: boolean): Promise<void> {
    return this._setBool(PrefKeys.downloadData, value);
  }

  get uploadOrders(): Promise<boolean> {
    return this._bool(PrefKeys.uploadOrders, true);
  }

  setUploadOrders(value: boolean): Promise<void> {
    return this._setBool(PrefKeys.uploadOrders, value);
  }

  get hideSentDocuments(): Promise<boolean> {
    return this._bool(PrefKeys.hideSentDocuments, false);
  }

  setHideSentDocuments(value: boolean): Promise<void> {
    return this._setBool(PrefKeys.hideSentDocuments, value);
  }

  get noSellAboveStock(): Promise<boolean> {
    return this._bool(PrefKeys.noSellAboveStock, false);
  }

  setNoSellAboveStock(value: boolean): Promise<void> {
    return this._setBool(PrefKeys.noSellAboveStock, value);
  }

  get useOrdersKey(): Promise<boolean> {
    return this._bool(PrefKeys.useOrdersKey, false);
  }

  setUseOrdersKey(value: boolean): Promise<void> {
    return this._setBool(PrefKeys.useOrdersKey, value);
  }

  get gpsTracker(): Promise<boolean> {
    return this._bool(PrefKeys.gpsTracker, true);
  }

  setGpsTracker(value: boolean): Promise<void> {
    return this._setBool(PrefKeys.gpsTracker, value);
  }

  /** Only a stored true counts. */
  get policyManaged(): Promise<boolean> {
    return this._bool(PrefKeys.policyManaged, false);
  }

  get autoSync(): Promise<boolean> {
    // The key is settled first and read second. Both keys share the fallback true, so a missing
    // policy value does not fall through to the user's value.
    return this._managedKey(PrefKeys.autoSync, PrefKeys.policyAutoSync).then((key) => this._bool(key, true));
  }

  setAutoSync(value: boolean): Promise<void> {
    // Writes the user's key even while the policy is in force; the getter returns this value again
    // once policy_managed is false.
    return this._setBool(PrefKeys.autoSync, value);
  }

  get syncOnChange(): Promise<boolean> {
    return this._managedKey(PrefKeys.syncOnChange, PrefKeys.policySyncOnChange).then((key) => this._bool(key, true));
  }

  setSyncOnChange(value: boolean): Promise<void> {
    return this._setBool(PrefKeys.syncOnChange, value);
  }

  get geoMode(): Promise<GeoMode> {
    return this._managedKey(PrefKeys.geoMode, PrefKeys.policyGeoMode).then((key) =>
      this._string(key, DEFAULT_GEO_MODE),
    );
  }

  async setGeoMode(value: GeoMode): Promise<void> {
    await (await this.prefs).setString(PrefKeys.geoMode, value);
  }

  get geoRadius(): Promise<number> {
    return this._managedKey(PrefKeys.geoRadius, PrefKeys.policyGeoRadius).then((key) =>
      this._int(key, DEFAULT_GEO_RADIUS),
    );
  }

  async setGeoRadius(value: number): Promise<void> {
    await (await this.prefs).setInt(PrefKeys.geoRadius, value);
  }

  get geoFreeMode(): Promise<boolean> {
    return this._managedKey(PrefKeys.geoFreeMode, PrefKeys.policyGeoFreeMode).then((key) => this._bool(key, false));
  }

  setGeoFreeMode(value: boolean): Promise<void> {
    return this._setBool(PrefKeys.geoFreeMode, value);
  }

  /** Free visits have no user setting: they are allowed unless the policy forbids them. */
  get allowFreeVisits(): Promise<boolean> {
    // Without a managing policy the answer is true whatever policy_allow_free_visits holds, so a
    // false left by an earlier policy has no effect.
    return this.policyManaged.then((managed) => (managed ? this._bool(PrefKeys.policyAllowFreeVisits, true) : true));
  }

  get appLocaleCode(): Promise<string | null> {
    // Null and the empty text both mean that no language was chosen, and callers see only null.
    return this._string(PrefKeys.appLocale, '').then((code) => code || null);
  }

  async loadLocale(): Promise<void> {
    // Brings the notifier in line with the store; until this or setAppLocale has run, it holds its
    // initial null.
    this.localeNotifier.value = await this.appLocaleCode;
  }

  async setAppLocale(code: string | null): Promise<void> {
    const prefs = await this.prefs;
    if (code) {
      // The store is written before the notifier changes, so if the write fails listeners are not
      // told of a language that was not saved.
      await prefs.setString(PrefKeys.appLocale, code);
      this.localeNotifier.value = code;
    } else {
      // Null and the empty text both land here and remove the key, so the next loadLocale yields
      // null too.
      await prefs.remove(PrefKeys.appLocale);
      this.localeNotifier.value = null;
    }
  }

  /**
   * Stores the workspace policy, key by key. A `geo_radius` that is neither a number nor null fails
   * the call after the earlier keys were written.
   */
  async applyPolicy(policy: Policy): Promise<void> {
    const prefs = await this.prefs;
    // Only the boolean true switches management on: the text "true" or the number 1 is stored as
    // false.
    await prefs.setBool(PrefKeys.policyManaged, policy.managed === true);
    const mode = policy.geo_mode;
    // A missing or null mode becomes 'warn', a text is stored as it is, and another value is
    // stored as its JSON text, so 5 becomes '5'.
    await prefs.setString(
      PrefKeys.policyGeoMode,
      mode === undefined || mode === null ? DEFAULT_GEO_MODE : jsonText(mode),
    );
    // policyRadius runs before setInt is called. When it throws, this key and the four below keep
    // their previous values, while the flag and the mode above are already new.
    await prefs.setInt(PrefKeys.policyGeoRadius, policyRadius(policy.geo_radius));
    // Free mode needs an explicit true, whereas the three switches below stay on unless the policy
    // holds an explicit false. A missing entry therefore gives the same result as the getters' own
    // defaults.
    await prefs.setBool(PrefKeys.policyGeoFreeMode, policy.geo_free_mode === true);
    await prefs.setBool(PrefKeys.policyAutoSync, policy.auto_sync !== false);
    await prefs.setBool(PrefKeys.policySyncOnChange, policy.sync_on_change !== false);
    await prefs.setBool(PrefKeys.policyAllowFreeVisits, policy.allow_free_visits !== false);
  }
}

/**
 * Texts are returned bare because JSON.stringify would add quotes, and a quoted "block" would no
 * longer equal the mode 'block'.
 */
function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function policyRadius(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_GEO_RADIUS;
  // NaN and the infinities are of type number too, so they need the second check; a numeric text
  // such as '200' fails the first.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`Policy geo_radius is not a number: ${JSON.stringify(value)}`);
  }
  // Drops the fraction without rounding: 99.9 becomes 99 and -1.7 becomes -1.
  return Math.trunc(value);
}
