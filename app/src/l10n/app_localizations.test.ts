/*
 * Checks the count phrases of both languages, the lookup of a localization object by locale tag,
 * and the language picked for code outside any screen. The first two groups work on plain objects.
 * The last installs a test platform, sets its device languages and then reads the result through
 * the settings of `testServices()`.
 */
import { describe, expect, it } from 'vitest';
import { installTestPlatform, testServices } from '../testing/test_platform';
import { AppLocalizationsEn, AppLocalizationsRu, isRussian, lookupAppLocalizations } from './app_localizations';
import { appL10n } from './l10n_ext';

describe('plural phrases', () => {
  const ru = new AppLocalizationsRu();
  const en = new AppLocalizationsEn();

  // The last digit alone does not decide the form: 21 and 22 go with 1 and 2, but 11, 12 and 112
  // take the form of 0 and 5.
  it.each([
    [1, '1 визит', '1 точка'],
    [21, '21 визит', '21 точка'],
    [2, '2 визита', '2 точки'],
    [22, '22 визита', '22 точки'],
    [0, '0 визитов', '0 точек'],
    [5, '5 визитов', '5 точек'],
    [11, '11 визитов', '11 точек'],
    [12, '12 визитов', '12 точек'],
    [112, '112 визитов', '112 точек'],
  ])('Russian %i', (count, visits, points) => {
    expect(ru.visitsCount(count)).toBe(visits);
    expect(ru.pointsCount(count)).toBe(points);
  });

  it.each([
    [1, '1 visit', '1 point'],
    [0, '0 visits', '0 points'],
    [21, '21 visits', '21 points'],
  ])('English %i', (count, visits, points) => {
    expect(en.visitsCount(count)).toBe(visits);
    expect(en.pointsCount(count)).toBe(points);
  });
});

describe('lookupAppLocalizations', () => {
  it.each([
    ['ru-RU', true],
    ['ru', true],
    ['en-GB', false],
  ])('%s', (locale, russian) => {
    expect(isRussian(lookupAppLocalizations(locale))).toBe(russian);
  });

  // "iw" becomes "he" before the check and is still unsupported, yet the message quotes the tag as
  // it was passed in.
  it('fails for an unsupported language, naming it; deprecated codes are mapped first', () => {
    expect(() => lookupAppLocalizations('de')).toThrow(/unsupported locale "de"/);
    expect(() => lookupAppLocalizations('iw')).toThrow(/unsupported locale "iw"/);
  });
});

describe('appL10n', () => {
  // For ["de-DE", "ru-RU"] `resolveDeviceLanguage` would go on to "ru"; `appL10n` reads the first
  // entry alone and falls back to English.
  it.each([
    [['ru-RU', 'en'], 'ru'],
    [['en-GB', 'ru'], 'en'],
    [['de-DE', 'fr'], 'en'],
    [['de-DE', 'ru-RU'], 'en'], // only the device's current language counts
    [[], 'en'],
  ])('without a chosen language follows the device language %j -> %s', (languages, expected) => {
    const test = installTestPlatform();
    test.device.languages = languages;
    expect(appL10n(testServices().settings).localeName).toBe(expected);
  });

  // Each half pairs the choice with the opposite device language, so falling back to the device
  // would give the wrong name.
  it('follows the chosen language whatever the device language', async () => {
    const test = installTestPlatform();
    test.device.languages = ['en-US'];
    await testServices().settings.setAppLocale('ru');
    expect(appL10n(testServices().settings).localeName).toBe('ru');
    await testServices().settings.setAppLocale('en');
    test.device.languages = ['ru-RU'];
    expect(appL10n(testServices().settings).localeName).toBe('en');
  });
});
