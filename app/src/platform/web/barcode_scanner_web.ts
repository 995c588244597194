// Vite gives the wasm file's URL; the reference lets projects without Vite's types (e2e) check this file.
/// <reference types="vite/client" />
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { BarcodeScanSession, BarcodeScanner } from '../ports';

/** The part of a Barcode Detection API detector the scanner uses. */
export interface Detector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue?: string | null }[]>;
}

/** The part of `navigator.mediaDevices` the scanner uses. */
export interface CameraAccess {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

/** The back camera when there is one; any camera otherwise. */
const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' } },
};

/** Pause between two detection attempts: decoding a whole frame costs tens of milliseconds. */
const DETECT_PAUSE_MS = 80;

/** `HTMLMediaElement.HAVE_CURRENT_DATA`: a frame is there to be decoded. */
const HAVE_CURRENT_DATA = 2;

function locateZXingFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path;
}

let zxingPrepared = false;

/**
 * The polyfill's detector over ZXing. Its code is fetched only when a scan starts, and its wasm comes
 * from the app itself: by default the polyfill would fetch it from a CDN, which fails offline.
 */
async function createZXingDetector(): Promise<Detector> {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  if (!zxingPrepared) {
    // One overrides object for the life of the page: new overrides would instantiate the module again.
    prepareZXingModule({ overrides: { locateFile: locateZXingFile } });
    zxingPrepared = true;
  }
  return new BarcodeDetector();
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The browser's camera through getUserMedia, decoded frame by frame by the ZXing polyfill. */
export class WebBarcodeScanner implements BarcodeScanner {
  constructor(
    private readonly _camera: CameraAccess | undefined = globalThis.navigator?.mediaDevices,
    private readonly _createDetector: () => Promise<Detector> = createZXingDetector,
  ) {}

  async start(
    preview: HTMLVideoElement,
    onDetected: (rawTexts: readonly (string | null)[]) => void,
  ): Promise<BarcodeScanSession> {
    if (!this._camera) throw new Error('This browser gives no access to a camera');
    const detector = await this._createDetector();
    const stream = await this._camera.getUserMedia(CAMERA_CONSTRAINTS);
    let running = true;

    preview.muted = true;
    preview.playsInline = true;
    preview.srcObject = stream;
    // A muted preview may always play; should the browser still refuse, the frames decode all the same.
    preview.play().catch(() => undefined);

    const detectLoop = async () => {
      while (running) {
        if (preview.readyState >= HAVE_CURRENT_DATA) {
          try {
            const found = await detector.detect(preview);
            if (running && found.length > 0) onDetected(found.map((barcode) => barcode.rawValue ?? null));
          } catch {
            // A frame that cannot be decoded is skipped; the next one may do.
          }
        }
        await pause(DETECT_PAUSE_MS);
      }
    };
    void detectLoop();

    return {
      stop: async () => {
        running = false;
        for (const track of stream.getTracks()) track.stop();
        if (preview.srcObject === stream) preview.srcObject = null;
      },
    };
  }
}
