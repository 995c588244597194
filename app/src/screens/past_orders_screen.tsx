import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { LoadingSpinner } from '../widgets/loading_page';
import { repeatOutline } from 'ionicons/icons';
import { PAST_ORDERS_READS, type RepeatOutcome } from '../documents/past_documents';
import { useLiveQuery } from '../documents/use_live_query';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { formatDateTime } from '../models/format';
import { useServices } from '../services_context';
import { useCommand } from '../widgets/document_form';
import { DocumentSumAndState } from '../widgets/document_state';
import { PageHeader } from '../widgets/page_header';
import { usePageStack } from '../widgets/page_stack';
import { VirtualList } from '../widgets/virtual_list';
import { OrderFormScreen } from './order_form_screen';

/** A row: the order's date and its lines and status, each on a line of its own. */
const ROW_HEIGHT = 63;
/** A row with the repeat button below its texts. */
const REPEAT_ROW_HEIGHT = 101;

export interface PastOrdersProps {
  outletId: string;
  /** The visit the list is opened from: its own orders are not past ones. */
  visitId?: string;
  /** Offers "Repeat" on each order: the visit is checked in and takes new orders. */
  canRepeat: boolean;
  /** Closes with the new order of a repeat. */
  onClose: (repeated?: RepeatOutcome) => void;
}

/** The outlet's orders, newest first; each opens read-only, and in a checked-in visit can be repeated. */
export function PastOrdersScreen({ outletId, visitId = '', canRepeat, onClose }: PastOrdersProps) {
  const l10n = useL10n();
  const { documents } = useServices();
  const pages = usePageStack();
  const run = useCommand();
  const past = documents.past;
  const query = useLiveQuery(PAST_ORDERS_READS, () => past.ordersOfOutlet(outletId, visitId), [
    past,
    outletId,
    visitId,
  ]);

  const open = (orderId: string) =>
    pages.push((close) => <OrderFormScreen orderId={orderId} viewOnly onClose={() => close()} />);

  const repeat = async (orderId: string) => {
    const outcome = await run('pastOrders.repeat', () => past.repeat(orderId, visitId));
    if (outcome) onClose(outcome);
  };

  const orders = query.data;
  return (
    <>
      <PageHeader title={tr(l10n, 'Прошлые заказы', 'Past orders')} onBack={() => onClose()} />
      <IonContent>
        {orders === undefined ? (
          <LoadingSpinner />
        ) : orders.length === 0 ? (
          <p className="ion-text-center ion-padding" data-testid="past-orders-empty">
            {tr(l10n, 'Нет заказов', 'No orders')}
          </p>
        ) : (
          <IonList data-testid="past-orders" data-count={orders.length}>
            <VirtualList
              items={orders}
              rowHeight={canRepeat ? REPEAT_ROW_HEIGHT : ROW_HEIGHT}
              keyOf={({ order }) => order.id}
              render={({ order, statusName }) => (
                <IonItem button detail={false} onClick={() => void open(order.id)} data-testid="past-order">
                  <IonLabel>
                    <h3>{formatDateTime(order.createdAt)}</h3>
                    <p>
                      {order.lineCount}
                      {tr(l10n, ' поз.', ' items')}
                      {statusName !== '' && ` | ${statusName}`}
                    </p>
                    {canRepeat && (
                      <IonButton
                        size="small"
                        fill="outline"
                        data-testid="past-order-repeat"
                        onClick={(event) => {
                          event.stopPropagation();
                          void repeat(order.id);
                        }}
                      >
                        <IonIcon slot="start" icon={repeatOutline} />
                        {tr(l10n, 'Повторить', 'Repeat')}
                      </IonButton>
                    )}
                  </IonLabel>
                  <DocumentSumAndState sum={order.total} state={order.state} />
                </IonItem>
              )}
            />
          </IonList>
        )}
      </IonContent>
    </>
  );
}
