import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppServices, type AppServices } from '../app_services';
import { installPlatform, onReset, resetApp } from '../platform';
import type {
  BarcodeScanSession,
  BarcodeScanner,
  DeviceInfo,
  Platform,
  ShareOutcome,
  TextSharer,
  FileSaver,
  UrlLauncher,
} from '../platform/ports';
import { FetchHttpTransport } from '../platform/shared/fetch_http';
import { ManualLifecycle } from '../platform/shared/manual_lifecycle';
import { ManualNetwork } from '../platform/shared/manual_network';
import { MemoryPreferences } from '../platform/shared/memory_preferences';
import { SimulatedLocation } from '../platform/node/simulated_location';
import { createNodeSqlDriver } from '../platform/node/sqlite_node';

export class TestDevice implements DeviceInfo {
  id: string | Error = 'test-device-1';
  languages: string[] = ['en-US'];

  getDeviceRecord(): Promise<{ id: string }> {
    return this.id instanceof Error ? Promise.reject(this.id) : Promise.resolve({ id: this.id });
  }

  preferredLanguages(): readonly string[] {
    return this.languages;
  }
}

export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  openable: (url: string) => boolean = (url) => !url.startsWith('geo:');

  canOpen(url: string): Promise<boolean> {
    return Promise.resolve(this.openable(url));
  }

  open(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}

/** A camera that sees what the test tells it to: `detect` delivers one detection event. */
export class ScriptedScanner implements BarcodeScanner {
  /** Set to make the camera fail to start. */
  failure: Error | null = null;
  private _listener: ((rawTexts: readonly (string | null)[]) => void) | null = null;

  get running(): boolean {
    return this._listener !== null;
  }

  start(
    _preview: HTMLVideoElement,
    onDetected: (rawTexts: readonly (string | null)[]) => void,
  ): Promise<BarcodeScanSession> {
    if (this.failure) return Promise.reject(this.failure);
    this._listener = onDetected;
    return Promise.resolve({
      stop: () => {
        if (this._listener === onDetected) this._listener = null;
        return Promise.resolve();
      },
    });
  }

  detect(...rawTexts: (string | null)[]): void {
    this._listener?.(rawTexts);
  }
}

/** A share sheet that keeps what it was given; `outcome` is what the user does with it. */
export class RecordingSharer implements TextSharer {
  readonly shared: { text: string; title: string }[] = [];
  outcome: ShareOutcome = 'shared';

  share(text: string, title: string): Promise<ShareOutcome> {
    this.shared.push({ text, title });
    return Promise.resolve(this.outcome);
  }
}

/** Keeps the files the app saves, for the test to read. */
export class RecordingFileSaver implements FileSaver {
  readonly saved: { name: string; mimeType: string; text: string }[] = [];
  failure: Error | null = null;

  save(file: { name: string; mimeType: string; text: string }): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.saved.push(file);
    return Promise.resolve();
  }
}

export interface TestPlatform extends Platform {
  preferences: MemoryPreferences;
  location: SimulatedLocation;
  device: TestDevice;
  urlLauncher: RecordingUrlLauncher;
  barcodeScanner: ScriptedScanner;
  network: ManualNetwork;
  lifecycle: ManualLifecycle;
  sharer: RecordingSharer;
  fileSaver: RecordingFileSaver;
  /** Folder holding this test's database file. */
  databaseDirectory: string;
  /** A services object of its own, over this platform. */
  services: AppServices;
}

let current: AppServices | null = null;

// `resetApp` (and so every `installTestPlatform`) stops the previous test's services.
onReset(() => {
  const services = current;
  current = null;
  void services?.dispose().catch(() => undefined);
});

/** The services object made by the latest `installTestPlatform`. */
export function testServices(): AppServices {
  if (!current) throw new Error('installTestPlatform() has not been called');
  return current;
}

/**
 * Stops the previous test's services and installs a fresh Node platform (better-sqlite3 on a file in a
 * new temporary folder, empty preferences, a simulated location service and real HTTP) with a fresh
 * services object over it: `installTestPlatform().services`, or `testServices()` from anywhere in the
 * test. Call it in `beforeEach`, so that no test sees another's data or settings.
 */
export function installTestPlatform(databaseDirectory = mkdtempSync(join(tmpdir(), 'kestovar-'))): TestPlatform {
  resetApp();
  const testPlatform: TestPlatform = {
    sql: createNodeSqlDriver(databaseDirectory),
    preferences: new MemoryPreferences(),
    http: new FetchHttpTransport(),
    location: new SimulatedLocation(),
    device: new TestDevice(),
    urlLauncher: new RecordingUrlLauncher(),
    barcodeScanner: new ScriptedScanner(),
    network: new ManualNetwork(),
    lifecycle: new ManualLifecycle(),
    sharer: new RecordingSharer(),
    fileSaver: new RecordingFileSaver(),
    databaseDirectory,
    services: createAppServices(),
  };
  installPlatform(testPlatform);
  current = testPlatform.services;
  return testPlatform;
}
