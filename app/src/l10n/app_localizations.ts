/**
 * The localization object: which of the two interface languages is in force, and the two count
 * phrases with plural forms. Every other text is carried by its screen in both languages.
 */
export abstract class AppLocalizations {
  abstract readonly localeName: 'en' | 'ru';
  abstract visitsCount(count: number): string;
  abstract pointsCount(count: number): string;
}

export const supportedLanguages = ['en', 'ru'] as const;

const englishPlurals = new Intl.PluralRules('en');
const russianPlurals = new Intl.PluralRules('ru');

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en';

  visitsCount(count: number): string {
    return `${count}${englishPlurals.select(count) === 'one' ? ' visit' : ' visits'}`;
  }

  pointsCount(count: number): string {
    return `${count}${englishPlurals.select(count) === 'one' ? ' point' : ' points'}`;
  }
}

type RussianForms = readonly [one: string, few: string, many: string];

function russianForm(count: number, [one, few, many]: RussianForms): string {
  const category = russianPlurals.select(count);
  return category === 'one' ? one : category === 'few' ? few : many;
}

export class AppLocalizationsRu extends AppLocalizations {
  readonly localeName = 'ru';

  visitsCount(count: number): string {
    return `${count}${russianForm(count, [' визит', ' визита', ' визитов'])}`;
  }

  pointsCount(count: number): string {
    return `${count}${russianForm(count, [' точка', ' точки', ' точек'])}`;
  }
}

/** Russian when the object in force is the Russian one, English in every other case. */
export function isRussian(l10n: AppLocalizations): boolean {
  return l10n instanceof AppLocalizationsRu;
}

/** Picks the Russian or the English wording by the language in force. */
export function tr(l10n: AppLocalizations, russian: string, english: string): string {
  return isRussian(l10n) ? russian : english;
}

/** One wording per key, the Russian first: a table where a switch would repeat a `tr` call per case. */
export type Wordings<K extends string> = Readonly<Record<K, readonly [russian: string, english: string]>>;

/** The wording of `key` in the table, in the language in force. */
export function trOf<K extends string>(l10n: AppLocalizations, wordings: Wordings<K>, key: K): string {
  const [russian, english] = wordings[key];
  return tr(l10n, russian, english);
}

const deprecatedLanguageCodes: Record<string, string> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  no: 'nb',
  tl: 'fil',
};

/** The language code of a locale tag ("ru-RU", "ru_RU", "RU"), with deprecated codes replaced. */
export function languageCode(locale: string): string {
  const code = locale.split(/[-_]/)[0].toLowerCase();
  return Object.hasOwn(deprecatedLanguageCodes, code) ? deprecatedLanguageCodes[code] : code;
}

export function isSupportedLocale(locale: string): boolean {
  return (supportedLanguages as readonly string[]).includes(languageCode(locale));
}

export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (languageCode(locale)) {
    case 'en':
      return new AppLocalizationsEn();
    case 'ru':
      return new AppLocalizationsRu();
  }
  throw new Error(
    `AppLocalizations failed to load unsupported locale "${locale}". ` +
      'This is likely an issue with the localizations generation tool.',
  );
}

/**
 * Matches the device's preferred languages against the supported list; English when none matches.
 */
export function resolveDeviceLanguage(preferred: readonly string[]): 'en' | 'ru' {
  for (const tag of preferred) {
    const code = languageCode(tag);
    if (code === 'en' || code === 'ru') return code;
  }
  return 'en';
}
