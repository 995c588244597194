import { IonCard, IonContent, IonIcon, IonItem, IonLabel, IonToggle } from '@ionic/react';
import { checkmarkCircle, cloudDone, create } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import type { Row, SqlValue } from '../platform';
import { formatDateTime, formatNumber } from '../widgets/format';
import { usePageStack } from '../widgets/page_stack';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { useShown } from '../widgets/use_shown';
import { OrderFormScreen } from './order_form_screen';
import { columnText } from '../database/row_values';
import { useServices } from '../services/services_context';

const SENT_COLOR = '#2E7D32';
const ERROR_COLOR = '#D32F2F';
const NORMAL_COLOR = '#607D8B';

/** A total that may be missing: the number's default text form, or 0 when there is none. */
function amountText(value: SqlValue | undefined): string {
  return typeof value === 'number' ? formatNumber(value) : '0';
}

function orderIcon(order: Row): { icon: string; color: string } {
  if (order.Отправлен === 1) return { icon: cloudDone, color: SENT_COLOR };
  const color = order.IsError === 1 ? ERROR_COLOR : NORMAL_COLOR;
  return { icon: order.ГотовКОтправке === 1 ? checkmarkCircle : create, color };
}

/** Every order on the device with its client, address, lines, total and latest server status. */
export function OrdersListScreen() {
  const l10n = useL10n();
  const services = useServices();
  const pages = usePageStack();
  const [orders, setOrders] = useState<Row[]>([]);
  const [allDocuments, setAllDocuments] = useState(false);
  const shown = useShown();

  const load = useCallback(async () => {
    const rows = await services.orders.list(allDocuments);
    if (shown.current) setOrders(rows);
  }, [services, allDocuments, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  const openOrder = async (orderId: string) => {
    await pages.push((close) => <OrderFormScreen orderId={orderId} onClose={() => close()} />);
    await load();
  };

  return (
    <IonContent>
      <PullToRefresh onRefresh={load} />
      <IonItem lines="none">
        <IonToggle
          checked={allDocuments}
          onIonChange={(event) => setAllDocuments(event.detail.checked)}
          data-testid="orders-all"
        >
          {tr(l10n, 'Все документы', 'All documents')}
        </IonToggle>
      </IonItem>
      {orders.length === 0 ? (
        <p className="ion-text-center ion-padding" data-testid="orders-empty">
          {tr(l10n, 'Нет заказов', 'No orders')}
        </p>
      ) : (
        <div data-testid="orders-list">
          {orders.map((order, index) => {
            const { icon, color } = orderIcon(order);
            const status = columnText(order.StatusName);
            return (
              <IonCard key={`${columnText(order.Идентификатор)}-${index}`} data-testid="order-row">
                <IonItem
                  button
                  detail={false}
                  lines="none"
                  onClick={() => void openOrder(columnText(order.Идентификатор))}
                >
                  <IonIcon slot="start" icon={icon} style={{ color }} data-testid="order-row-icon" />
                  <IonLabel>
                    <h2>
                      <strong>{columnText(order.ClientName) || '—'}</strong>
                    </h2>
                    <p>{formatDateTime(typeof order.ДатаСоздания === 'number' ? order.ДатаСоздания : null)}</p>
                    <p>{columnText(order.AddressName)}</p>
                    <p data-testid="order-row-summary">
                      {typeof order.Lines === 'number' ? order.Lines : 0}
                      {tr(l10n, ' поз. | ', ' items | ')}
                      {amountText(order.Total)}
                      {status !== '' && ` | ${status}`}
                    </p>
                  </IonLabel>
                </IonItem>
              </IonCard>
            );
          })}
        </div>
      )}
    </IonContent>
  );
}
