import {
  IonCard,
  IonContent,
  IonDatetime,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonSegment,
  IonSegmentButton,
  IonTextarea,
  IonToolbar,
} from '@ionic/react';
import { format } from 'date-fns';
import { chevronForward, listOutline } from 'ionicons/icons';
import { type CSSProperties, useCallback, useEffect, useState } from 'react';
import { isRussian, tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import type { Row, SqlValue } from '../platform';
import { type LabelMap, type OwnerField, type ReferenceTable } from '../services/reference_resolver';
import { FieldCard } from '../widgets/field_card';
import { formatDate, formatDateTime } from '../widgets/format';
import { LoadingPage } from '../widgets/loading_page';
import { PageHeader } from '../widgets/page_header';
import { ReadySwitch, useReadyChange } from '../widgets/ready_switch';
import { useToast } from '../widgets/use_toast';
import { usePageStack } from '../widgets/page_stack';
import { useShown } from '../widgets/use_shown';
import { OrderItemsScreen } from './order_items_screen';
import { ReferencePickerScreen } from './reference_picker_screen';
import { columnText } from '../database/row_values';
import { useServices } from '../services/services_context';

export interface OrderFormProps {
  orderId: string;
  onClose: () => void;
}

interface OrderState {
  row: Row;
  labels: LabelMap;
  statuses: Row[];
  useOrdersKey: boolean;
}

const ONE_DAY_MS = 86_400_000;

function timestamp(value: SqlValue | undefined): number | null {
  return typeof value === 'number' ? value : null;
}

/** The header of one order, its server statuses, its lines and the ready switch. */
export function OrderFormScreen({ orderId, onClose }: OrderFormProps) {
  const l10n = useL10n();
  const services = useServices();
  const pages = usePageStack();
  const toast = useToast();
  const [state, setState] = useState<OrderState | undefined>(undefined);
  const [tab, setTab] = useState<'details' | 'statuses'>('details');
  const [comment, setComment] = useState('');
  const [orderKey, setOrderKey] = useState('');
  const [datePickerOpen, setDatePickerOpen] = useState(false);
  const readyChange = useReadyChange();
  // Remounts the switch when a refused change must show it off again.
  const [switchGeneration, setSwitchGeneration] = useState(0);
  // Counts completed loads, so that a test can tell when a reload has replaced the text fields.
  const [loads, setLoads] = useState(0);
  const shown = useShown();

  const load = useCallback(async () => {
    const orders = services.orders;
    const row = await orders.header(orderId);
    if (!row) return;
    const labels = await services.resolver.orderLabels(row);
    const useOrdersKey = await services.settings.useOrdersKey;
    const statuses = await orders.statuses(orderId);
    if (!shown.current) return;
    setComment(columnText(row.comment));
    setOrderKey(columnText(row.КодПодтверждения));
    setState({ row, labels, statuses, useOrdersKey });
    setLoads((count) => count + 1);
  }, [services, orderId, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  if (!state) {
    return <LoadingPage title={tr(l10n, 'Заказ', 'Order')} onBack={onClose} testId="order-loading" />;
  }

  const { row, labels, statuses, useOrdersKey } = state;
  const readOnly = row.ГотовКОтправке === 1;
  const visitBound = columnText(row.Визит) !== '';
  const distributor = columnText(row.Distributor);

  const update = async (values: Row) => {
    if (readOnly) return;
    await services.orders.updateHeader(orderId, values);
    await load();
  };

  const pickReference = async (field: string, table: ReferenceTable, owner?: { field: OwnerField; value: string }) => {
    if (readOnly) return;
    const picked = await pages.push<Row>((close) => (
      <ReferencePickerScreen
        tableName={table}
        distributor={distributor}
        ownerField={owner?.field}
        ownerValue={owner?.value}
        onClose={close}
      />
    ));
    if (!picked) return;
    const values: Row = { [field]: picked.Идентификатор ?? null };
    if (table === 'Фирмы') values.Distributor = columnText(picked.Distributor);
    if (table === 'АдресаДоставки' && columnText(picked.ТипЦен) !== '') values.Прайс = picked.ТипЦен;
    await update(values);
  };

  const pickDate = () => {
    if (readOnly) return;
    setDatePickerOpen(true);
  };

  const storeDate = async (isoDate: string) => {
    const [year, month, day] = isoDate.slice(0, 10).split('-').map(Number);
    await update({ ДатаДоставки: new Date(year, month - 1, day).getTime() });
  };

  const setReady = async (on: boolean) => {
    if (on) {
      if (useOrdersKey && orderKey.trim() === '') {
        toast(tr(l10n, 'Укажите код подтверждения', "First enter order's key"));
        setSwitchGeneration((n) => n + 1);
        return;
      }
      const gps = services.gps;
      const position = await gps.getCurrentPosition();
      await services.orders.updateHeader(orderId, {
        ГотовКОтправке: 1,
        КодПодтверждения: useOrdersKey ? orderKey : '',
        comment,
        ...gps.locationFields(position),
      });
      await load();
      services.sync.scheduleOutgoingSync();
    } else {
      await services.orders.updateHeader(orderId, { ГотовКОтправке: 0, КодПодтверждения: '' });
      await load();
    }
  };

  const openLines = async () => {
    await pages.push((close) => <OrderItemsScreen orderId={orderId} readOnly={readOnly} onClose={() => close()} />);
    await load();
  };

  const tappable = (action: () => unknown) => (readOnly ? undefined : () => void action());
  const deliveryDate = timestamp(row.ДатаДоставки);
  const pickerStart = deliveryDate ?? Date.now() + ONE_DAY_MS;

  return (
    <>
      <PageHeader title={tr(l10n, 'Заказ', 'Order')} onBack={onClose}>
        <IonToolbar>
          <IonSegment
            value={tab}
            onIonChange={(event) => setTab(event.detail.value === 'statuses' ? 'statuses' : 'details')}
          >
            <IonSegmentButton value="details" data-testid="order-tab-details">
              <IonLabel>{tr(l10n, 'Шапка', 'Details')}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="statuses" data-testid="order-tab-statuses">
              <IonLabel>{tr(l10n, 'Статусы', 'Statuses')}</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </PageHeader>
      <IonContent>
        {tab === 'details' ? (
          <div className="ion-padding-bottom" data-testid="order-details" data-loads={loads}>
            <FieldCard
              label={tr(l10n, 'Дата заказа', 'Date of order')}
              value={formatDateTime(timestamp(row.ДатаСоздания))}
              testId="order-date"
            />
            <FieldCard
              label={tr(l10n, 'Фирма', 'Company')}
              value={labels.Фирма}
              onTap={tappable(() => pickReference('Фирма', 'Фирмы'))}
              testId="order-company"
            />
            <FieldCard
              label={tr(l10n, 'Вид заявки', 'Type of order')}
              value={labels.ВидЗаявки}
              onTap={tappable(() => pickReference('ВидЗаявки', 'ВидыЗаявок'))}
              testId="order-type"
            />
            <FieldCard
              label={tr(l10n, 'Клиент', 'Client')}
              value={labels.Клиент}
              onTap={visitBound ? undefined : tappable(() => pickReference('Клиент', 'Клиенты'))}
              testId="order-client"
            />
            <FieldCard
              label={tr(l10n, 'Адрес доставки', 'Address of delivery')}
              value={labels.АдресДоставки}
              onTap={
                visitBound
                  ? undefined
                  : tappable(() =>
                      pickReference('АдресДоставки', 'АдресаДоставки', {
                        field: 'Владелец',
                        value: columnText(row.Клиент),
                      }),
                    )
              }
              testId="order-address"
            />
            <FieldCard
              label={tr(l10n, 'Дата доставки', 'Delivery date')}
              value={formatDate(deliveryDate)}
              onTap={tappable(pickDate)}
              testId="order-delivery"
            />
            <FieldCard
              label={tr(l10n, 'Тип цен', 'Price type')}
              value={labels.Прайс}
              onTap={tappable(() => pickReference('Прайс', 'ТипыЦен'))}
              testId="order-price-type"
            />
            <FieldCard
              label={tr(l10n, 'Тип оплаты', 'Type of payment')}
              value={labels.ТипОплаты}
              onTap={tappable(() => pickReference('ТипОплаты', 'ТипыОплат'))}
              testId="order-payment-type"
            />
            <FieldCard
              label={tr(l10n, 'Склад', 'Place of storage')}
              value={labels.Склад}
              onTap={tappable(() => pickReference('Склад', 'МестаХранения'))}
              testId="order-storage"
            />
            <IonCard className="ion-no-margin ion-margin-horizontal ion-margin-top" data-testid="order-lines">
              <IonItem button detail={false} lines="none" onClick={() => void openLines()}>
                <IonIcon icon={listOutline} slot="start" />
                <IonLabel>
                  <strong>{tr(l10n, 'Табличная часть', "Order's table")}</strong>
                </IonLabel>
                <IonIcon icon={chevronForward} slot="end" />
              </IonItem>
            </IonCard>
            <IonItem lines="none">
              <IonTextarea
                label={tr(l10n, 'Комментарий', 'Comment')}
                labelPlacement="floating"
                fill="outline"
                rows={2}
                value={comment}
                disabled={readOnly}
                onIonInput={(event) => setComment(event.detail.value ?? '')}
                data-testid="order-comment"
              />
            </IonItem>
            {useOrdersKey && !readOnly && (
              <IonItem lines="none">
                <IonInput
                  label={tr(l10n, 'Код подтверждения', 'Key')}
                  labelPlacement="floating"
                  fill="outline"
                  value={orderKey}
                  onIonInput={(event) => setOrderKey(event.detail.value ?? '')}
                  data-testid="order-key"
                />
              </IonItem>
            )}
            <ReadySwitch
              ready={readOnly}
              sent={row.Отправлен === 1}
              busy={readyChange.busy}
              testIdPrefix="order"
              resetKey={switchGeneration}
              onChange={(on) => void readyChange.run(() => setReady(on))}
            />
          </div>
        ) : statuses.length === 0 ? (
          <p className="ion-text-center ion-padding" data-testid="order-statuses-empty">
            {tr(l10n, 'Нет статусов', 'No statuses')}
          </p>
        ) : (
          <IonList data-testid="order-statuses">
            {statuses.map((status, index) => (
              <IonItem key={index}>
                <IonLabel>
                  <h2>{columnText(status.StatusName ?? status.Status) || '—'}</h2>
                  <p>
                    {formatDateTime(timestamp(status.StatusDate))}
                    <br />
                    {columnText(status.Comment)}
                  </p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
        <IonModal
          isOpen={datePickerOpen}
          className="ion-datetime-button-overlay"
          // A modal stacked on the form's page loses Ionic's backdrop; the picker still dims the form.
          style={{ '--backdrop-opacity': '0.32' } as CSSProperties}
          onDidDismiss={() => setDatePickerOpen(false)}
        >
          <IonDatetime
            presentation="date"
            locale={isRussian(l10n) ? 'ru-RU' : 'en-US'}
            firstDayOfWeek={isRussian(l10n) ? 1 : 0}
            min="2020-01-01"
            max="2100-01-01"
            value={format(new Date(pickerStart), 'yyyy-MM-dd')}
            showDefaultButtons
            doneText={tr(l10n, 'Готово', 'Done')}
            cancelText={tr(l10n, 'Отмена', 'Cancel')}
            onIonChange={(event) => {
              const value = event.detail.value;
              setDatePickerOpen(false);
              if (typeof value === 'string') void storeDate(value);
            }}
            data-testid="order-delivery-picker"
          />
        </IonModal>
      </IonContent>
    </>
  );
}
