/*
 * Lays out the exchange page: the controls and the overall progress on top, the list of steps
 * below. It keeps no state of its own; what it shows and the handlers it calls come from
 * useExchangeScreen, and this code maps them to widgets. The running flag decides most of the
 * layout: it locks the switches and the start button, brings in the stop button, and takes away
 * the outcome and the pending counts until the run is over.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { IonProgressBar } from '../widgets/form_controls';
import { SwitchItem } from '../widgets/switch_item';
import { stopCircleOutline, sync } from 'ionicons/icons';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { overallProgressText } from '../models/exchange_step';
import { ExchangeStepAnnouncer } from '../widgets/exchange_step_announcer';
import { ExchangeStepTile } from '../widgets/exchange_step_tile';
import './exchange_screen.css';
import { PendingSummary } from './exchange_pending_summary';
import { useExchangeScreen } from './use_exchange_screen';

/**
 * Runs the full exchange: two switches choose what the run does, the plan lists its steps, and each
 * progress event updates its step in place while the list follows the step under way.
 */
export function ExchangeScreen() {
  const l10n = useL10n();
  // The list's ref is taken out by name, and the rest is read through screen. The hook gets at the
  // page's elements in two ways: listRef is put on the box that holds the steps, and tileSlot
  // gives a ref for each step by its key. Both have to stay attached for the list to follow the
  // step under way.
  const { listRef, ...screen } = useExchangeScreen();

  // What the run does: send the documents, receive the reference data.
  const switches = [
    {
      testId: 'exchange-upload-orders',
      checked: screen.uploadOrdersOn,
      onChange: screen.onUploadOrdersChange,
      label: tr(l10n, 'Отправить заказы и ПКО', 'Send orders and cash orders'),
    },
    {
      testId: 'exchange-download-data',
      checked: screen.downloadDataOn,
      onChange: screen.onDownloadDataChange,
      label: tr(l10n, 'Загрузить справочники', 'Receive data'),
    },
  ];

  // The content's own scrolling is turned off, which leaves the steps box to scroll while the
  // controls stay in place. Stop is drawn only during a run and is disabled once stopping has
  // begun, so it cannot be pressed twice for one run. The bar falls back to 0 when showsProgress
  // is off, while the text beside it is worked out from the running flag and the progress.
  // PendingSummary is unmounted for the length of a run and mounted again after it, with the new
  // runsEnded value.
  return (
    <IonContent scrollY={false}>
      <div className="exchange-screen">
        <div className="exchange-controls">
          {switches.map(({ testId, checked, onChange, label }) => (
            <SwitchItem key={testId} checked={checked} disabled={screen.running} onChange={onChange} testId={testId}>
              {label}
            </SwitchItem>
          ))}
          <IonButton
            className="exchange-start"
            expand="block"
            disabled={screen.running}
            onClick={() => void screen.start()}
            data-testid="exchange-start"
          >
            {screen.running ? <IonSpinner name="crescent" aria-hidden="true" /> : <IonIcon slot="start" icon={sync} />}
            {screen.running ? tr(l10n, 'Обмен...', 'Exchange...') : tr(l10n, 'Начать обмен', 'Start exchange')}
          </IonButton>
          {screen.running && (
            <IonButton
              className="exchange-stop"
              expand="block"
              fill="outline"
              color="danger"
              disabled={screen.stopping}
              onClick={screen.stop}
              data-testid="exchange-stop"
            >
              <IonIcon slot="start" icon={stopCircleOutline} />
              {tr(l10n, 'Остановить', 'Stop')}
            </IonButton>
          )}
          <div className="exchange-overall">
            <IonProgressBar
              className="exchange-overall-bar"
              value={screen.showsProgress ? screen.overallProgress : 0}
              aria-label={tr(l10n, 'Ход обмена', 'Exchange progress')}
              data-testid="exchange-overall-bar"
            />
            <span className="exchange-overall-text" data-testid="exchange-overall-text">
              {overallProgressText(screen.running, screen.overallProgress)}
            </span>
          </div>
          {screen.outcome !== null && !screen.running && (
            <div className="exchange-outcome" role="status" data-testid="exchange-outcome">
              {screen.outcome}
            </div>
          )}
          {!screen.running && <PendingSummary refresh={screen.runsEnded} />}
          <ExchangeStepAnnouncer steps={screen.steps} />
        </div>
        <div className="exchange-divider" />
        {/* Reached by the keyboard, as it scrolls; a screen reader hears the step under way from the announcer. */}
        <div
          className="exchange-steps"
          ref={listRef}
          tabIndex={0}
          role="region"
          aria-label={tr(l10n, 'Шаги обмена', 'Exchange steps')}
          data-testid="exchange-steps"
        >
          {screen.steps.map((step) => (
            <div key={step.key} className="exchange-step-slot" ref={screen.tileSlot(step.key)}>
              <ExchangeStepTile step={step} />
            </div>
          ))}
        </div>
      </div>
    </IonContent>
  );
}
