import { IonButton, IonIcon } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import { EARLIER_HEADER_READS } from '../documents/past_documents';
import { useLiveQuery } from '../documents/use_live_query';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { useServices } from '../services_context';
import { useCommand } from './document_form';

/**
 * One tap that fills a new document's header as the outlet's (else the client's) last document of its
 * kind had it. Shown only while nothing of the header is chosen and such a document exists.
 */
export function EarlierHeaderButton({ kind, documentId }: { kind: 'order' | 'receipt'; documentId: string }) {
  const l10n = useL10n();
  const { documents } = useServices();
  const past = documents.past;
  const run = useCommand();
  const earlier = useLiveQuery(
    EARLIER_HEADER_READS,
    () => (kind === 'order' ? past.earlierOrderHeader(documentId) : past.earlierReceiptHeader(documentId)),
    [past, kind, documentId],
  );
  if (!earlier.data) return null;
  const fill = () =>
    run(`${kind}Form.fillFromEarlier`, () =>
      kind === 'order' ? past.fillOrderHeader(documentId) : past.fillReceiptHeader(documentId),
    );
  return (
    <div className="ion-padding-horizontal ion-padding-top">
      <IonButton expand="block" fill="outline" data-testid={`${kind}-fill-earlier`} onClick={() => void fill()}>
        <IonIcon slot="start" icon={copyOutline} />
        {kind === 'order'
          ? tr(l10n, 'Как в прошлом заказе', 'As in the last order')
          : tr(l10n, 'Как в прошлом ПКО', 'As in the last cash order')}
      </IonButton>
    </div>
  );
}
