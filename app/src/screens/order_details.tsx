/*
 * Shows an order's header as a form and sends each edit to the orders service, which does the
 * storing. Reference fields go through useReferenceCards: a tap opens a picker, the pick is
 * stored, and the resulting HeaderChange may come back as a toast about prices and stock. The
 * delivery date has its own modal picker, the lines open on a page of their own, and the comment
 * is a draft field. The confirmation key is held only in local state and leaves the form with the
 * comment when the order is made ready.
 */
import { IonCard, IonIcon, IonItem, IonLabel, IonModal } from '@ionic/react';
import { IonInput } from '../widgets/form_controls';
import { IonDatetime } from '../widgets/date_control';
import { formatLocalTime } from '../models/local_time_text';
import { chevronForward, listOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { useBackLayer } from '../widgets/back_history';
import { ONE_DAY_MS } from '../documents/document_common';
import {
  ABOVE_STOCK,
  type HeaderChange,
  NO_PRICE,
  type OrderForm,
  type OrderReference,
  PRICES_UPDATED,
  orderWarnings,
} from '../documents/orders';
import { MAX_TEXT_LENGTH } from '../documents/text_limits';
import { type AppLocalizations, isRussian, tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { useServices } from '../services_context';
import {
  DocumentHeaderForm,
  DocumentReadySwitch,
  type HeaderField,
  useCommand,
  say,
  useDraftField,
} from '../widgets/document_form';
import { formatDate, formatDateTime, formatMoney } from '../models/format';
import { usePageStack } from '../widgets/page_stack';
import { DocumentStateLine } from '../widgets/document_state';
import { EarlierHeaderButton } from '../widgets/earlier_header';
import { OrderItemsScreen } from './order_items_screen';
import { useReferenceCards } from './header_reference_cards';
import { useToast } from '../widgets/use_toast';

/** What the form tells after a header change touched the lines; null when there is nothing to tell. */
function headerChangeText(l10n: AppLocalizations, change: HeaderChange): string | null {
  // Each finding adds one part, and the parts are joined with a full stop. With 3 lines repriced,
  // two of them named as unpriced, and one line above stock, the text has three parts: the count
  // 3, the two names, and the one name. With no findings the array stays empty and the result is
  // null, so no toast appears.
  const parts: string[] = [];
  if (change.repriced && change.repriced.count > 0) {
    parts.push(`${say(l10n, PRICES_UPDATED)}${change.repriced.count}`);
    // Stands inside the count check, so names without a price are told only next to a repricing
    // count above zero.
    if (change.repriced.unpriced.length > 0) parts.push(`${say(l10n, NO_PRICE)}${change.repriced.unpriced.join(', ')}`);
  }
  if (change.overStock.length > 0) parts.push(`${say(l10n, ABOVE_STOCK)}${change.overStock.join(', ')}`);
  return parts.length > 0 ? parts.join('. ') : null;
}

/**
 * The order and its labels come from the form passed in, not from a copy in state, so a stored
 * change shows once the parent hands down a new form. With viewOnly set, the date, the comment and
 * the references cannot be changed, and the ready switch gives way to a line with the order's
 * state.
 */
export function OrderDetails({ orderId, form, viewOnly }: { orderId: string; form: OrderForm; viewOnly: boolean }) {
  const l10n = useL10n();
  const { documents } = useServices();
  const orders = documents.orders;
  const pages = usePageStack();
  const run = useCommand();
  const toast = useToast();
  const { order, labels, orderKeyRequired } = form;
  // The field's current text is also handed to markReady below, so the order is made ready with
  // the comment as it stands in the field.
  const comment = useDraftField(order.comment, 'orderForm.setComment', (text) => orders.setComment(orderId, text));
  const [orderKey, setOrderKey] = useState('');
  const [datePickerOpen, setDatePickerOpen] = useState(false);
  // With no delivery date yet the picker starts at the day after the one it was opened on.
  const [pickerOpenedAt, setPickerOpenedAt] = useState(() => Date.now());
  // The date picker counts as a back layer while it is open, so going back closes the picker and
  // not the form. The callback has no dependencies because React keeps a state setter the same
  // between renders.
  useBackLayer(
    datePickerOpen,
    useCallback(() => setDatePickerOpen(false), []),
  );
  // Governs the comment, the delivery date and the key field. The reference cards follow canChange
  // instead, which asks the orders service about each field separately.
  const readOnly = order.ready || viewOnly;
  const canChange = (field: OrderReference) => !viewOnly && orders.canChange(order, field);

  // The returned card function builds one header field per call. onStored runs only when the store
  // gave a result, so a pick that was cancelled or gave nothing back shows no toast from here.
  const card = useReferenceCards<OrderReference, HeaderChange>({
    labels,
    canChange,
    pickerFor: (field) => orders.pickerFor(order, field),
    store: (field, picked) => orders.setReference(orderId, field, picked),
    place: 'orderForm.setReference',
    onStored: (change) => {
      const text = headerChangeText(l10n, change);
      if (text) toast(text);
    },
  });

  const storeDate = async (isoDate: string) => {
    // Takes the date apart as text: "2025-03-09T00:00:00" is cut to "2025-03-09" and gives 2025, 3
    // and 9, with months counted from 1. Parsing the bare date with Date would read it as midnight
    // UTC, which is still the previous day in time zones west of Greenwich.
    const [year, month, day] = isoDate.slice(0, 10).split('-').map(Number);
    await run('orderForm.setDeliveryDate', () => orders.setDeliveryDate(orderId, { year, month, day }));
  };

  // The lines page can be opened for a ready order too; it gets viewOnly and the order's id, not
  // the order held here.
  const openLines = () =>
    pages.push((close) => <OrderItemsScreen orderId={orderId} viewOnly={viewOnly} onClose={() => close()} />);

  // A stored date wins. Without one, a picker opened on 9 March at 14:00 starts from 10 March at
  // 14:00, of which only the date part is given to the control.
  const pickerStart = order.deliveryDate ?? pickerOpenedAt + ONE_DAY_MS;
  const openDatePicker = () => {
    // Taken afresh at each opening, so a form left open overnight does not offer a start counted
    // from the day it was first drawn. React applies both updates in one render, so the picker
    // opens with the new start.
    setPickerOpenedAt(Date.now());
    setDatePickerOpen(true);
  };

  // The array's order is the order on the page. The button for an earlier header is left out in
  // view-only mode, while the card for the lines stays.
  const fields: HeaderField[] = [
    {
      key: 'date',
      label: tr(l10n, 'Дата заказа', 'Date of order'),
      value: formatDateTime(order.createdAt),
      testId: 'order-date',
    },
    ...(viewOnly
      ? []
      : [
          {
            key: 'earlier',
            element: <EarlierHeaderButton kind="order" documentId={orderId} />,
          },
        ]),
    card('company', tr(l10n, 'Фирма', 'Company'), 'order-company'),
    card('orderType', tr(l10n, 'Вид заявки', 'Type of order'), 'order-type'),
    card('client', tr(l10n, 'Клиент', 'Client'), 'order-client'),
    card('address', tr(l10n, 'Адрес доставки', 'Address of delivery'), 'order-address'),
    {
      key: 'delivery',
      label: tr(l10n, 'Дата доставки', 'Delivery date'),
      value: formatDate(order.deliveryDate),
      testId: 'order-delivery',
      onTap: readOnly ? undefined : openDatePicker,
    },
    card('priceType', tr(l10n, 'Тип цен', 'Price type'), 'order-price-type'),
    card('paymentType', tr(l10n, 'Тип оплаты', 'Type of payment'), 'order-payment-type'),
    card('storage', tr(l10n, 'Склад', 'Place of storage'), 'order-storage'),
    {
      key: 'lines',
      element: (
        <IonCard className="ion-no-margin ion-margin-horizontal ion-margin-top" data-testid="order-lines">
          <IonItem button detail={false} lines="none" onClick={() => void openLines()}>
            <IonIcon icon={listOutline} slot="start" />
            <IonLabel>
              <strong>{tr(l10n, 'Табличная часть', "Order's table")}</strong>
              <p data-testid="order-lines-summary">{linesSummary(l10n, order)}</p>
            </IonLabel>
            <IonIcon icon={chevronForward} slot="end" />
          </IonItem>
        </IonCard>
      ),
    },
  ];

  // The key field is drawn only if the order requires a key and can still be edited, so it
  // disappears once the order is ready. The ready switch stays for a ready order, since it is also
  // the way back to a draft.
  return (
    <DocumentHeaderForm
      testId="order"
      fields={fields}
      comment={comment}
      readOnly={readOnly}
      afterComment={
        orderKeyRequired &&
        !readOnly && (
          <IonItem lines="none">
            <IonInput
              label={tr(l10n, 'Код подтверждения', 'Key')}
              labelPlacement="floating"
              fill="outline"
              maxlength={MAX_TEXT_LENGTH}
              value={orderKey}
              onIonInput={(event) => setOrderKey(event.detail.value ?? '')}
              data-testid="order-key"
            />
          </IonItem>
        )
      }
      ready={
        viewOnly ? (
          <DocumentStateLine state={order.state} testId="order-view-state" />
        ) : (
          <DocumentReadySwitch
            testIdPrefix="order"
            document={order}
            place="orderForm"
            warnings={orderWarnings(form.lineCount, order.companyId)}
            makeReady={() => orders.markReady(orderId, { comment: comment.text, orderKey })}
            backToDraft={() => orders.backToDraft(orderId)}
          />
        )
      }
    >
      <IonModal
        isOpen={datePickerOpen}
        className="ion-datetime-button-overlay"
        // A modal stacked on the form's page loses Ionic's backdrop; the picker still dims the form.
        style={{ '--backdrop-opacity': '0.32' }}
        onDidDismiss={() => setDatePickerOpen(false)}
      >
        <IonDatetime
          presentation="date"
          locale={isRussian(l10n) ? 'ru-RU' : 'en-US'}
          firstDayOfWeek={isRussian(l10n) ? 1 : 0}
          min="2020-01-01"
          max="2100-01-01"
          value={formatLocalTime(pickerStart, 'yyyy-MM-dd')}
          showDefaultButtons
          doneText={tr(l10n, 'Готово', 'Done')}
          cancelText={tr(l10n, 'Отмена', 'Cancel')}
          onIonChange={(event) => {
            // Ionic types this value as a string, an array of strings or nothing; only a single
            // string is stored, and the other cases just close the picker.
            const value = event.detail.value;
            // Closes the picker without waiting for the store. The modal's dismiss handler sets
            // the same false again, which changes nothing.
            setDatePickerOpen(false);
            if (typeof value === 'string') void storeDate(value);
          }}
          data-testid="order-delivery-picker"
        />
      </IonModal>
    </DocumentHeaderForm>
  );
}

/** How many lines the order has and what they come to. */
export function linesSummary(l10n: AppLocalizations, order: { lineCount: number; total: number }): string {
  // An order with 3 lines reads "Lines: 3 | Total: " followed by the formatted total; an empty
  // order still gets the full text, with 0 lines.
  return `${tr(l10n, 'Позиций: ', 'Lines: ')}${order.lineCount}${tr(l10n, ' | Итого: ', ' | Total: ')}${formatMoney(order.total)}`;
}
