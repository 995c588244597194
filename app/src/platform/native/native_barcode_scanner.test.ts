/*
 * Drives the scanner through a plugin and a page surface that record what is done to them. The
 * plugin's log gives the order of calls, and the surface tells whether the preview is currently
 * shown. Together they check the life of a session: permission first, then the listener and
 * surface, then the camera, with everything undone on stop or on a failed start.
 */
import type { Barcode, BarcodesScannedEvent, CameraPermissionState } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import {
  type BarcodeScannerApi,
  CameraPermissionError,
  NativeBarcodeScanner,
  type ScanSurface,
} from './native_barcode_scanner';

class StandInScanner implements BarcodeScannerApi {
  camera: CameraPermissionState = 'granted';
  /**
   * The state a permission request will lead to; `camera` is the state before it, so a test can
   * set the two apart.
   */
  answer: CameraPermissionState = 'granted';
  startFailure: Error | null = null;
  readonly log: string[] = [];
  private _listener: ((event: BarcodesScannedEvent) => void) | null = null;

  async checkPermissions() {
    return { camera: this.camera };
  }
  async requestPermissions() {
    this.log.push('request');
    this.camera = this.answer;
    return { camera: this.camera };
  }
  async startScan() {
    // Logged before the failure is thrown, so a failed start still leaves 'start' in the log.
    this.log.push('start');
    if (this.startFailure) throw this.startFailure;
  }
  async stopScan() {
    this.log.push('stop');
  }
  async addListener(
    _event: 'barcodesScanned',
    listener: (event: BarcodesScannedEvent) => void,
  ): Promise<PluginListenerHandle> {
    this._listener = listener;
    return {
      remove: async () => {
        this._listener = null;
        this.log.push('remove');
      },
    };
  }
  detect(...rawValues: (string | undefined)[]): void {
    // A barcode without raw text keeps `rawValue` undefined, which the scanner has to report as
    // null.
    const barcodes = rawValues.map((rawValue) => ({ rawValue, displayValue: rawValue ?? '' }) as Barcode);
    this._listener?.({ barcodes });
  }
}

class RecordingSurface implements ScanSurface {
  shown: HTMLVideoElement | null = null;
  show(preview: HTMLVideoElement): void {
    this.shown = preview;
  }
  hide(): void {
    this.shown = null;
  }
}

/**
 * An empty object is enough because the recording surface just stores the reference and touches no
 * DOM.
 */
const preview = {} as HTMLVideoElement;

function scanner() {
  const plugin = new StandInScanner();
  const surface = new RecordingSurface();
  return { plugin, surface, scanner: new NativeBarcodeScanner(plugin, surface) };
}

describe('NativeBarcodeScanner', () => {
  it('reports the raw texts of each detection, first barcode first, until stopped', async () => {
    const { plugin, surface, scanner: subject } = scanner();
    const events: (readonly (string | null)[])[] = [];
    const session = await subject.start(preview, (texts) => events.push(texts));
    expect(surface.shown).toBe(preview);
    plugin.detect('4600000000017', undefined);
    plugin.detect('');
    await session.stop();
    // Stopping twice must be harmless: the log below holds a single 'remove' and a single 'stop'.
    await session.stop();
    plugin.detect('late');
    // An undefined raw value becomes null but an empty string stays '', and the detection made
    // after the stop is absent.
    expect(events).toEqual([['4600000000017', null], ['']]);
    expect(plugin.log).toEqual(['start', 'remove', 'stop']);
    expect(surface.shown).toBeNull();
  });

  it.each([
    ['prompt', 'granted', ['request', 'start']],
    ['prompt-with-rationale', 'limited', ['request', 'start']],
  ] as const)('asks for the camera when it is %s and starts when the answer is %s', async (camera, answer, log) => {
    const { plugin, scanner: subject } = scanner();
    Object.assign(plugin, { camera, answer });
    await subject.start(preview, () => undefined);
    expect(plugin.log).toEqual(log);
  });

  it('refuses to start without the camera permission', async () => {
    const { plugin, surface, scanner: subject } = scanner();
    Object.assign(plugin, { camera: 'prompt', answer: 'denied' });
    await expect(subject.start(preview, () => undefined)).rejects.toBeInstanceOf(CameraPermissionError);
    // Neither 'start' nor 'remove' appears: a refusal ends the call before a listener is added or
    // the page changed.
    expect(plugin.log).toEqual(['request']);
    expect(surface.shown).toBeNull();
  });

  it('gives the page back and drops the listener when the camera fails to start', async () => {
    const { plugin, surface, scanner: subject } = scanner();
    plugin.startFailure = new Error('No camera');
    await expect(subject.start(preview, () => undefined)).rejects.toThrow('No camera');
    // No 'stop' follows, since the scan never began; just the listener and the surface have to be
    // undone.
    expect(plugin.log).toEqual(['start', 'remove']);
    expect(surface.shown).toBeNull();
  });
});
