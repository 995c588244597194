import { IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';

/**
 * One header field of a document form: its label in bold and its value under it ("—" when empty). A
 * field that can be changed shows a forward arrow and reacts to taps; others do neither.
 */
export function FieldCard({
  label,
  value,
  onTap,
  testId,
}: {
  label: string;
  value: string;
  onTap?: () => void;
  testId?: string;
}) {
  return (
    <IonCard className="ion-no-margin ion-margin-horizontal ion-margin-top" data-testid={testId}>
      <IonItem lines="none" button={onTap !== undefined} detail={false} onClick={onTap}>
        <IonLabel>
          <h3>
            <strong>{label}</strong>
          </h3>
          <p data-testid={testId ? `${testId}-value` : undefined}>{value === '' ? '—' : value}</p>
        </IonLabel>
        {onTap && <IonIcon icon={chevronForward} slot="end" />}
      </IonItem>
    </IonCard>
  );
}
