// First of all: it mends the toolkit's text setters before the toolkit's bindings define their elements,
// and sets the defaults of its icon and spinner elements before it defines them.
import { checkToolkitText } from './toolkit_text_guard';
import './widgets/toolkit_element_defaults';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import './theme/accessibility.css';
import { Capacitor } from '@capacitor/core';
import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode, useEffect, useMemo, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { lookupAppLocalizations, resolveDeviceLanguage } from './l10n/app_localizations';
import { L10nProvider } from './l10n/l10n_context';
import { platform } from './platform';
import { installWebPlatform } from './platform/web_platform';
import { DatabaseGate } from './screens/database_gate';
import { HomeScreen } from './screens/home_screen';
import { createAppServices } from './app_services';
import { pruneGpsTrack } from './database/gps_track';
import { tellWorkersAboutExchanges } from './service_worker/exchange_notice';
import { reportError } from './platform/error_sink';
import { ServicesProvider, useServices } from './services_context';
import { useNotifier } from './services/use_notifier';
import { applyTheme } from './theme/apply_theme';
import { BackHistory, BackHistoryProvider } from './widgets/back_history';
import { ErrorBoundary } from './widgets/error_boundary';
import { PageStackProvider } from './widgets/page_stack';

const APP_TITLE = 'Kestovar';

function subscribeToDeviceLanguages(onChange: () => void): () => void {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

/** The device's preferred languages, following the browser when the user changes them. */
function useDeviceLanguages(): readonly string[] {
  // A joined text as the snapshot: the list itself may be a new array on every read.
  const joined = useSyncExternalStore(subscribeToDeviceLanguages, () =>
    platform().device.preferredLanguages().join(','),
  );
  return useMemo(() => (joined ? joined.split(',') : []), [joined]);
}

/**
 * The root: the chosen language, or when none is chosen the device's, matched against the supported
 * ones (English when none matches). A language chosen in the settings applies at once everywhere.
 */
// In the Android shell the system back button reaches the open pages through the toolkit's own
// handling; in a browser and the installed web app back is the browser's history.
const backHistory = Capacitor.isNativePlatform() ? null : new BackHistory(window.history);

export function KestovarApp() {
  const chosen = useNotifier(useServices().settings.localeNotifier);
  const deviceLanguages = useDeviceLanguages();
  const language = resolveDeviceLanguage(chosen !== null ? [chosen] : deviceLanguages);
  const l10n = useMemo(() => lookupAppLocalizations(language), [language]);

  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  return (
    <IonApp>
      <L10nProvider l10n={l10n}>
        <BackHistoryProvider history={backHistory}>
          <PageStackProvider>
            <ErrorBoundary place="shell">
              <DatabaseGate>
                <HomeScreen />
              </DatabaseGate>
            </ErrorBoundary>
          </PageStackProvider>
        </BackHistoryProvider>
      </L10nProvider>
    </IonApp>
  );
}

/** Starts background work without waiting for it; its failure does not stop the start-up but is logged. */
function startInBackground(place: string, task: () => Promise<unknown>): void {
  void (async () => task())().catch((error: unknown) => reportError(place, error));
}

/** What escapes every handler (an event handler's throw, a promise nobody awaited) still reaches the log. */
function logUncaughtErrors(): void {
  window.addEventListener('error', (event) => reportError('window.error', event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => reportError('window.unhandledrejection', event.reason));
}

/** Start-up: completes once the root is shown; the background tasks go on after it. */
export async function main(): Promise<void> {
  // Alert, toast and loading texts are text (the toolkit's default, said here so that it stays so).
  // Page transitions are the toolkit's animations: off when the phone asks for reduced motion.
  setupIonicReact({
    mode: 'md',
    innerHTMLTemplatesEnabled: false,
    animated: !window.matchMedia('(prefers-reduced-motion: reduce)').matches,
  });
  checkToolkitText();
  if (Capacitor.isNativePlatform()) {
    // Loaded only in the Android shell: the browser build never needs the native plugins.
    const { installNativePlatform } = await import('./platform/native_platform');
    await installNativePlatform();
  } else {
    installWebPlatform();
    // The installed web app opens from the worker's cache when there is no network.
    if (import.meta.env.PROD && 'serviceWorker' in navigator) {
      navigator.serviceWorker
        .register(`${import.meta.env.BASE_URL}sw.js`)
        .catch((error: unknown) => reportError('startup.serviceWorker', error));
    }
  }
  document.title = APP_TITLE;
  applyTheme(document.documentElement);
  const services = createAppServices();
  if (import.meta.env.PROD && !Capacitor.isNativePlatform() && 'serviceWorker' in navigator) {
    // The worker's downloads of the shell wait while an exchange runs.
    tellWorkersAboutExchanges(services.sync, navigator.serviceWorker);
  }
  logUncaughtErrors();
  // Read before the first frame so that the first screen is already in the chosen language.
  await services.settings.loadLocale();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const root = createRoot(container);
  flushSync(() =>
    root.render(
      <StrictMode>
        <ServicesProvider services={services}>
          <KestovarApp />
        </ServicesProvider>
      </StrictMode>,
    ),
  );
  // Fills the last-position cache early, then brings the tracker in line with its setting, then
  // drops stale draft visits.
  startInBackground('startup.position', () => services.gps.getCurrentPosition());
  startInBackground('startup.tracker', () => services.tracker.syncWithSettings());
  startInBackground('startup.drafts', () => services.visits.cleanupDrafts());
  startInBackground('startup.track', () => pruneGpsTrack(services.db));
  // What waits goes as soon as the connection is back.
  services.sync.watchConnection();
}

void main();
