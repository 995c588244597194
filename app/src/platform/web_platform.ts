/*
 * Builds the browser adapters and hands them to installPlatform together, in a single call, so the
 * rest of the app can work through the shared interfaces.
 */
import { installPlatform } from './index';
import { FetchHttpTransport } from './shared/fetch_http';
import { WebBarcodeScanner } from './web/barcode_scanner_web';
import { WebDeviceInfo } from './web/web_device';
import { WebFileSaver } from './web/web_file_saver';
import { WebLocationService } from './web/web_location';
import { WebLifecycle } from './web/web_lifecycle';
import { WebNetworkMonitor } from './web/web_network';
import { WebPreferences } from './web/web_preferences';
import { WebUrlLauncher } from './web/web_url_launcher';
import { WebTextSharer } from './web/web_share';
import { createWebSqlDriver } from './web/sqlite_web';

/** Installs the browser's adapters as the active platform. */
export function installWebPlatform(): void {
  // The adapters shown here get no arguments, so their constructor defaults read globals such as
  // localStorage, document and window at this moment. The call therefore needs a page and cannot
  // run in a worker.
  installPlatform({
    sql: createWebSqlDriver(),
    preferences: new WebPreferences(),
    http: new FetchHttpTransport(),
    location: new WebLocationService(),
    device: new WebDeviceInfo(),
    urlLauncher: new WebUrlLauncher(),
    barcodeScanner: new WebBarcodeScanner(),
    network: new WebNetworkMonitor(),
    lifecycle: new WebLifecycle(),
    sharer: new WebTextSharer(),
    fileSaver: new WebFileSaver(),
  });
}
