import { createContext, useContext, type ReactNode } from 'react';
import { type AppLocalizations, AppLocalizationsEn } from './app_localizations';

const L10nContext = createContext<AppLocalizations>(new AppLocalizationsEn());

/** Hands the localization object in force to every screen below it. */
export function L10nProvider({ l10n, children }: { l10n: AppLocalizations; children: ReactNode }) {
  return <L10nContext.Provider value={l10n}>{children}</L10nContext.Provider>;
}

/** The localization object in force for the calling screen; the screen re-renders when it changes. */
export function useL10n(): AppLocalizations {
  return useContext(L10nContext);
}
