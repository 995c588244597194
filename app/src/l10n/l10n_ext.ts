import { platform } from '../platform';
import { SettingsService } from '../services/settings_service';
import { type AppLocalizations, lookupAppLocalizations, resolveDeviceLanguage } from './app_localizations';

/**
 * The localization object for code that runs outside any screen: the language the user chose, else
 * the device language when it is supported, else English. Evaluated anew on every call.
 */
export function appL10n(): AppLocalizations {
  const chosen = SettingsService.instance.localeNotifier.value;
  return lookupAppLocalizations(chosen ?? resolveDeviceLanguage(platform().device.preferredLanguages()));
}
