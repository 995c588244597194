import { IonContent, IonInput, IonItem, IonTextarea } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import type { Row } from '../platform';
import { type LabelMap, type ReferenceTable } from '../services/reference_resolver';
import { FieldCard } from '../widgets/field_card';
import { formatDateTime, formatNumber, parseDecimal } from '../widgets/format';
import { LoadingPage } from '../widgets/loading_page';
import { PageHeader } from '../widgets/page_header';
import { ReadySwitch, useReadyChange } from '../widgets/ready_switch';
import { usePageStack } from '../widgets/page_stack';
import { useShown } from '../widgets/use_shown';
import { ReferencePickerScreen } from './reference_picker_screen';
import { columnText } from '../database/row_values';
import { useServices } from '../services/services_context';

export interface PaymentFormProps {
  pkoId: string;
  onClose: () => void;
}

interface ReceiptState {
  row: Row;
  labels: LabelMap;
}

/** One cash receipt: its company, client, address, amount, payment type, comment and the ready switch. */
export function PaymentFormScreen({ pkoId, onClose }: PaymentFormProps) {
  const l10n = useL10n();
  const services = useServices();
  const pages = usePageStack();
  const [state, setState] = useState<ReceiptState | undefined>(undefined);
  const [amount, setAmount] = useState('');
  const [comment, setComment] = useState('');
  const readyChange = useReadyChange();
  const shown = useShown();

  const load = useCallback(async () => {
    const row = await services.cashReceipts.receipt(pkoId);
    if (!row) return;
    const labels = await services.resolver.pkoLabels(row);
    if (!shown.current) return;
    setAmount(typeof row.Сумма === 'number' ? formatNumber(row.Сумма) : '');
    setComment(columnText(row.comment));
    setState({ row, labels });
  }, [services, pkoId, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  const title = tr(l10n, 'ПКО', 'Cash orders');
  if (!state) {
    return <LoadingPage title={title} onBack={onClose} testId="payment-loading" />;
  }

  const { row, labels } = state;
  const readOnly = row.ГотовКОтправке === 1;
  const visitBound = columnText(row.Визит) !== '';

  const update = async (values: Row) => {
    if (readOnly) return;
    await services.cashReceipts.update(pkoId, { ...values, Сумма: parseDecimal(amount) });
    await load();
  };

  const pickReference = async (table: ReferenceTable, field: string, ownerValue?: string) => {
    if (readOnly) return;
    const picked = await pages.push<Row>((close) => (
      <ReferencePickerScreen
        tableName={table}
        distributor={columnText(row.Distributor)}
        ownerField={table === 'АдресаДоставки' ? 'Владелец' : undefined}
        ownerValue={ownerValue}
        onClose={close}
      />
    ));
    if (!picked) return;
    const values: Row = { [field]: picked.Идентификатор ?? null };
    if (table === 'Фирмы') values.Distributor = columnText(picked.Distributor);
    await update(values);
  };

  const setReady = async (on: boolean) => {
    if (on) {
      const sum = parseDecimal(amount);
      const gps = services.gps;
      const position = await gps.getCurrentPosition();
      await services.cashReceipts.update(pkoId, {
        ГотовКОтправке: 1,
        Сумма: sum,
        comment,
        ...gps.locationFields(position),
      });
      await load();
      services.sync.scheduleOutgoingSync();
    } else {
      await services.cashReceipts.update(pkoId, { ГотовКОтправке: 0 });
      await load();
    }
  };

  const tappable = (action: () => unknown) => (readOnly ? undefined : () => void action());

  return (
    <>
      <PageHeader title={title} onBack={onClose} />
      <IonContent>
        <div className="ion-padding-bottom" data-testid="payment-details">
          <FieldCard
            label={tr(l10n, 'Дата', 'Date')}
            value={formatDateTime(typeof row.ДатаСоздания === 'number' ? row.ДатаСоздания : null)}
            testId="payment-date"
          />
          <FieldCard
            label={tr(l10n, 'Фирма', 'Company')}
            value={labels.Фирма}
            onTap={tappable(() => pickReference('Фирмы', 'Фирма'))}
            testId="payment-company"
          />
          <FieldCard
            label={tr(l10n, 'Клиент', 'Client')}
            value={labels.Клиент}
            onTap={visitBound ? undefined : tappable(() => pickReference('Клиенты', 'Клиент'))}
            testId="payment-client"
          />
          <FieldCard
            label={tr(l10n, 'Адрес доставки', 'Address of delivery')}
            value={labels.АдресДоставки}
            onTap={
              visitBound
                ? undefined
                : tappable(() => pickReference('АдресаДоставки', 'АдресДоставки', columnText(row.Клиент)))
            }
            testId="payment-address"
          />
          <IonItem lines="none" className="ion-margin-top">
            <IonInput
              label={tr(l10n, 'Сумма', 'Amount')}
              labelPlacement="floating"
              fill="outline"
              inputmode="decimal"
              value={amount}
              disabled={readOnly}
              onIonInput={(event) => setAmount(event.detail.value ?? '')}
              data-testid="payment-amount"
            />
          </IonItem>
          <FieldCard
            label={tr(l10n, 'Тип оплаты', 'Type of payment')}
            value={labels.ТипОплаты}
            onTap={tappable(() => pickReference('ТипыОплат', 'ТипОплаты'))}
            testId="payment-type"
          />
          <IonItem lines="none" className="ion-margin-top">
            <IonTextarea
              label={tr(l10n, 'Комментарий', 'Comment')}
              labelPlacement="floating"
              fill="outline"
              rows={2}
              value={comment}
              disabled={readOnly}
              onIonInput={(event) => setComment(event.detail.value ?? '')}
              data-testid="payment-comment"
            />
          </IonItem>
          <ReadySwitch
            ready={readOnly}
            sent={row.Отправлен === 1}
            busy={readyChange.busy}
            testIdPrefix="payment"
            onChange={(on) => void readyChange.run(() => setReady(on))}
          />
        </div>
      </IonContent>
    </>
  );
}
