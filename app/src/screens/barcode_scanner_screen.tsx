import { IonContent } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { platform } from '../platform';
import type { BarcodeScanSession } from '../platform';
import { PageHeader } from '../widgets/page_header';
import './barcode_scanner_screen.css';

export interface BarcodeScannerScreenProps {
  /** Called once: with the scanned text, or with nothing when the user goes back. */
  onClose: (barcode?: string) => void;
}

/**
 * The camera page of the order lines: a preview filling the page that closes with the first barcode
 * text it reads. Only one result ever leaves it, however many detections arrive before it is gone.
 */
// A named function expression: the hooks linter recognises a component by its capitalised name.
export const _BarcodeScannerScreen = function BarcodeScannerScreen({ onClose }: BarcodeScannerScreenProps) {
  const l10n = useL10n();
  const preview = useRef<HTMLVideoElement>(null);
  const done = useRef(false);
  // The page stack hands a new close function on every render; the camera must not restart for it.
  const close = useRef(onClose);
  close.current = onClose;
  const [cameraFailed, setCameraFailed] = useState(false);

  useEffect(() => {
    const video = preview.current;
    if (!video) return;
    let session: BarcodeScanSession | null = null;
    let left = false;

    const onDetected = (rawTexts: readonly (string | null)[]) => {
      if (done.current) return;
      const text = rawTexts[0];
      if (text === null || text === undefined || text === '') return;
      done.current = true;
      void session?.stop();
      close.current(text);
    };

    platform()
      .barcodeScanner.start(video, onDetected)
      .then(
        (started) => {
          if (left || done.current) void started.stop();
          else session = started;
        },
        () => {
          if (!left) setCameraFailed(true);
        },
      );
    return () => {
      left = true;
      void session?.stop();
    };
  }, []);

  const back = () => {
    if (done.current) return;
    done.current = true;
    close.current();
  };

  return (
    <>
      <PageHeader title={tr(l10n, 'Сканер', 'Scan')} onBack={back} />
      <IonContent className="barcode-scanner" scrollY={false}>
        <video ref={preview} className="barcode-scanner-preview" data-testid="scanner-preview" muted playsInline />
        {cameraFailed && (
          <div className="barcode-scanner-failure" data-testid="scanner-failure">
            {tr(l10n, 'Камера недоступна', 'The camera is unavailable')}
          </div>
        )}
      </IonContent>
    </>
  );
};
