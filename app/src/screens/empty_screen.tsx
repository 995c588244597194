import { IonContent } from '@ionic/react';

/** The page of an entry whose screen is not there yet. */
export function EmptyScreen() {
  return <IonContent data-testid="empty-screen" />;
}
