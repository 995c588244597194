import { IonContent, IonSpinner } from '@ionic/react';
import { PageHeader } from './page_header';

/** A page above the shell while its first load runs: its title bar and a spinner. */
export function LoadingPage({ title, onBack, testId }: { title: string; onBack: () => void; testId: string }) {
  return (
    <>
      <PageHeader title={title} onBack={onBack} />
      <IonContent>
        <LoadingSpinner testId={testId} />
      </IonContent>
    </>
  );
}

/** What a page's content shows while its first load runs. */
export function LoadingSpinner({ testId }: { testId?: string }) {
  return (
    <div className="ion-text-center ion-padding" data-testid={testId}>
      <IonSpinner />
    </div>
  );
}
