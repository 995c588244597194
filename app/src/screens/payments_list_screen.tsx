import { IonCard, IonContent, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { cloudDone, create } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import type { Row } from '../platform';
import { formatDateTime, formatNumber } from '../widgets/format';
import { usePageStack } from '../widgets/page_stack';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { useShown } from '../widgets/use_shown';
import { PaymentFormScreen } from './payment_form_screen';
import { columnText } from '../database/row_values';
import { useServices } from '../services/services_context';

const SENT_COLOR = '#2E7D32';

/** The cash receipts on the device, newest first; a tap opens the receipt's form. */
export function PaymentsListScreen() {
  const l10n = useL10n();
  const services = useServices();
  const pages = usePageStack();
  const [receipts, setReceipts] = useState<Row[]>([]);
  const shown = useShown();

  const load = useCallback(async () => {
    const rows = await services.cashReceipts.list();
    if (shown.current) setReceipts(rows);
  }, [services, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  const openReceipt = async (pkoId: string) => {
    await pages.push((close) => <PaymentFormScreen pkoId={pkoId} onClose={() => close()} />);
    await load();
  };

  return (
    <IonContent>
      <PullToRefresh onRefresh={load} />
      {receipts.length === 0 ? (
        <p className="ion-text-center ion-padding" data-testid="payments-empty">
          {tr(l10n, 'Нет ПКО', 'No cash orders')}
        </p>
      ) : (
        <div data-testid="payments-list">
          {receipts.map((receipt, index) => {
            const sent = receipt.Отправлен === 1;
            const created = typeof receipt.ДатаСоздания === 'number' ? receipt.ДатаСоздания : null;
            const amount = typeof receipt.Сумма === 'number' ? formatNumber(receipt.Сумма) : '0';
            return (
              <IonCard key={`${columnText(receipt.Идентификатор)}-${index}`} data-testid="payment-row">
                <IonItem
                  button
                  detail={false}
                  lines="none"
                  onClick={() => void openReceipt(columnText(receipt.Идентификатор))}
                >
                  <IonLabel>
                    <h2>{columnText(receipt.ClientName) || '—'}</h2>
                    <p data-testid="payment-row-summary">{`${formatDateTime(created)} | ${amount}`}</p>
                  </IonLabel>
                  <IonIcon
                    slot="end"
                    icon={sent ? cloudDone : create}
                    style={sent ? { color: SENT_COLOR } : undefined}
                    data-testid={sent ? 'payment-row-sent' : 'payment-row-editable'}
                  />
                </IonItem>
              </IonCard>
            );
          })}
        </div>
      )}
    </IonContent>
  );
}
