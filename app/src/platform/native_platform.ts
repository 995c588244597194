import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { reportError } from './error_sink';
import { installPlatform } from './index';
import { NativeBarcodeScanner } from './native/native_barcode_scanner';
import { NativeDeviceInfo } from './native/native_device';
import { NativeHttpTransport } from './native/native_http';
import { NativeLocationService } from './native/native_location';
import { NativeNetworkMonitor } from './native/native_network';
import { NativePreferences } from './native/native_preferences';
import { NativeFileSaver } from './native/native_file_saver';
import { NativeLifecycle } from './native/native_lifecycle';
import { WebLifecycle } from './web/web_lifecycle';
import { type DatabaseFolder, createNativeSqlDriver } from './native/native_sqlite';
import { NativeUrlLauncher } from './native/native_url_launcher';
import { NativeTextSharer } from './native/native_share';

// The background-location plugin ships no JavaScript of its own: only its native side and types.
const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

/**
 * The SQLite plugin keeps its files in Android's databases folder, beside the app's files folder that
 * the file-system plugin knows; it names no folder itself.
 */
const databaseFolder: DatabaseFolder = {
  async address() {
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    return uri.replace(/\/files\/?$/, '/databases');
  },
  async exists(address) {
    try {
      await Filesystem.stat({ path: address });
      return true;
    } catch {
      // The plugin tells a missing file only by failing.
      return false;
    }
  },
  remove: (address) => Filesystem.deleteFile({ path: address }),
  rename: (from, to) => Filesystem.rename({ from, to }),
};

/** Installs the Android shell's adapters as the active platform; completes once the system language is known. */
export async function installNativePlatform(): Promise<void> {
  const device = new NativeDeviceInfo(Device);
  await device.load();
  installPlatform({
    sql: createNativeSqlDriver(CapacitorSQLite, databaseFolder),
    preferences: new NativePreferences(Preferences),
    http: new NativeHttpTransport(CapacitorHttp),
    location: new NativeLocationService(Geolocation, BackgroundGeolocation),
    device,
    urlLauncher: new NativeUrlLauncher(AppLauncher),
    barcodeScanner: new NativeBarcodeScanner(BarcodeScanner),
    // Missing connection news only delays an upload until the next change or exchange.
    network: new NativeNetworkMonitor(Network, (error) => reportError('network.status', error)),
    lifecycle: new NativeLifecycle(App, new WebLifecycle(), (error) => reportError('app.lifecycle', error)),
    sharer: new NativeTextSharer(Share),
    fileSaver: new NativeFileSaver(Filesystem, Share),
  });
}
