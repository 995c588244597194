// A page for end-to-end tests that reach the app's services without the interface: it installs the
// browser platform and hands the services to the test through `window.kestovarTest`. The app's own
// page exposes nothing.

// First of all: it mends the toolkit's text setters before the toolkit's bindings define their elements.
import { checkToolkitText } from './toolkit_text_guard';
import { TableFlags } from './database/table_flags';
import { platform } from './platform';
import { installWebPlatform } from './platform/web_platform';
import { DatabaseInUseError } from './platform/web/sqlite_web';
import { letFailingScreenRecover, showFailingScreen } from './e2e_probes';
import { createAppServices, type AppServices } from './app_services';
import { fillAllFoldedSearch } from './database/folded_search';

export interface KestovarTestApi {
  /** This page's own services object, made when the page loads. */
  services: AppServices;
  TableFlags: typeof TableFlags;
  DatabaseInUseError: typeof DatabaseInUseError;
  platform: typeof platform;
  showFailingScreen: typeof showFailingScreen;
  letFailingScreenRecover: typeof letFailingScreenRecover;
  /** Folds the search texts of reference rows a test wrote itself, as an import does for its rows. */
  foldSearchTexts: () => Promise<void>;
}

declare global {
  interface Window {
    kestovarTest?: KestovarTestApi;
  }
}

installWebPlatform();
checkToolkitText();
const services = createAppServices();
window.kestovarTest = {
  services,
  TableFlags,
  DatabaseInUseError,
  platform,
  showFailingScreen,
  letFailingScreenRecover,
  foldSearchTexts: () => services.db.transaction((tx) => fillAllFoldedSearch(tx)),
};
document.body.dataset.ready = 'true';
