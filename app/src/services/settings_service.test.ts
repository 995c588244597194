/*
 * Checks the settings service against a test platform whose preference store can be inspected.
 * Values go in through the service's setters or a policy. They are then checked through the
 * getters, in a snapshot of the raw keys, or both, so the stored key names are covered as well.
 * The later cases follow which value wins between user and policy, what a half-applied policy
 * leaves behind, and how the language notifier follows the store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform, testServices } from '../testing/test_platform';
import { DEFAULT_MAP_TILES } from './map_tiles';
import { PrefKeys, SettingsService } from './settings_service';

let test: TestPlatform;
let settings: SettingsService;

// Both variables are assigned again before each test, so stored values and listeners from one case
// don't decide the next.
beforeEach(() => {
  test = installTestPlatform();
  settings = testServices().settings;
});

describe('SettingsService', () => {
  it('gives the defaults on an empty store', async () => {
    expect(await settings.serverUrl).toMatch(/^https:\/\/[^/]+\/zelm_server\?ws=demo$/);
    expect(await settings.geoRadius).toBe(150);
    expect(await settings.geoMode).toBe('warn');
    // The getters return promises, so building the array starts all six reads and the loop then
    // awaits them one by one.
    for (const on of [
      settings.autoSync,
      settings.syncOnChange,
      settings.gpsTracker,
      settings.downloadData,
      settings.uploadOrders,
      settings.allowFreeVisits,
    ]) {
      expect(await on).toBe(true);
    }
    for (const off of [
      settings.hideSentDocuments,
      settings.noSellAboveStock,
      settings.useOrdersKey,
      settings.geoFreeMode,
      settings.policyManaged,
    ]) {
      expect(await off).toBe(false);
    }
    // An unset language is read as the empty text and turned into null, which means following the
    // device.
    expect(await settings.appLocaleCode).toBeNull();
  });

  it('stores the address in both keys, an empty one as empty', async () => {
    await settings.setServerUrl('https://h/srv');
    expect(test.preferences.snapshot()).toMatchObject({
      pr_adr_internet: 'https://h/srv',
      pr_adr_local: 'https://h/srv',
    });
    // The empty text is kept as a real value: the getter falls back to the default address only
    // when nothing is stored.
    await settings.setServerUrl('');
    expect(await settings.serverUrl).toBe('');
  });

  it('keeps a company tile address under its own key and goes back to the default tiles on an empty one', async () => {
    expect(await settings.mapTilesUrl).toBe(DEFAULT_MAP_TILES);
    await settings.setMapTilesUrl('https://tiles.example/{z}/{x}/{y}.png');
    expect(test.preferences.snapshot()).toMatchObject({ map_tiles_url: 'https://tiles.example/{z}/{x}/{y}.png' });
    expect(await settings.mapTilesUrl).toBe('https://tiles.example/{z}/{x}/{y}.png');
    await settings.setMapTilesUrl('');
    // Unlike the server address, an empty tile address removes the key instead of storing an empty
    // text.
    expect(test.preferences.snapshot()).not.toHaveProperty('map_tiles_url');
    expect(await settings.mapTilesUrl).toBe(DEFAULT_MAP_TILES);
  });

  it('an empty policy stores the policy defaults and leaves the user values in force', async () => {
    await settings.setGeoRadius(300);
    await settings.setAutoSync(false);
    await settings.applyPolicy({});
    expect(test.preferences.snapshot()).toMatchObject({
      policy_managed: false,
      policy_geo_mode: 'warn',
      policy_geo_radius: 150,
      policy_geo_free_mode: false,
      policy_auto_sync: true,
      policy_sync_on_change: true,
      policy_allow_free_visits: true,
    });
    // policy_managed is false, so the getters read the user keys: 300 and false, not the policy's
    // 150 and true.
    expect(await settings.geoRadius).toBe(300);
    expect(await settings.autoSync).toBe(false);
  });

  it('a managed policy overrides the managed settings until a later policy hands them back', async () => {
    await settings.setGeoMode('none');
    await settings.applyPolicy({
      managed: true,
      geo_radius: 99.9,
      geo_mode: 'block',
      auto_sync: false,
      allow_free_visits: false,
      geo_free_mode: true,
    });
    // The setter still writes the user key while the policy is in force. The reads below ignore
    // it, and the 300 shows up once the policy lets go.
    await settings.setGeoRadius(300);
    // The policy's 99.9 was cut to the whole number 99 when it was stored.
    expect(await settings.geoRadius).toBe(99);
    expect(await settings.geoMode).toBe('block');
    expect(await settings.autoSync).toBe(false);
    expect(await settings.allowFreeVisits).toBe(false);
    expect(await settings.geoFreeMode).toBe(true);
    // sync_on_change was left out of the policy, and anything but an explicit false is stored as
    // true.
    expect(await settings.syncOnChange).toBe(true);

    await settings.applyPolicy({ managed: false, allow_free_visits: false });
    // The policy still says false, but an unmanaged policy's values are not consulted.
    expect(await settings.allowFreeVisits).toBe(true);
    expect(await settings.geoRadius).toBe(300);
    expect(await settings.geoMode).toBe('none');
  });

  it.each([
    ['the text "true"', 'true'],
    ['the number 1', 1],
  ])('only the JSON value true manages the settings, not %s', async (_, managed) => {
    await settings.applyPolicy({ managed });
    expect(await settings.policyManaged).toBe(false);
  });

  it('a geo_radius that is not a number fails after the first two keys were written', async () => {
    await settings.applyPolicy({ managed: true, geo_mode: 'block', auto_sync: false });
    await expect(
      settings.applyPolicy({ managed: false, geo_mode: 'none', geo_radius: '200', auto_sync: true }),
    ).rejects.toThrow();
    // The first two keys come from the second policy. The radius is still the 150 the first one
    // stored for its missing geo_radius, and auto_sync keeps the first one's false because its
    // write was never reached.
    expect(test.preferences.snapshot()).toMatchObject({
      policy_managed: false,
      policy_geo_mode: 'none',
      policy_geo_radius: 150,
      policy_auto_sync: false,
    });
  });

  it('setAppLocale stores or removes the language and tells the listeners', async () => {
    const seen: (string | null)[] = [];
    // The listener reads the notifier at the moment it is called, so the list shows both the order
    // and the value of each change.
    settings.localeNotifier.addListener(() => seen.push(settings.localeNotifier.value));
    await settings.setAppLocale('ru');
    expect(await settings.appLocaleCode).toBe('ru');
    await settings.setAppLocale('');
    expect(await test.preferences.has(PrefKeys.appLocale)).toBe(false);
    expect(seen).toEqual(['ru', null]);
  });

  it('loadLocale puts the stored language into the notifier', async () => {
    // Writing straight to the store leaves the notifier untouched, so only loadLocale can have
    // brought the value in.
    await test.preferences.setString(PrefKeys.appLocale, 'en');
    await settings.loadLocale();
    expect(settings.localeNotifier.value).toBe('en');
  });

  it('a failing preferences store fails the call', async () => {
    // autoSync first asks whether the policy is in force, which is itself a boolean read, so the
    // rejection already arises there and must not be turned into a default.
    test.preferences.getBool = () => Promise.reject(new Error('store broken'));
    await expect(settings.autoSync).rejects.toThrow('store broken');
  });
});
