import { IonButton, IonIcon } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import { EARLIER_HEADER_READS } from '../documents/past_documents';
import { useLiveQuery } from '../documents/use_live_query';
import { useServices } from '../services_context';
import { useCommand } from './document_form';

/**
 * One tap that fills a new document's header as the outlet's (else the client's) last document of its
 * kind had it. Shown only while nothing of the header is chosen and such a document exists.
 */
export function EarlierHeaderButton({
  kind,
  documentId,
  label,
}: {
  kind: 'order' | 'receipt';
  documentId: string;
  label: string;
}) {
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
        {label}
      </IonButton>
    </div>
  );
}
