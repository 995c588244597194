import type { BarcodeScannerPlugin, BarcodesScannedEvent } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BarcodeScanSession, BarcodeScanner } from '../ports';

/** The part of the ML Kit scanning plugin the scanner uses. */
export interface BarcodeScannerApi extends Pick<
  BarcodeScannerPlugin,
  'checkPermissions' | 'requestPermissions' | 'startScan' | 'stopScan'
> {
  addListener(
    eventName: 'barcodesScanned',
    listener: (event: BarcodesScannedEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * How the page lets the camera show through: the plugin draws its preview behind the WebView, so while
 * a scan runs everything but the scanner page is hidden and the page's content is see-through.
 */
export interface ScanSurface {
  show(preview: HTMLVideoElement): void;
  hide(): void;
}

const ACTIVE = 'native-scan-active';
const LAYER = 'native-scan-layer';
const CONTENT = 'native-scan-content';
const STYLE_ID = 'native-scan-style';

const SURFACE_CSS = `
html.${ACTIVE}, html.${ACTIVE} body { background: transparent !important; }
html.${ACTIVE} body { visibility: hidden; }
html.${ACTIVE} .${LAYER} { visibility: visible; --background: transparent; --backdrop-opacity: 0; background: transparent; }
html.${ACTIVE} .${LAYER} .ion-page { background: transparent; }
html.${ACTIVE} .${CONTENT} { --background: transparent; }
html.${ACTIVE} .${CONTENT} video { visibility: hidden; }
`;

/** The scanner page is the page layer (or Ionic page) around the preview element. */
export class PreviewBehindPage implements ScanSurface {
  private _marked: Element[] = [];

  constructor(private readonly _document: Document = document) {}

  show(preview: HTMLVideoElement): void {
    if (!this._document.getElementById(STYLE_ID)) {
      const style = this._document.createElement('style');
      style.id = STYLE_ID;
      style.textContent = SURFACE_CSS;
      this._document.head.append(style);
    }
    const layer = preview.closest('ion-modal') ?? preview.closest('.ion-page') ?? preview.parentElement;
    const content = preview.closest('ion-content') ?? preview.parentElement;
    layer?.classList.add(LAYER);
    content?.classList.add(CONTENT);
    this._marked = [layer, content].filter((element) => element !== null);
    this._document.documentElement.classList.add(ACTIVE);
  }

  hide(): void {
    this._document.documentElement.classList.remove(ACTIVE);
    for (const element of this._marked) element.classList.remove(LAYER, CONTENT);
    this._marked = [];
  }
}

export class CameraPermissionError extends Error {
  constructor() {
    super('Camera permission denied');
    this.name = 'CameraPermissionError';
  }
}

function allowed(state: string): boolean {
  return state === 'granted' || state === 'limited';
}

/**
 * Barcodes through ML Kit with its preview behind the page. All formats, the whole frame; scan
 * errors are not reported (the page just keeps scanning).
 */
export class NativeBarcodeScanner implements BarcodeScanner {
  constructor(
    private readonly _plugin: BarcodeScannerApi,
    private readonly _surface: ScanSurface = new PreviewBehindPage(),
  ) {}

  async start(
    preview: HTMLVideoElement,
    onDetected: (rawTexts: readonly (string | null)[]) => void,
  ): Promise<BarcodeScanSession> {
    if (!allowed((await this._plugin.checkPermissions()).camera)) {
      if (!allowed((await this._plugin.requestPermissions()).camera)) throw new CameraPermissionError();
    }
    let stopped = false;
    const listener = await this._plugin.addListener('barcodesScanned', ({ barcodes }) => {
      if (!stopped) onDetected(barcodes.map((barcode) => barcode.rawValue ?? null));
    });
    this._surface.show(preview);
    try {
      await this._plugin.startScan();
    } catch (error) {
      stopped = true;
      this._surface.hide();
      await listener.remove();
      throw error;
    }
    return {
      stop: async () => {
        if (stopped) return;
        stopped = true;
        try {
          await listener.remove();
          await this._plugin.stopScan();
        } finally {
          this._surface.hide();
        }
      },
    };
  }
}
