import { IonButton, IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { alertCircleOutline, flagOutline } from 'ionicons/icons';
import type { VisitRecord } from '../documents/visits';
import { type AppLocalizations, tr } from '../l10n/app_localizations';
import './open_visit_notice.css';

/**
 * Under a checked-in visit's header: each other visit of the device still checked in, by its outlet,
 * with the way to complete it from here.
 */
export function OpenVisitNotice({
  l10n,
  visits,
  onComplete,
}: {
  l10n: AppLocalizations;
  visits: readonly VisitRecord[];
  onComplete: (visitId: string) => Promise<void>;
}) {
  return visits.map((visit) => (
    <IonCard key={visit.id} color="warning" data-testid="visit-open-elsewhere">
      <IonCardContent className="open-visit-notice">
        <IonIcon icon={alertCircleOutline} aria-hidden="true" />
        <span data-testid="visit-open-elsewhere-name">
          {tr(l10n, 'Не завершён визит: ', 'Visit not completed: ')}«{visit.outletName}»
        </span>
        <IonButton size="small" fill="outline" color="dark" onClick={() => void onComplete(visit.id)}>
          <IonIcon slot="start" icon={flagOutline} aria-hidden="true" />
          {tr(l10n, 'Завершить', 'Complete')}
        </IonButton>
      </IonCardContent>
    </IonCard>
  ));
}
