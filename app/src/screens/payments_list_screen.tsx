/*
 * Draws the receipts of a live query as cards, each with client, time, amount, a sent or editable
 * icon and a refusal note. A tap pushes the payment form onto the page stack, over the list. The
 * list keeps no copy of the rows, so what it shows changes only with the query's data.
 */
import { IonCard, IonContent, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { cloudDone, create } from 'ionicons/icons';
import { CASH_RECEIPT_LIST_READS } from '../documents/cash_receipts';
import { useLiveQuery } from '../documents/use_live_query';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { useServices } from '../services_context';
import { RefusalNote } from '../widgets/document_form';
import { formatDateTime, formatNumber } from '../models/format';
import { usePageStack } from '../widgets/page_stack';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { PaymentFormScreen } from './payment_form_screen';

/**
 * Given only to the icon of a sent receipt; the editable icon gets no inline colour.
 */
const SENT_COLOR = '#2E7D32';

/** The cash receipts on the device, newest first, kept current; a tap opens the receipt's form. */
export function PaymentsListScreen() {
  const l10n = useL10n();
  const { documents } = useServices();
  const pages = usePageStack();
  const query = useLiveQuery(CASH_RECEIPT_LIST_READS, () => documents.cashReceipts.list(), [documents]);
  // Lets the length test and the map work before the first result. The markup still tests
  // query.data itself, so the "no cash orders" note does not flash up while the data is being
  // read.
  const receipts = query.data ?? [];

  const openReceipt = (pkoId: string) =>
    pages.push((close) => <PaymentFormScreen pkoId={pkoId} onClose={() => close()} />);

  // The index in the key keeps keys distinct even if an id came twice. A null amount reads "0"
  // here, while the form leaves its field empty.
  return (
    <IonContent>
      <PullToRefresh onRefresh={() => Promise.resolve(query.reload())} />
      {query.data === undefined ? null : receipts.length === 0 ? (
        <p className="ion-text-center ion-padding" data-testid="payments-empty">
          {tr(l10n, 'Нет ПКО', 'No cash orders')}
        </p>
      ) : (
        <div data-testid="payments-list">
          {receipts.map((receipt, index) => (
            <IonCard key={`${receipt.id}-${index}`} data-testid="payment-row" data-sent={receipt.sent}>
              <IonItem button detail={false} lines="none" onClick={() => void openReceipt(receipt.id)}>
                <IonLabel>
                  <h2>{receipt.clientName || '—'}</h2>
                  <p data-testid="payment-row-summary">{`${formatDateTime(receipt.createdAt)} | ${receipt.amount === null ? '0' : formatNumber(receipt.amount)}`}</p>
                </IonLabel>
                <IonIcon
                  slot="end"
                  icon={receipt.sent ? cloudDone : create}
                  style={receipt.sent ? { color: SENT_COLOR } : undefined}
                  data-testid={receipt.sent ? 'payment-row-sent' : 'payment-row-editable'}
                />
              </IonItem>
              <RefusalNote refusal={receipt.refusal} testId="payment-row-refusal" />
            </IonCard>
          ))}
        </div>
      )}
    </IonContent>
  );
}
