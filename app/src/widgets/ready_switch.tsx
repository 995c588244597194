import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { IonToggle } from './form_controls';
import { cloudDone } from 'ionicons/icons';
import { useState } from 'react';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';

/**
 * A ready change waits for a position fix; a second toggle meanwhile would race it. `run` carries out a
 * change unless one is under way (then it does nothing); `busy` says whether one is. Kept by the form,
 * so that it holds while the form shows another tab.
 */
export function useReadyChange(): { busy: boolean; run: (change: () => Promise<void>) => Promise<void> } {
  const [busy, setBusy] = useState(false);
  const run = async (change: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await change();
    } finally {
      setBusy(false);
    }
  };
  return { busy, run };
}

/**
 * The "ready for sending" switch of a document form, locked while a change runs, and once the document
 * has been sent the mark saying so. A new `resetKey` rebuilds the switch, for a change the form refused
 * and must show undone.
 */
export function ReadySwitch({
  ready,
  sent,
  busy,
  testIdPrefix,
  resetKey,
  onChange,
}: {
  ready: boolean;
  sent: boolean;
  busy: boolean;
  /** "order" gives the test ids "order-ready" and "order-sent". */
  testIdPrefix: string;
  resetKey?: number;
  onChange: (on: boolean) => void;
}) {
  const l10n = useL10n();
  return (
    <>
      <IonItem lines="none">
        <IonToggle
          key={resetKey}
          checked={ready}
          disabled={busy}
          onIonChange={(event) => onChange(event.detail.checked)}
          data-testid={`${testIdPrefix}-ready`}
        >
          {tr(l10n, 'Готов к отправке', 'Ready for sending')}
        </IonToggle>
      </IonItem>
      {sent && (
        <IonItem lines="none" data-testid={`${testIdPrefix}-sent`}>
          <IonIcon icon={cloudDone} slot="start" color="success" />
          <IonLabel>{tr(l10n, 'Отправлен', 'Sent')}</IonLabel>
        </IonItem>
      )}
    </>
  );
}
