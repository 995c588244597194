/*
 * Shows one order under two tabs: its editable or view-only details, and the list of statuses
 * stored with it. A live query supplies a single form object, and both tabs are drawn from it, so
 * they show the same reading of the order. Until that object arrives a loading page with the same
 * title and back action stands in. The chosen tab is local state and is forgotten when the screen
 * closes.
 */
import { IonContent, IonItem, IonLabel, IonList, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { ORDER_FORM_READS, type OrderForm } from '../documents/orders';
import { useLiveQuery } from '../documents/use_live_query';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { useServices } from '../services_context';
import { formatDateTime } from '../models/format';
import { LoadingPage } from '../widgets/loading_page';
import { ChoiceSegment } from '../widgets/choice_segment';
import { PageHeader } from '../widgets/page_header';
import { OrderDetails } from './order_details';

export interface OrderFormProps {
  orderId: string;
  /** Only shown, whatever its state: a past order looked at from a visit or the plan. */
  viewOnly?: boolean;
  onClose: () => void;
}

/** The header of one order, its server statuses, its lines and the ready switch. */
export function OrderFormScreen({ orderId, viewOnly = false, onClose }: OrderFormProps) {
  const l10n = useL10n();
  const { documents } = useServices();
  const orders = documents.orders;
  // The closure reads orders and orderId, so both are listed as dependencies; a value used here
  // but left out of the list could leave the screen on another order's data.
  const form = useLiveQuery(ORDER_FORM_READS, () => orders.form(orderId), [orders, orderId]);
  const [tab, setTab] = useState<'details' | 'statuses'>('details');

  // All hooks stand above this return, because React needs the same hooks in the same order on
  // every render. Below it form.data is known to be present, so neither tab handles a missing
  // form.
  if (!form.data) {
    return <LoadingPage title={tr(l10n, 'Заказ', 'Order')} onBack={onClose} testId="order-loading" />;
  }

  return (
    <>
      <PageHeader title={tr(l10n, 'Заказ', 'Order')} onBack={onClose}>
        <IonToolbar>
          <ChoiceSegment
            choices={[
              { value: 'details', label: tr(l10n, 'Шапка', 'Details'), testId: 'order-tab-details' },
              { value: 'statuses', label: tr(l10n, 'Статусы', 'Statuses'), testId: 'order-tab-statuses' },
            ]}
            value={tab}
            onChange={setTab}
          />
        </IonToolbar>
      </PageHeader>
      <IonContent>
        {/* Both tabs stay mounted, so that text typed in the details survives a look at the statuses. */}
        <div hidden={tab !== 'details'}>
          <OrderDetails orderId={orderId} form={form.data} viewOnly={viewOnly} />
        </div>
        {tab === 'statuses' && <OrderStatuses form={form.data} />}
      </IonContent>
    </>
  );
}

/**
 * Statuses appear in the order the form lists them. The index can serve as the key because a row
 * holds only text and no state of its own.
 */
function OrderStatuses({ form }: { form: OrderForm }) {
  const l10n = useL10n();
  if (form.statuses.length === 0) {
    return (
      <p className="ion-text-center ion-padding" data-testid="order-statuses-empty">
        {tr(l10n, 'Нет статусов', 'No statuses')}
      </p>
    );
  }
  return (
    <IonList data-testid="order-statuses">
      {form.statuses.map((status, index) => (
        <IonItem key={index}>
          <IonLabel>
            <h2>{status.name}</h2>
            <p>
              {formatDateTime(status.date)}
              <br />
              {status.comment}
            </p>
          </IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}
