/*
 * Edits one cash receipt through a live form. The outer screen waits for the data, and the inner
 * component builds the header fields from it. Company, client, address and payment type go through
 * shared reference cards, while amount and comment are text drafts with their own store commands.
 * The ready switch takes both drafts as they stand in the fields, and once the receipt is ready
 * the texts can no longer be edited.
 */
import { IonContent, IonItem } from '@ionic/react';
import { IonInput } from '../widgets/form_controls';
import {
  CASH_RECEIPT_FORM_READS,
  type CashReceiptForm,
  type CashReceiptReference,
  cashReceiptWarnings,
} from '../documents/cash_receipts';
import { useLiveQuery } from '../documents/use_live_query';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { useServices } from '../services_context';
import { DocumentHeaderForm, DocumentReadySwitch, type HeaderField, useDraftField } from '../widgets/document_form';
import { formatDateTime, formatNumber, parseDecimal } from '../models/format';
import { EarlierHeaderButton } from '../widgets/earlier_header';
import { LoadingPage } from '../widgets/loading_page';
import { PageHeader } from '../widgets/page_header';
import { useReferenceCards } from './header_reference_cards';

export interface PaymentFormProps {
  pkoId: string;
  onClose: () => void;
}

/** The longest amount text entry takes: far more digits than any sum needs. */
const AMOUNT_MAX_LENGTH = 32;

/** One cash receipt: its company, client, address, amount, payment type, comment and the ready switch. */
export function PaymentFormScreen({ pkoId, onClose }: PaymentFormProps) {
  const l10n = useL10n();
  const { documents } = useServices();
  const receipts = documents.cashReceipts;
  const form = useLiveQuery(CASH_RECEIPT_FORM_READS, () => receipts.form(pkoId), [receipts, pkoId]);
  const title = tr(l10n, 'ПКО', 'Cash orders');
  // The details are a separate component because their drafts start from the loaded receipt. Hooks
  // may not follow a conditional return, so they could not simply be moved below this line.
  if (!form.data) return <LoadingPage title={title} onBack={onClose} testId="payment-loading" />;
  return (
    <>
      <PageHeader title={title} onBack={onClose} />
      <IonContent>
        <PaymentDetails pkoId={pkoId} form={form.data} />
      </IonContent>
    </>
  );
}

function PaymentDetails({ pkoId, form }: { pkoId: string; form: CashReceiptForm }) {
  const l10n = useL10n();
  const { documents } = useServices();
  const receipts = documents.cashReceipts;
  const { receipt, labels } = form;
  // The amount is edited as text, so a half-typed number is not reformatted under the user's
  // hands. A null amount starts as an empty field, which keeps it apart from a stored 0. The text
  // goes to setAmount as typed, without being parsed here.
  const amount = useDraftField(
    receipt.amount === null ? '' : formatNumber(receipt.amount),
    'paymentForm.setAmount',
    (text) => receipts.setAmount(pkoId, text),
  );
  const comment = useDraftField(receipt.comment, 'paymentForm.setComment', (text) => receipts.setComment(pkoId, text));
  // Readiness alone locks the amount and comment. The reference cards ask canChange for each field
  // instead, so their rules may differ from field to field.
  const readOnly = receipt.ready;

  // The hook returns a function that builds one header field from a reference name, a label and a
  // test id. Its callbacks tie the general card to this receipt: whether a field can change, which
  // picker it opens and how the pick is stored.
  const card = useReferenceCards<CashReceiptReference, void>({
    labels,
    // Both this and pickerFor are given the receipt of the current render, so their answers follow
    // the latest stored state, while store needs only the id.
    canChange: (field) => receipts.canChange(receipt, field),
    pickerFor: (field) => receipts.pickerFor(receipt, field),
    store: (field, picked) => receipts.setReference(pkoId, field, picked),
    place: 'paymentForm.setReference',
  });

  // The array order is the order on the page. Entries are either a label with a value or a
  // ready-made element, and each needs its own key.
  const fields: HeaderField[] = [
    { key: 'date', label: tr(l10n, 'Дата', 'Date'), value: formatDateTime(receipt.createdAt), testId: 'payment-date' },
    {
      key: 'earlier',
      element: <EarlierHeaderButton kind="receipt" documentId={pkoId} />,
    },
    card('company', tr(l10n, 'Фирма', 'Company'), 'payment-company'),
    card('client', tr(l10n, 'Клиент', 'Client'), 'payment-client'),
    card('address', tr(l10n, 'Адрес доставки', 'Address of delivery'), 'payment-address'),
    {
      key: 'amount',
      element: (
        <IonItem lines="none" className="ion-margin-top">
          <IonInput
            label={tr(l10n, 'Сумма', 'Amount')}
            labelPlacement="floating"
            fill="outline"
            inputmode="decimal"
            maxlength={AMOUNT_MAX_LENGTH}
            value={amount.text}
            disabled={readOnly}
            onIonInput={(event) => amount.set(event.detail.value ?? '')}
            onIonBlur={amount.done}
            data-testid="payment-amount"
          />
        </IonItem>
      ),
    },
    card('paymentType', tr(l10n, 'Тип оплаты', 'Type of payment'), 'payment-type'),
  ];

  // The warnings are worked out from the amount now in the field, not the stored one, so they
  // match what markReady is about to receive. Passing both texts to markReady means making the
  // receipt ready does not depend on a field having lost focus first.
  return (
    <DocumentHeaderForm
      testId="payment"
      fields={fields}
      comment={comment}
      readOnly={readOnly}
      ready={
        <DocumentReadySwitch
          testIdPrefix="payment"
          document={receipt}
          place="paymentForm"
          warnings={cashReceiptWarnings(parseDecimal(amount.text), receipt.companyId)}
          makeReady={() => receipts.markReady(pkoId, { amount: amount.text, comment: comment.text })}
          backToDraft={() => receipts.backToDraft(pkoId)}
        />
      }
    />
  );
}
