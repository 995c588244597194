import { platform } from '../platform';
import { type AppLocalizations, isSupportedLocale, lookupAppLocalizations } from './app_localizations';

/**
 * The localization object for code that runs outside any screen: the language the user chose, else
 * the device's current language when it is supported, else English. Only the current language
 * counts here, not the rest of the device's preference list. Evaluated anew on every call.
 */
export function appL10n(settings: { readonly localeNotifier: { readonly value: string | null } }): AppLocalizations {
  const chosen = settings.localeNotifier.value;
  if (chosen !== null) return lookupAppLocalizations(chosen);
  const current = platform().device.preferredLanguages()[0];
  return lookupAppLocalizations(current !== undefined && isSupportedLocale(current) ? current : 'en');
}
