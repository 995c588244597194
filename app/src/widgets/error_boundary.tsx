import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { Component, type ReactNode } from 'react';
import { type AppLocalizations, tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { reportError } from '../platform/error_sink';
import { PageHeader } from './page_header';

interface BoundaryProps {
  /** Names the part in the error log ("shell", "page"). */
  place: string;
  l10n: AppLocalizations;
  /** Given for a page above the shell: the way back is to close it. */
  onClose?: () => void;
  children: ReactNode;
}

interface BoundaryState {
  failed: boolean;
}

/** React only catches render failures in a class component. */
class Boundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    // Component names are minified in the built app, so the place is the boundary's own.
    reportError(`screen:${this.props.place}`, error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { l10n, onClose } = this.props;
    const t = (ru: string, en: string) => tr(l10n, ru, en);
    const title = t('Что-то пошло не так', 'Something went wrong');
    return (
      <>
        {onClose && <PageHeader title={title} onBack={onClose} />}
        <IonContent className="ion-padding ion-text-center" data-testid="error-boundary">
          <IonIcon icon={alertCircleOutline} color="danger" style={{ fontSize: 64, marginTop: 48 }} />
          <h2>{title}</h2>
          <p>
            {t(
              'Этот экран не удалось показать. Сведения записаны в журнал ошибок (Настройки).',
              'This screen could not be shown. The details are in the error log (Settings).',
            )}
          </p>
          {onClose && (
            <IonButton onClick={onClose} data-testid="error-boundary-close">
              {t('Закрыть', 'Close')}
            </IonButton>
          )}
          <IonButton fill="outline" onClick={() => this.setState({ failed: false })} data-testid="error-boundary-retry">
            {t('Попробовать снова', 'Try again')}
          </IonButton>
          <IonButton fill="clear" onClick={() => window.location.reload()} data-testid="error-boundary-reload">
            {t('Перезапустить', 'Restart')}
          </IonButton>
        </IonContent>
      </>
    );
  }
}

/**
 * Shows a readable message with a way back instead of a blank screen when a screen fails to render,
 * and records the failure in the error log. Saved data is not touched: what failed is the display.
 */
export function ErrorBoundary({ place, onClose, children }: Omit<BoundaryProps, 'l10n'>) {
  const l10n = useL10n();
  return (
    <Boundary place={place} l10n={l10n} onClose={onClose}>
      {children}
    </Boundary>
  );
}
