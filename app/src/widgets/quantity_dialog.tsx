import { focusedElement, returnFocus } from './focus_return';
import { IonButton, IonModal } from '@ionic/react';
import { IonInput } from './form_controls';
import { type MouseEvent, type ReactNode, useCallback, useRef, useState } from 'react';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { lineAmounts } from '../models/money';
import { formatNumber, formatQuantity, parseDecimal } from '../models/format';
import './quantity_dialog.css';
import { reportError } from '../platform/error_sink';
import { useBackLayer } from './back_history';
import { useServices } from '../services_context';

export interface QuantityDialogInput {
  goodsName: string;
  price: number;
  stock: number;
  initialQty: number;
  /** Percent. */
  discount: number;
  /** The goods have no line in the order yet: the first step replaces the start value. */
  isNew: boolean;
  /**
   * Asked on OK: the reason a quantity cannot be taken, or null when it can. A refused quantity stays
   * in the field with the reason under it, so that the user corrects it instead of typing it again.
   */
  refusal?: (quantity: number) => Promise<string | null>;
}

const STEPS = [5, 10, 50] as const;

function selectWholeText(field: HTMLIonInputElement): void {
  void field
    .getInputElement()
    .then((input) => input.select())
    .catch((error: unknown) => reportError('widget:QuantityDialog.select', error));
}

/**
 * Selects the whole quantity as the field gains the focus, so that what is typed replaces the start
 * value instead of joining it («1.0» and a typed 12 would read 1.012). A tap gives the focus on the
 * press and the browser places the caret as it ends, so the first click after the focus selects again.
 */
function useSelectOnFocus() {
  const pending = useRef(false);
  return {
    onIonFocus: (event: CustomEvent<FocusEvent>) => {
      pending.current = true;
      selectWholeText(event.target as HTMLIonInputElement);
    },
    onClick: (event: MouseEvent<HTMLIonInputElement>) => {
      if (!pending.current) return;
      pending.current = false;
      selectWholeText(event.currentTarget);
    },
    onIonBlur: () => {
      pending.current = false;
    },
  };
}

/** Entry of the quantity for one goods item; closes with the quantity on OK and with nothing on cancel. */
export function QuantityDialog({
  goodsName,
  price,
  stock,
  initialQty,
  discount,
  isNew,
  refusal,
  onClose,
}: QuantityDialogInput & { onClose: (quantity?: number) => void }) {
  const l10n = useL10n();
  const [qtyText, setQtyText] = useState(() => formatNumber(initialQty));
  const [edited, setEdited] = useState(false);
  const [refused, setRefused] = useState<string | null>(null);
  const selectOnFocus = useSelectOnFocus();
  const qty = parseDecimal(qtyText);

  const changeQty = (text: string) => {
    setQtyText(text);
    setEdited(true);
    setRefused(null);
  };

  const confirm = async () => {
    const reason = refusal ? await refusal(qty) : null;
    if (reason === null) onClose(qty);
    else setRefused(reason);
  };

  const addQty = (step: number) => {
    const base = isNew && !edited ? 0 : qty;
    changeQty(formatQuantity(base + step));
  };

  const clearQty = () => changeQty('0');

  const { total } = lineAmounts(qty, price, discount);

  return (
    <div className="quantity-dialog-body" data-testid="quantity-dialog">
      <h2 className="quantity-dialog-title">{goodsName}</h2>
      <p>
        {tr(l10n, 'Цена: ', 'Price: ')}
        {formatNumber(price)}
        {tr(l10n, ' | Остаток: ', ' | Stock: ')}
        {formatNumber(stock)}
      </p>
      {discount > 0 && <p>{`${tr(l10n, 'Скидка: ', 'Discount: ')}${formatNumber(discount)}%`}</p>}
      <IonInput
        label={tr(l10n, 'Количество', 'Quantity')}
        labelPlacement="floating"
        fill="outline"
        inputmode="decimal"
        value={qtyText}
        onIonInput={(event) => changeQty(event.detail.value ?? '')}
        {...selectOnFocus}
        className={refused === null ? undefined : 'ion-invalid ion-touched'}
        errorText={refused ?? undefined}
        data-testid="quantity-input"
      />
      <div className="quantity-dialog-steps">
        {STEPS.map((step) => (
          <IonButton key={step} fill="outline" size="small" onClick={() => addQty(step)}>
            {`+${step}`}
          </IonButton>
        ))}
      </div>
      <p className="quantity-dialog-total" data-testid="quantity-total">
        {tr(l10n, 'Итого: ', 'Total: ')}
        {total.toFixed(2)}
      </p>
      <div className="quantity-dialog-actions">
        <IonButton fill="clear" onClick={clearQty}>
          {tr(l10n, 'Очистить', 'Clear')}
        </IonButton>
        <IonButton fill="clear" onClick={() => onClose()}>
          {tr(l10n, 'Отмена', 'Cancel')}
        </IonButton>
        <IonButton fill="clear" onClick={() => void confirm()}>
          OK
        </IonButton>
      </div>
    </div>
  );
}

interface PendingQuestion {
  input: QuantityDialogInput;
  resolve: (quantity: number | undefined) => void;
}

/**
 * The quantity dialog as a question: render `dialog` once in the screen and await `askQuantity`. It
 * completes with the quantity on OK, and with nothing on cancel or when the dialog is dismissed.
 */
export function useQuantityDialog(): {
  dialog: ReactNode;
  askQuantity: (input: QuantityDialogInput) => Promise<number | undefined>;
} {
  const [pending, setPending] = useState<PendingQuestion | null>(null);
  const [open, setOpen] = useState(false);
  const answer = useRef<number | undefined>(undefined);
  const opener = useRef<HTMLElement | null>(null);
  // Back closes the dialog as its cancel button does.
  useBackLayer(
    open,
    useCallback(() => setOpen(false), []),
  );

  const askQuantity = useCallback(
    (input: QuantityDialogInput) =>
      new Promise<number | undefined>((resolve) => {
        answer.current = undefined;
        opener.current = focusedElement();
        setPending({ input, resolve });
        setOpen(true);
      }),
    [],
  );

  const dialog = pending && (
    <IonModal
      isOpen={open}
      className="quantity-dialog"
      onDidDismiss={() => {
        setOpen(false);
        setPending(null);
        pending.resolve(answer.current);
        returnFocus(opener.current);
      }}
    >
      <QuantityDialog
        {...pending.input}
        onClose={(quantity) => {
          answer.current = quantity;
          setOpen(false);
        }}
      />
    </IonModal>
  );

  return { dialog, askQuantity };
}

/** The goods of an order line as the quantity question needs them. */
export interface LineGoods {
  goodsName: string;
  price: number;
  stock: number;
  /** Percent. */
  discount: number;
  /** The quantity of the goods' line in the order; 0 when it has none. */
  ordered: number;
}

/**
 * The quantity of an order line, asked the same from the lines and from the goods selector: the dialog
 * starts at the ordered quantity (1 for goods not in the order yet). It completes with nothing on
 * cancel and for a negative quantity; one above the stock while the settings forbid selling more than
 * there is is refused in the dialog itself, which stays open with the typed quantity and the reason.
 */
export function useLineQuantity(): {
  dialog: ReactNode;
  askLineQuantity: (goods: LineGoods) => Promise<number | undefined>;
} {
  const l10n = useL10n();
  const services = useServices();
  const { dialog, askQuantity } = useQuantityDialog();

  const askLineQuantity = useCallback(
    async ({ goodsName, price, stock, discount, ordered }: LineGoods) => {
      const quantity = await askQuantity({
        goodsName,
        price,
        stock,
        discount,
        initialQty: ordered > 0 ? ordered : 1,
        isNew: ordered <= 0,
        refusal: async (quantity) =>
          quantity >= 0 && quantity > stock && (await services.settings.noSellAboveStock)
            ? tr(l10n, 'Количество больше остатка', 'Not enough goods')
            : null,
      });
      if (quantity === undefined || quantity < 0) return undefined;
      return quantity;
    },
    [services, askQuantity, l10n],
  );

  return { dialog, askLineQuantity };
}
