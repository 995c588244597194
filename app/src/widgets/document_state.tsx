import { IonItem, IonLabel, IonNote } from '@ionic/react';
import { DOCUMENT_STATE_TEXTS, type DocumentState } from '../documents/document_common';
import { useL10n } from '../l10n/l10n_context';
import { formatMoney } from '../models/format';
import { say } from './document_form';

const STATE_COLORS: Record<DocumentState, string> = {
  draft: 'medium',
  ready: 'primary',
  sent: 'success',
  refused: 'danger',
};

/** Where a document stands, in its colour. */
export function DocumentStateNote({ state }: { state: DocumentState }) {
  const l10n = useL10n();
  return (
    <IonNote color={STATE_COLORS[state]} data-testid="document-state">
      {say(l10n, DOCUMENT_STATE_TEXTS[state])}
    </IonNote>
  );
}

/** A document's sum and where it stands, at the end of its row. */
export function DocumentSumAndState({ sum, state }: { sum: number; state: DocumentState }) {
  return (
    <div slot="end" className="ion-text-end" data-testid="document-sum-state" data-state={state}>
      <div data-testid="document-sum">
        <strong>{formatMoney(sum)}</strong>
      </div>
      <DocumentStateNote state={state} />
    </div>
  );
}

/** Where a document that is only looked at stands, in place of its ready switch. */
export function DocumentStateLine({ state, testId }: { state: DocumentState; testId: string }) {
  return (
    <IonItem lines="none" data-testid={testId}>
      <IonLabel>
        <DocumentStateNote state={state} />
      </IonLabel>
    </IonItem>
  );
}
