import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, resetApp } from '../index';
import type { BarcodeScanSession, BarcodeScanner, DeviceInfo, Platform, UrlLauncher } from '../ports';
import { FetchHttpTransport } from '../shared/fetch_http';
import { MemoryPreferences } from '../shared/memory_preferences';
import { SimulatedLocation } from './simulated_location';
import { createNodeSqlDriver } from './sqlite_node';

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

export interface TestPlatform extends Platform {
  preferences: MemoryPreferences;
  location: SimulatedLocation;
  device: TestDevice;
  urlLauncher: RecordingUrlLauncher;
  barcodeScanner: ScriptedScanner;
  /** Folder holding this test's database file. */
  databaseDirectory: string;
}

/**
 * Forgets every process-wide instance and installs a fresh Node platform: better-sqlite3 on a file in a
 * new temporary folder, empty preferences, a simulated location service and real HTTP.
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
    databaseDirectory,
  };
  installPlatform(testPlatform);
  return testPlatform;
}
