import { IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { add, cartOutline, scanOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import type { Row } from '../platform';
import { asReal, type OrderContext, type ProductInfo } from '../services/product_service';
import { formatNumber } from '../widgets/format';
import { IconButton } from '../widgets/icon_button';
import { PageHeader } from '../widgets/page_header';
import { useToast } from '../widgets/use_toast';
import { usePageStack } from '../widgets/page_stack';
import { useLineQuantity } from '../widgets/quantity_dialog';
import { useShown } from '../widgets/use_shown';
import { _BarcodeScannerScreen } from './barcode_scanner_screen';
import { ProductSelectorScreen } from './product_selector_screen';
import { columnText } from '../database/row_values';
import { useServices } from '../services/services_context';

export interface OrderItemsProps {
  orderId: string;
  /** The order is ready for sending: lines are shown only. */
  readOnly: boolean;
  onClose: () => void;
}

/** A copy of the goods data pointing at another existing line and its quantity. */
export function copyWith(info: ProductInfo, changes: { lineId?: string; qtyOrder: number }): ProductInfo {
  return { ...info, lineId: changes.lineId, qtyOrder: changes.qtyOrder };
}

function orderContext(orderId: string, header: Row): OrderContext {
  return {
    orderId,
    clientId: columnText(header.Клиент),
    distributor: columnText(header.Distributor),
    priceTypeId: columnText(header.Прайс),
    storageId: columnText(header.Склад),
  };
}

/** The lines of one order; adds goods from the selector or by barcode and changes existing lines. */
export function OrderItemsScreen({ orderId, readOnly, onClose }: OrderItemsProps) {
  const l10n = useL10n();
  const services = useServices();
  const pages = usePageStack();
  const toast = useToast();
  const { dialog, askLineQuantity } = useLineQuantity();
  const [header, setHeader] = useState<Row | undefined>(undefined);
  const [lines, setLines] = useState<Row[]>([]);
  const shown = useShown();

  const load = useCallback(async () => {
    const orders = services.orders;
    const [headerRow, lineRows] = await Promise.all([orders.header(orderId), orders.lines(orderId)]);
    if (!shown.current) return;
    setHeader(headerRow);
    setLines(lineRows);
  }, [services, orderId, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  const addProduct = async (info: ProductInfo) => {
    if (readOnly || !header) return;
    const quantity = await askLineQuantity({
      goodsName: info.goodsName,
      price: info.price,
      stock: info.stock,
      discount: info.discount,
      ordered: info.qtyOrder,
    });
    if (quantity === undefined) return;
    await services.products.saveOrderLine({
      barcode: info.barcode,
      distributor: columnText(header.Distributor),
      lineId: info.lineId,
      productId: info.productId,
      orderId,
      discount: info.discount,
      price: info.price,
      quantity,
    });
    await load();
  };

  const changeLine = async (line: Row) => {
    if (readOnly || !header) return;
    const info = await services.products.loadGoodsForOrder({
      ...orderContext(orderId, header),
      productId: columnText(line.Товар),
    });
    if (!info) return;
    await addProduct(copyWith(info, { lineId: columnText(line.Идентификатор), qtyOrder: asReal(line.Количество) }));
  };

  const pickProduct = async () => {
    if (readOnly || !header) return;
    const context = orderContext(orderId, header);
    await pages.push((close) => <ProductSelectorScreen {...context} readOnly={readOnly} onClose={() => close()} />);
    await load();
  };

  const scanBarcode = async () => {
    if (readOnly || !header) return;
    const barcode = await pages.push<string>((close) => <_BarcodeScannerScreen onClose={close} />);
    if (!barcode) return;
    const info = await services.products.findByBarcode({ ...orderContext(orderId, header), barcode });
    if (!info) {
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
            </>
          )
        }
      />
      <IonContent>
        {lines.length === 0 ? (
          <div className="ion-text-center ion-padding" data-testid="items-empty">
            <IonIcon icon={cartOutline} style={{ fontSize: 64 }} color="medium" />
            <p>{tr(l10n, 'Нет товаров', 'No goods')}</p>
            {!readOnly && <p>{tr(l10n, 'Нажмите + для добавления', 'Tap + to add')}</p>}
          </div>
        ) : (
          <IonList data-testid="items-list">
            {lines.map((line, index) => (
              <IonItem
                key={columnText(line.Идентификатор) || index}
                button={!readOnly}
                detail={false}
                onClick={() => void changeLine(line)}
              >
                <IonLabel>
                  <h2>{columnText(line.GoodsName ?? line.Товар)}</h2>
                  <p>
                    {tr(l10n, 'Кол-во: ', 'Qty: ')}
                    {formatNumber(asReal(line.Количество))}
                    {tr(l10n, ' | Цена: ', ' | Price: ')}
                    {formatNumber(asReal(line.Цена))}
                    {tr(l10n, ' | Итого: ', ' | Total: ')}
                    {formatNumber(asReal(line.Итого))}
                  </p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
        {dialog}
      </IonContent>
    </>
  );
}
