import { IonButton, IonContent, IonIcon, IonItem, IonSpinner } from '@ionic/react';
import { IonProgressBar, IonToggle } from '../widgets/form_controls';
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
  const screen = useExchangeScreen();

  return (
    <IonContent scrollY={false}>
      <div className="exchange-screen">
        <div className="exchange-controls">
          <IonItem lines="none">
            <IonToggle
              checked={screen.uploadOrdersOn}
              disabled={screen.running}
              onIonChange={(event) => screen.onUploadOrdersChange(event.detail.checked)}
              data-testid="exchange-upload-orders"
            >
              {tr(l10n, 'Отправить заказы и ПКО', 'Send orders and cash orders')}
            </IonToggle>
          </IonItem>
          <IonItem lines="none">
            <IonToggle
              checked={screen.downloadDataOn}
              disabled={screen.running}
              onIonChange={(event) => screen.onDownloadDataChange(event.detail.checked)}
              data-testid="exchange-download-data"
            >
              {tr(l10n, 'Загрузить справочники', 'Receive data')}
            </IonToggle>
          </IonItem>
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
          ref={screen.listRef}
          tabIndex={0}
          role="region"
          aria-label={tr(l10n, 'Шаги обмена', 'Exchange steps')}
          data-testid="exchange-steps"
        >
          {screen.steps.map((step) => (
            <div
              key={step.key}
              className="exchange-step-slot"
              ref={(element) => {
                if (element) screen.tileKeys.current.set(step.key, element);
                else screen.tileKeys.current.delete(step.key);
              }}
            >
              <ExchangeStepTile step={step} />
            </div>
          ))}
        </div>
      </div>
    </IonContent>
  );
}
