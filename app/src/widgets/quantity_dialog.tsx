import { IonButton, IonInput, IonModal } from '@ionic/react';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { formatNumber, formatQuantity, parseDecimal } from './format';
import { useToast } from './use_toast';
import './quantity_dialog.css';
import { useServices } from '../services/services_context';

export interface QuantityDialogInput {
  goodsName: string;
  price: number;
  stock: number;
  initialQty: number;
  /** Percent. */
  discount: number;
  /** The goods have no line in the order yet: the first step replaces the start value. */
  isNew: boolean;
}

const STEPS = [5, 10, 50] as const;

/** Entry of the quantity for one goods item; closes with the quantity on OK and with nothing on cancel. */
export function QuantityDialog({
  goodsName,
  price,
  stock,
  initialQty,
  discount,
  isNew,
  onClose,
}: QuantityDialogInput & { onClose: (quantity?: number) => void }) {
  const l10n = useL10n();
  const [qtyText, setQtyText] = useState(() => formatNumber(initialQty));
  const [edited, setEdited] = useState(false);
  const qty = parseDecimal(qtyText);

  const addQty = (step: number) => {
    const base = isNew && !edited ? 0 : qty;
    setQtyText(formatQuantity(base + step));
    setEdited(true);
  };

  const clearQty = () => {
    setQtyText('0');
    setEdited(true);
  };

  const total = qty * price * (1 - discount / 100);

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
        onIonInput={(event) => {
          setQtyText(event.detail.value ?? '');
          setEdited(true);
        }}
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
        <IonButton fill="clear" onClick={() => onClose(qty)}>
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

  const askQuantity = useCallback(
    (input: QuantityDialogInput) =>
      new Promise<number | undefined>((resolve) => {
        answer.current = undefined;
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
 * cancel, for a negative quantity, and for one above the stock while the settings forbid selling more
 * than there is, which a message then says.
 */
export function useLineQuantity(): {
  dialog: ReactNode;
  askLineQuantity: (goods: LineGoods) => Promise<number | undefined>;
} {
  const l10n = useL10n();
  const services = useServices();
  const toast = useToast();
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
      });
      if (quantity === undefined || quantity < 0) return undefined;
      if ((await services.settings.noSellAboveStock) && quantity > stock) {
        toast(tr(l10n, 'Количество больше остатка', 'Not enough goods'));
        return undefined;
      }
      return quantity;
    },
    [services, askQuantity, toast, l10n],
  );

  return { dialog, askLineQuantity };
}
