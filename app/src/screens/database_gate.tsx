import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { Suspense, lazy, useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { useServices } from '../services_context';

// Fetched only when a damaged database needs it (the service worker keeps it for offline use).
const RecoveryScreen = lazy(() => import('./recovery_screen').then((module) => ({ default: module.RecoveryScreen })));

/**
 * The browser lets one tab at a time hold the app's database. When another tab holds it, this says so
 * plainly instead of showing screens that cannot load anything. When the database file is damaged or
 * cannot be opened, it offers the way out instead: save what was not sent, then start again.
 */
export function DatabaseGate({ children }: { children: ReactNode }) {
  const l10n = useL10n();
  const services = useServices();
  const [inUse, setInUse] = useState(false);
  const db = services.db;
  const damage = useSyncExternalStore(
    useCallback((listener: () => void) => db.subscribeToDamage(listener), [db]),
    () => db.damage,
  );

  useEffect(() => {
    let shown = true;
    services.db.database.catch((error: unknown) => {
      if (shown && error instanceof Error && error.name === 'DatabaseInUseError') setInUse(true);
    });
    return () => {
      shown = false;
    };
  }, [services]);

  if (damage)
    return (
      <Suspense fallback={null}>
        <RecoveryScreen damage={damage} />
      </Suspense>
    );
  if (!inUse) return <>{children}</>;
  return (
    <IonPage>
      <IonContent className="ion-padding ion-text-center" data-testid="database-in-use">
        <IonIcon icon={alertCircleOutline} color="warning" style={{ fontSize: 64, marginTop: 48 }} />
        <h2>
          {tr(
            l10n,
            'Приложение уже открыто в другой вкладке или окне',
            'The app is already open in another tab or window',
          )}
        </h2>
        <p>{tr(l10n, 'Закройте его там и обновите эту страницу.', 'Close it there, then reload this page.')}</p>
        <IonButton onClick={() => window.location.reload()}>{tr(l10n, 'Обновить', 'Reload')}</IonButton>
      </IonContent>
    </IonPage>
  );
}
