import { IonRefresher, IonRefresherContent } from '@ionic/react';

/** The pull-down gesture of a list screen: runs `onRefresh` and lets go once it has completed either way. */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={(event) => void onRefresh().finally(() => event.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
