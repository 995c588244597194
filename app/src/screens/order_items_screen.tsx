/*
 * Lists the lines of one order with their total and offers three ways to add goods: the selector,
 * the barcode scanner and the outlet's assortment. A scanned barcode and a tapped line both end in
 * the same step, which asks for a quantity and then saves the line. The lines and the order come
 * from one live query, and the screen keeps no copy of its own. Each action checks for itself
 * whether the order may be changed, besides the header buttons being hidden.
 */
import { IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { add, cartOutline, scanOutline, storefrontOutline } from 'ionicons/icons';
import { ORDER_LINES_READS, type OrderLineRecord } from '../documents/orders';
import { useLiveQuery } from '../documents/use_live_query';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import type { ProductInfo } from '../services/product_service';
import { useServices } from '../services_context';
import { useCommand } from '../widgets/document_form';
import { formatMoney } from '../models/format';
import { IconButton } from '../widgets/icon_button';
import { PageHeader } from '../widgets/page_header';
import { useToast } from '../widgets/use_toast';
import { usePageStack } from '../widgets/page_stack';
import { useLineQuantity } from '../widgets/quantity_dialog';
import { _BarcodeScannerScreen } from './barcode_scanner_screen';
import { AssortmentScreen } from './assortment_screen';
import { ProductSelectorScreen } from './product_selector_screen';
import { lineSubtitle } from './order_items_view';

export interface OrderItemsProps {
  orderId: string;
  /** Only shown, whatever the order's state. */
  viewOnly?: boolean;
  onClose: () => void;
}

/** A copy of the goods data pointing at another existing line and its quantity. */
export function copyWith(info: ProductInfo, changes: { lineId?: string; qtyOrder: number }): ProductInfo {
  // lineId is written even when changes leaves it out, so a copy made without one loses the id
  // that info carried: { lineId: 'a' } changed by { qtyOrder: 2 } gives lineId undefined and
  // qtyOrder 2.
  return { ...info, lineId: changes.lineId, qtyOrder: changes.qtyOrder };
}

/**
 * The lines of one order, in the order they were added; adds goods from the selector or by barcode and
 * changes existing lines. Once the order is ready the lines are only shown.
 */
export function OrderItemsScreen({ orderId, viewOnly = false, onClose }: OrderItemsProps) {
  const l10n = useL10n();
  const { documents } = useServices();
  const orders = documents.orders;
  const pages = usePageStack();
  const toast = useToast();
  const run = useCommand();
  const { dialog, askLineQuantity } = useLineQuantity();
  const query = useLiveQuery(ORDER_LINES_READS, () => orders.lines(orderId), [orders, orderId]);
  const order = query.data?.order;
  // An empty array also stands in while the query has no data. The page therefore tests query.data
  // before lines.length, so that "No goods" is not shown for an order still being read.
  const lines = query.data?.lines ?? [];
  // An order not yet loaded counts as ready, so nothing can be changed before its state is known.
  // With viewOnly false, a loaded order whose ready is false gives readOnly false; a missing order
  // gives true.
  const readOnly = viewOnly || (order?.ready ?? true);

  // The shared last step of scanning and of changing a line. The goods data passes unchanged to
  // saveLine together with the new quantity, so whatever ties it to an existing line has to be in
  // info already.
  const addProduct = async (info: ProductInfo) => {
    if (readOnly) return;
    const quantity = await askLineQuantity({
      goodsName: info.goodsName,
      price: info.price,
      stock: info.stock,
      discount: info.discount,
      ordered: info.qtyOrder,
    });
    // Only undefined, the dialog's answer without a quantity, stops here. The test is not a plain
    // falsy one, so a quantity of 0 still reaches saveLine.
    if (quantity === undefined) return;
    await run('orderItems.saveLine', () => orders.saveLine(orderId, info, quantity));
  };

  const changeLine = async (line: OrderLineRecord) => {
    // readOnly is already true when there is no order; the second test lets TypeScript treat order
    // as present below. The list's click handler stays attached in a read-only order, and this
    // return is what makes a tap do nothing.
    if (readOnly || !order) return;
    // A stored line is first turned into goods data, the form addProduct works with. When the
    // command gives nothing back, no quantity is asked.
    const info = await run('orderItems.goods', () => orders.goodsForLine(order, line));
    if (info) await addProduct(info);
  };

  const pickProduct = async () => {
    if (readOnly || !order) return;
    // The goods context is spread first, so readOnly and onClose given here win over properties of
    // the same name in it. The page closes without a value, so no choice comes back to this
    // function.
    await pages.push((close) => (
      <ProductSelectorScreen {...orders.goodsContext(order)} readOnly={readOnly} onClose={() => close()} />
    ));
  };

  const openAssortment = async () => {
    if (readOnly || !order) return;
    await pages.push((close) => <AssortmentScreen orderId={orderId} onClose={() => close()} />);
  };

  const scanBarcode = async () => {
    if (readOnly || !order) return;
    // The scanner closes with the barcode text, which the push resolves to. Closing without one,
    // or with an empty text, ends the action before any lookup.
    const barcode = await pages.push<string>((close) => <_BarcodeScannerScreen onClose={close} />);
    if (!barcode) return;
    const info = await run('orderItems.barcode', () => orders.goodsForBarcode(order, barcode));
    // The two empty answers differ: undefined means the command gave no result and ends quietly,
    // while null means the lookup ran and found no goods, which the user is told along with the
    // barcode.
    if (info === undefined) return;
    if (info === null) {
      toast(`${tr(l10n, 'Товар не найден: ', 'Goods not found: ')}${barcode}`);
      return;
    }
    await addProduct(info);
  };

  return (
    <>
      <PageHeader
        title={tr(l10n, 'Табличная часть', "Order's table")}
        onBack={onClose}
        actions={
          !readOnly && (
            <>
              <IconButton
                label={tr(l10n, 'Добавить товар', 'Add product')}
                icon={add}
                testId="items-add"
                onClick={() => void pickProduct()}
              />
              <IconButton
                label={tr(l10n, 'Сканер', 'Scan')}
                icon={scanOutline}
                testId="items-scan"
                onClick={() => void scanBarcode()}
              />
              <IconButton
                label={tr(l10n, 'Ассортимент точки', "Outlet's assortment")}
                icon={storefrontOutline}
                testId="items-assortment"
                onClick={() => void openAssortment()}
              />
            </>
          )
        }
      />
      <IonContent>
        {query.data === undefined ? null : lines.length === 0 ? (
          <div className="ion-text-center ion-padding" data-testid="items-empty">
            <IonIcon icon={cartOutline} style={{ fontSize: 64 }} color="medium" />
            <p>{tr(l10n, 'Нет товаров', 'No goods')}</p>
            {!readOnly && <p>{tr(l10n, 'Нажмите + для добавления', 'Tap + to add')}</p>}
          </div>
        ) : (
          <IonList data-testid="items-list">
            {lines.map((line, index) => (
              <IonItem key={line.id || index} button={!readOnly} detail={false} onClick={() => void changeLine(line)}>
                <IonLabel>
                  <h2>{line.goodsName}</h2>
                  <p>{lineSubtitle(l10n, line)}</p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
        {lines.length > 0 && (
          <p className="ion-text-end ion-padding-horizontal" data-testid="items-total">
            <strong>
              {tr(l10n, 'Итого: ', 'Total: ')}
              {formatMoney(order?.total ?? 0)}
            </strong>
          </p>
        )}
        {dialog}
      </IonContent>
    </>
  );
}
