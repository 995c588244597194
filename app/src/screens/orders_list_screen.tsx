/*
 * Shows the orders as a searchable list of cards and opens the tapped one in its form. Data passes
 * through three steps: a live query reads the orders, the search text and chosen day narrow them
 * in memory, and each remaining order gets a row key for the virtual list. The "All documents"
 * switch is part of the query itself, so changing it reads again, while search and day only filter
 * what was read. The day picker is loaded on first use and sits in a modal that the back action
 * can close.
 */
import { IonButton, IonCard, IonContent, IonIcon, IonItem, IonLabel, IonModal, IonSpinner } from '@ionic/react';
import { IonSearchbar, IonToggle } from '../widgets/form_controls';
import { calendarOutline, checkmarkCircle, closeCircle, cloudDone, create } from 'ionicons/icons';
import { Suspense, lazy, useCallback, useMemo, useState } from 'react';
import { formatLocalTime } from '../models/local_time_text';
import { NO_ORDER_FILTER, type OrderListFilter, filterOrderList } from '../documents/order_list_filter';
import { ORDER_LIST_READS, type OrderListItem } from '../documents/orders';
import { useLiveQuery } from '../documents/use_live_query';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { useServices } from '../services_context';
import { RefusalNote } from '../widgets/document_form';
import { formatDateTime, formatMoney } from '../models/format';
import { usePageStack } from '../widgets/page_stack';
import { VirtualList } from '../widgets/virtual_list';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { OrderFormScreen } from './order_form_screen';
import { useBackLayer } from '../widgets/back_history';
import './orders_list_screen.css';

// Fetched when a day is first chosen: the picker is large and the list opens without it.
const IonDatetime = lazy(() => import('../widgets/date_control').then((module) => ({ default: module.IonDatetime })));

/** A row's card and the gap above it; the card's texts are one line each. */
const ORDER_ROW_HEIGHT = 120;
/** The refusal under a refused order's card, cut to two lines (its form shows it whole). */
const REFUSAL_HEIGHT = 68;

/**
 * Colours of the row icon, chosen in orderIcon: sent, refused by its status, and everything else.
 */
const SENT_COLOR = '#2E7D32';
const ERROR_COLOR = '#D32F2F';
const NORMAL_COLOR = '#607D8B';

function orderIcon(order: OrderListItem): { icon: string; color: string } {
  // Sent is tested first, so a sent order keeps the cloud and its colour even when its latest
  // status is an error. For an unsent order the two choices are independent: ready picks the check
  // mark over the pencil, and the status picks only the colour.
  if (order.sent) return { icon: cloudDone, color: SENT_COLOR };
  const color = order.statusIsError ? ERROR_COLOR : NORMAL_COLOR;
  return { icon: order.ready ? checkmarkCircle : create, color };
}

/**
 * The orders with a key each that stays with the order while the search narrows the list, so that the
 * rows still shown are kept rather than drawn again. An order listed twice (two latest statuses of one
 * date) has its second row keyed apart.
 */
function withRowKeys(orders: readonly OrderListItem[]): { order: OrderListItem; key: string }[] {
  // Counts how often each id has come up so far. For ids A, B, A the keys are A, B and then A, a
  // NUL character and 1. The separator keeps a made-up key from matching an ordinary id such as
  // A1.
  const seen = new Map<string, number>();
  return orders.map((order) => {
    const count = seen.get(order.id) ?? 0;
    // The count is raised after it is read, so the first row of an order sees 0 and keeps the
    // plain id.
    seen.set(order.id, count + 1);
    return { order, key: count === 0 ? order.id : `${order.id}\u0000${count}` };
  });
}

/**
 * Every order on the device with its client, address, lines, total and latest server status. The list
 * follows every change at once, an upload in the background included.
 */
export function OrdersListScreen() {
  const l10n = useL10n();
  const { documents } = useServices();
  const pages = usePageStack();
  // Starts off, and is passed to the query and listed in its dependencies, so turning the switch
  // runs a new read with the other setting.
  const [allDocuments, setAllDocuments] = useState(false);
  const query = useLiveQuery(ORDER_LIST_READS, () => documents.orders.list(allDocuments), [documents, allDocuments]);
  // Search and day share one object, and each control updates it from the current value so that
  // neither wipes the other. The day is kept as yyyy-MM-dd text. For its label noon is appended,
  // because JavaScript reads a bare date as UTC midnight, which is the previous day in time zones
  // west of Greenwich.
  const [filter, setFilter] = useState<OrderListFilter>(NO_ORDER_FILTER);
  // Also decides whether the picker is rendered inside the modal, so its code is not requested
  // until the modal is first opened.
  const [pickingDay, setPickingDay] = useState(false);
  // While the picker is open, the back action closes it. The callback is memoised so that the hook
  // receives the same function on every render.
  useBackLayer(
    pickingDay,
    useCallback(() => setPickingDay(false), []),
  );
  // Missing data is filtered as an empty list, so the page tests query.data separately: undefined
  // draws nothing, an empty read says "No orders", and a read emptied by the filter says "Nothing
  // found".
  const orders = useMemo(() => filterOrderList(query.data ?? [], filter), [query.data, filter]);
  // Keys are made after filtering, for the rows that will be shown. The list gets each row's
  // height from its order: 120, or 120 + 68 = 188 when a refusal is present. A change to the
  // card's texts or to the stylesheet has to keep these heights true.
  const rows = useMemo(() => withRowKeys(orders), [orders]);

  // Opened without viewOnly, so the form falls back to its default of false and the order can be
  // edited as far as its own state lets it.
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
      <IonSearchbar
        placeholder={tr(l10n, 'Клиент или точка', 'Client or outlet')}
        debounce={0}
        value={filter.search}
        onIonInput={(event) => setFilter((current) => ({ ...current, search: event.detail.value ?? '' }))}
        data-testid="orders-search"
      />
      <IonItem lines="none">
        <IonButton fill="outline" size="small" onClick={() => setPickingDay(true)} data-testid="orders-day">
          <IonIcon slot="start" icon={calendarOutline} />
          {filter.day === ''
            ? tr(l10n, 'Все дни', 'All days')
            : formatLocalTime(new Date(`${filter.day}T12:00:00`), 'dd.MM.yyyy')}
        </IonButton>
        {filter.day !== '' && (
          <IonButton
            fill="clear"
            size="small"
            aria-label={tr(l10n, 'Все дни', 'All days')}
            onClick={() => setFilter((current) => ({ ...current, day: '' }))}
            data-testid="orders-day-clear"
          >
            <IonIcon slot="icon-only" icon={closeCircle} />
          </IonButton>
        )}
      </IonItem>
      <IonModal isOpen={pickingDay} onDidDismiss={() => setPickingDay(false)} className="ion-datetime-button-overlay">
        {pickingDay && (
          <Suspense fallback={<IonSpinner />}>
            <IonDatetime
              presentation="date"
              locale={l10n.localeName === 'ru' ? 'ru-RU' : 'en-US'}
              firstDayOfWeek={1}
              value={filter.day === '' ? formatLocalTime(new Date(), 'yyyy-MM-dd') : filter.day}
              onIonChange={(event) => {
                // The picker's value may be a string, an array of strings or empty. Only a string
                // sets the day, cut to its first ten characters: yyyy-MM-ddTHH:mm:ss becomes
                // yyyy-MM-dd.
                const value = event.detail.value;
                // The picker closes on any change, even one that leaves the filter as it was, so
                // one tap on a day is enough.
                setPickingDay(false);
                if (typeof value === 'string') setFilter((current) => ({ ...current, day: value.slice(0, 10) }));
              }}
              data-testid="orders-day-picker"
            />
          </Suspense>
        )}
      </IonModal>
      {query.data === undefined ? null : query.data.length === 0 ? (
        <p className="ion-text-center ion-padding" data-testid="orders-empty">
          {tr(l10n, 'Нет заказов', 'No orders')}
        </p>
      ) : orders.length === 0 ? (
        <p className="ion-text-center ion-padding" data-testid="orders-none-found">
          {tr(l10n, 'Ничего не найдено', 'Nothing found')}
        </p>
      ) : (
        <VirtualList
          items={rows}
          rowHeight={({ order }) => (order.refusal === null ? ORDER_ROW_HEIGHT : ORDER_ROW_HEIGHT + REFUSAL_HEIGHT)}
          keyOf={({ key }) => key}
          render={({ order }) => {
            // The icon and colour are worked out per rendered row from the order alone, so a live
            // change of sent, ready or status shows on the next draw.
            const { icon, color } = orderIcon(order);
            return (
              <IonCard data-testid="order-row" data-sent={order.sent}>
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
          }}
          testId="orders-list"
          className="orders-list"
          dataAttributes={{ 'data-search': filter.search }}
        />
      )}
    </IonContent>
  );
}
