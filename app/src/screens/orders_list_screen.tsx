import { IonCard, IonContent, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { IonToggle } from '../widgets/form_controls';
import { checkmarkCircle, cloudDone, create } from 'ionicons/icons';
import { useState } from 'react';
import { ORDER_LIST_READS, type OrderListItem } from '../documents/orders';
import { useLiveQuery } from '../documents/use_live_query';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { useServices } from '../services_context';
import { RefusalNote } from '../widgets/document_form';
import { formatDateTime, formatMoney } from '../models/format';
import { usePageStack } from '../widgets/page_stack';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { OrderFormScreen } from './order_form_screen';

const SENT_COLOR = '#2E7D32';
const ERROR_COLOR = '#D32F2F';
const NORMAL_COLOR = '#607D8B';

function orderIcon(order: OrderListItem): { icon: string; color: string } {
  if (order.sent) return { icon: cloudDone, color: SENT_COLOR };
  const color = order.statusIsError ? ERROR_COLOR : NORMAL_COLOR;
  return { icon: order.ready ? checkmarkCircle : create, color };
}

/**
 * Every order on the device with its client, address, lines, total and latest server status. The list
 * follows every change at once, an upload in the background included.
 */
export function OrdersListScreen() {
  const l10n = useL10n();
  const { documents } = useServices();
  const pages = usePageStack();
  const [allDocuments, setAllDocuments] = useState(false);
  const query = useLiveQuery(ORDER_LIST_READS, () => documents.orders.list(allDocuments), [documents, allDocuments]);
  const orders = query.data ?? [];

  const openOrder = (orderId: string) =>
    pages.push((close) => <OrderFormScreen orderId={orderId} onClose={() => close()} />);

  return (
    <IonContent>
      <PullToRefresh onRefresh={() => Promise.resolve(query.reload())} />
      <IonItem lines="none">
        <IonToggle
          checked={allDocuments}
          onIonChange={(event) => setAllDocuments(event.detail.checked)}
          data-testid="orders-all"
        >
          {tr(l10n, 'Все документы', 'All documents')}
        </IonToggle>
      </IonItem>
      {query.data === undefined ? null : orders.length === 0 ? (
        <p className="ion-text-center ion-padding" data-testid="orders-empty">
          {tr(l10n, 'Нет заказов', 'No orders')}
        </p>
      ) : (
        <div data-testid="orders-list">
          {orders.map((order, index) => {
            const { icon, color } = orderIcon(order);
            return (
              <IonCard key={`${order.id}-${index}`} data-testid="order-row" data-sent={order.sent}>
                <IonItem button detail={false} lines="none" onClick={() => void openOrder(order.id)}>
                  <IonIcon slot="start" icon={icon} style={{ color }} data-testid="order-row-icon" />
                  <IonLabel>
                    <h2>
                      <strong>{order.clientName || '—'}</strong>
                    </h2>
                    <p>{formatDateTime(order.createdAt)}</p>
                    <p>{order.addressName}</p>
                    <p data-testid="order-row-summary">
                      {order.lineCount}
                      {tr(l10n, ' поз. | ', ' items | ')}
                      {order.total === null ? '0' : formatMoney(order.total)}
                      {order.statusName !== '' && ` | ${order.statusName}`}
                    </p>
                  </IonLabel>
                </IonItem>
                <RefusalNote refusal={order.refusal} testId="order-row-refusal" />
              </IonCard>
            );
          })}
        </div>
      )}
    </IonContent>
  );
}
