/*
 * Draws one visit as a page: a hook turns the visit's id into the title, the query, the visit and
 * the actions, and the component only picks which body to show.
 */
import { IonContent } from '@ionic/react';
import { LoadingSpinner } from '../widgets/loading_page';
import { PageHeader } from '../widgets/page_header';
import { VisitBody } from './visit_body';
import { useVisitScreen } from './use_visit_screen';

export interface VisitScreenProps {
  visitId: string;
  onClose: () => void;
}

/** One visit: its outlet and state, the actions its status allows, and its documents and comments. */
export function VisitScreen({ visitId, onClose }: VisitScreenProps) {
  const screen = useVisitScreen(visitId);

  // Undefined data is tested first, so a visit still being read shows the spinner and not the
  // not-found text.
  return (
    <>
      <PageHeader title={screen.title} onBack={onClose} />
      <IonContent>
        {screen.query.data === undefined ? (
          <LoadingSpinner />
        ) : !screen.visit ? (
          <div className="ion-text-center ion-padding">Визит не найден</div>
        ) : (
          <VisitBody l10n={screen.l10n} data={screen.query.data!} actions={screen.actions} />
        )}
      </IonContent>
    </>
  );
}
