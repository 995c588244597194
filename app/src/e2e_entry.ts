// A page for end-to-end tests that reach the app's services without the interface: it installs the
// browser platform and hands the services to the test through `window.kestovarTest`. The app's own
// page exposes nothing.

import { DatabaseHelper } from './database/database_helper';
import { TableFlags } from './database/table_flags';
import { platform } from './platform';
import { installWebPlatform } from './platform/web_platform';
import { DatabaseInUseError } from './platform/web/sqlite_web';
import { DataProcessor } from './services/data_processor';
import { SettingsService } from './services/settings_service';
import { SyncService } from './services/sync_service';

export interface KestovarTestApi {
  DatabaseHelper: typeof DatabaseHelper;
  DataProcessor: typeof DataProcessor;
  TableFlags: typeof TableFlags;
  SettingsService: typeof SettingsService;
  SyncService: typeof SyncService;
  DatabaseInUseError: typeof DatabaseInUseError;
  platform: typeof platform;
}

declare global {
  interface Window {
    kestovarTest?: KestovarTestApi;
  }
}

installWebPlatform();
window.kestovarTest = {
  DatabaseHelper,
  DataProcessor,
  TableFlags,
  SettingsService,
  SyncService,
  DatabaseInUseError,
  platform,
};
document.body.dataset.ready = 'true';
