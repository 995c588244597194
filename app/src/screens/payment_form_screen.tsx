/*
 * Shows one receipt for editing. PaymentFormScreen reads the form through a live query and puts up
 * a loading page until there is data; PaymentDetails then turns that data into header fields. A
 * reference is written as soon as it is picked, while the amount and the comment are held as draft
 * text and written when their field is left. Marking the receipt ready hands both current texts
 * over as well, so that step does not rest on an earlier save from leaving a field.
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
import {
  DocumentHeaderForm,
  DocumentReadySwitch,
  type HeaderField,
  useCommand,
  useDraftText,
} from '../widgets/document_form';
import { formatDateTime, formatNumber, parseDecimal } from '../models/format';
import { EarlierHeaderButton } from '../widgets/earlier_header';
import { LoadingPage } from '../widgets/loading_page';
import { PageHeader } from '../widgets/page_header';
import { usePageStack } from '../widgets/page_stack';
import { pickReference } from './reference_picker_screen';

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
  // The closure reads pkoId, so it belongs in the dependency list: without it another receipt's id
  // could leave the former form on screen.
  const form = useLiveQuery(CASH_RECEIPT_FORM_READS, () => receipts.form(pkoId), [receipts, pkoId]);
  const title = tr(l10n, 'ПКО', 'Cash orders');
  // Stands after the hooks, which React needs called in the same order on each render.
  // PaymentDetails is mounted only with data, because its drafts take their first text from the
  // receipt.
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
  const pages = usePageStack();
  const run = useCommand();
  const { receipt, labels } = form;
  // A null amount opens as an empty field, not as 0, so an amount not yet entered can be told from
  // a stored zero. The third value tells the blur handler whether there is typed text to save.
  const [amount, setAmount, amountTyped] = useDraftText(receipt.amount === null ? '' : formatNumber(receipt.amount));
  const [comment, setComment, commentTyped] = useDraftText(receipt.comment);
  // Locks the amount and the comment only; the references ask canChange field by field.
  const readOnly = receipt.ready;

  const pick = async (field: CashReceiptReference) => {
    // The same test decides in card whether a row can be tapped. Repeated here, it keeps pick from
    // opening the picker for a locked field whoever calls it.
    if (!receipts.canChange(receipt, field)) return;
    const input = receipts.pickerFor(receipt, field);
    const picked = await pickReference(pages, input);
    // Leaving the picker without a choice writes nothing, so the stored reference stays. No local
    // state is set after a write: the new label has to come back through the form prop.
    if (picked) await run('paymentForm.setReference', () => receipts.setReference(pkoId, field, picked));
  };

  const card = (field: CashReceiptReference, label: string, testId: string): HeaderField => ({
    key: field,
    label,
    value: labels[field],
    testId,
    onTap: receipts.canChange(receipt, field) ? () => void pick(field) : undefined,
  });

  const fields: HeaderField[] = [
    { key: 'date', label: tr(l10n, 'Дата', 'Date'), value: formatDateTime(receipt.createdAt), testId: 'payment-date' },
    {
      key: 'earlier',
      element: (
        <EarlierHeaderButton
          kind="receipt"
          documentId={pkoId}
          label={tr(l10n, 'Как в прошлом ПКО', 'As in the last cash order')}
        />
      ),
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
            value={amount}
            disabled={readOnly}
            onIonInput={(event) => setAmount(event.detail.value ?? '')}
            onIonBlur={() => {
              // Passing through the field without typing saves nothing. The raw text goes to
              // setAmount; in this component parseDecimal serves only the warnings.
              if (amountTyped) void run('paymentForm.setAmount', () => receipts.setAmount(pkoId, amount));
            }}
            data-testid="payment-amount"
          />
        </IonItem>
      ),
    },
    card('paymentType', tr(l10n, 'Тип оплаты', 'Type of payment'), 'payment-type'),
  ];

  // The warnings are worked out from the draft amount on each render, so they follow the typing
  // before anything is saved. The company they check is the stored one.
  return (
    <div className="ion-padding-bottom" data-testid="payment-details">
      <DocumentHeaderForm
        testId="payment"
        fields={fields}
        comment={comment}
        readOnly={readOnly}
        onCommentChange={setComment}
        onCommentDone={() => {
          if (commentTyped) void run('paymentForm.setComment', () => receipts.setComment(pkoId, comment));
        }}
        ready={
          <DocumentReadySwitch
            testIdPrefix="payment"
            ready={receipt.ready}
            sent={receipt.sent}
            refusal={receipt.refusal}
            place="paymentForm"
            warnings={cashReceiptWarnings(parseDecimal(amount), receipt.companyId)}
            makeReady={() => receipts.markReady(pkoId, { amount, comment })}
            backToDraft={() => receipts.backToDraft(pkoId)}
          />
        }
      />
    </div>
  );
}
