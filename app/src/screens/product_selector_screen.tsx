/*
 * Lists the goods for an order and saves the quantity entered for a tapped one. The text from the
 * toolbar goes through `load` to `readRows`, and the rows come back in `found`. A tap asks for the
 * quantity, saves the line, shows a toast and then runs the same search again, so the figures and
 * the row colour come from a fresh read and are not patched in memory. The `search` ref carries
 * the latest text from the toolbar to that second read.
 */
import { IonContent, IonItem, IonLabel, IonList } from '@ionic/react';
import { LoadingSpinner } from '../widgets/loading_page';
import { SearchToolbar } from '../widgets/search_toolbar';
import { type CSSProperties, useCallback, useRef } from 'react';
import { type AppLocalizations, isRussian, tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import type { Row } from '../platform';
import { GOODS_LIST_LIMIT, asReal } from '../services/product_service';
import { discountedPriceText, formatFixed } from '../models/format';
import { PageHeader } from '../widgets/page_header';
import { useToast } from '../widgets/use_toast';
import { useLineQuantity } from '../widgets/quantity_dialog';
import { useSearchedList } from '../widgets/use_searched_list';
import { useShown } from '../widgets/use_shown';
import { VirtualList } from '../widgets/virtual_list';
import { columnText } from '../documents/stored_reads';
import { useServices } from '../services_context';
import './product_selector_screen.css';

export interface ProductSelectorProps {
  orderId: string;
  distributor: string;
  storageId: string;
  priceTypeId: string;
  clientId: string;
  /**
   * The list can still be searched, but a tap does nothing.
   */
  readOnly: boolean;
  onClose: () => void;
}

/** A row of a one-line name, a one-line figures line and a one-line article and unit, in pixels. */
const GOODS_ROW_HEIGHT = 84;
const ORDERED_BACKGROUND = '#7FFFD4';
const OUT_OF_STOCK_BACKGROUND = '#BEBEBE';

interface GoodsFigures {
  stock: number;
  price: number;
  discount: number;
  ordered: number;
}

/**
 * The subtitle, the row colour and the tap all take their numbers from here, so what is shown and
 * what is saved are converted in the same way.
 */
function figuresOf(row: Row): GoodsFigures {
  return {
    stock: asReal(row.Stock),
    price: asReal(row.Price),
    discount: asReal(row.discount),
    ordered: asReal(row.qtyOrder),
  };
}

/**
 * The discount text is joined directly to the price, so it has to bring its own spacing.
 * Quantities are formatted with 3 and prices with 2.
 */
export function goodsSubtitle(l10n: AppLocalizations, row: Row): string {
  const { stock, price, discount, ordered } = figuresOf(row);
  const discounted = discountedPriceText(price, discount);
  return isRussian(l10n)
    ? `Ост: ${formatFixed(3, stock)} | Цена: ${formatFixed(2, price)}${discounted} | Заказано: ${formatFixed(3, ordered)}`
    : `Stock: ${formatFixed(3, stock)} | Price: ${formatFixed(2, price)}${discounted} | Ordered: ${formatFixed(3, ordered)}`;
}

/** The article and the base unit, which tell goods of the same name apart; empty when neither is known. */
export function goodsIdentity(row: Row): string {
  // Missing parts are dropped before joining, so no stray separator is left: "A-12" and "kg" give
  // "A-12 · kg", and the unit alone gives "kg".
  return [columnText(row.Article), columnText(row.BaseUnit)].filter((part) => part !== '').join(' · ');
}

function tileStyle(row: Row): CSSProperties | undefined {
  const { stock, ordered } = figuresOf(row);
  // An ordered quantity is tested first: a row with 2 ordered and a stock of 0 gets the ordered
  // colour. Without an order, just a stock of exactly 0 is coloured.
  const background = ordered > 0 ? ORDERED_BACKGROUND : stock === 0 ? OUT_OF_STOCK_BACKGROUND : undefined;
  // Ionic items take their colours from CSS custom properties, which React's style type does not list.
  // Both backgrounds are light, in the dark scheme too: the text on them is dark (product_selector_screen.css).
  return background ? ({ '--background': background, '--color': '#1b1b1b' } as CSSProperties) : undefined;
}

/** Searchable goods of the order's distributor; a tap asks for a quantity and saves the order line. */
export function ProductSelectorScreen({
  orderId,
  distributor,
  storageId,
  priceTypeId,
  clientId,
  readOnly,
  onClose,
}: ProductSelectorProps) {
  const l10n = useL10n();
  const services = useServices();
  const toast = useToast();
  const { dialog, askLineQuantity } = useLineQuantity();
  // A ref and not state: `onTap` waits for the dialog and the save, and must then read the text as
  // it is at that moment, not as it was when the row was tapped.
  const search = useRef('');
  const shownRef = useShown();
  // Memoized because the function is handed to `useSearchedList`: it changes when the services or
  // one of the ids change, not on every render.
  const readRows = useCallback(
    (text: string) =>
      services.products.listGoodsForOrder({
        clientId,
        distributor,
        orderId,
        priceTypeId,
        search: text,
        storageId,
      }),
    [services, clientId, distributor, orderId, priceTypeId, storageId],
  );
  const { found, searching: loading, search: load } = useSearchedList(readRows);
  // Null means no result yet and shows the spinner; an empty array means that nothing was found.
  // Once there are rows, a running search is shown in the toolbar instead.
  const rows = found?.result ?? null;

  const onTap = async (row: Row) => {
    // The click handler is attached to read-only rows too, so this check is what keeps them from
    // being edited.
    if (readOnly) return;
    const { stock, price, discount, ordered } = figuresOf(row);
    const goodsName = columnText(row.Наименование);
    const quantity = await askLineQuantity({ goodsName, price, stock, discount, ordered });
    // Undefined ends the tap without saving. The test is not for a falsy value, so a quantity of 0
    // would go on to the save.
    if (quantity === undefined) return;
    // A row that already has an order line passes its `lineId`; otherwise it is undefined. Price
    // and discount are those of the tapped row, the same ones the dialog was given.
    await services.products.saveOrderLine({
      barcode: '',
      distributor,
      lineId: row.lineId === null || row.lineId === undefined ? undefined : columnText(row.lineId),
      productId: columnText(row.Идентификатор),
      orderId,
      discount,
      price,
      quantity,
    });
    // The screen may have gone while the save was running. The line is saved by then; just the
    // toast and the new read are skipped.
    if (!shownRef.current) return;
    toast(`${tr(l10n, 'Добавлено: ', 'Added: ')}${goodsName}`);
    await load(search.current);
  };

  return (
    <>
      <PageHeader title={tr(l10n, 'Подбор товара', 'Selection')} onBack={onClose}>
        <SearchToolbar
          placeholder={tr(l10n, 'Поиск...', 'Search...')}
          searching={loading && rows !== null}
          onSearch={(text) => {
            // Stored before the search starts, so a reload after a save uses this text even if the
            // search has not finished.
            search.current = text;
            void load(text);
          }}
          testId="selector-search"
        />
      </PageHeader>
      <IonContent>
        {rows === null ? (
          <LoadingSpinner testId="selector-loading" />
        ) : rows.length === 0 ? (
          <p className="ion-text-center ion-padding">{tr(l10n, 'Товары не найдены', 'Goods not found')}</p>
        ) : (
          <>
            {rows.length >= GOODS_LIST_LIMIT && (
              <p className="ion-text-center ion-padding-horizontal selector-limit" data-testid="selector-limit">
                {tr(
                  l10n,
                  `Показаны первые ${GOODS_LIST_LIMIT} — уточните поиск`,
                  `First ${GOODS_LIST_LIMIT} shown — refine the search`,
                )}
              </p>
            )}
            <IonList data-testid="selector-list" data-count={rows.length}>
              <VirtualList
                items={rows}
                rowHeight={GOODS_ROW_HEIGHT}
                keyOf={(row) => columnText(row.Идентификатор)}
                render={(row) => (
                  <IonItem
                    button={!readOnly}
                    detail={false}
                    className="selector-row"
                    style={tileStyle(row)}
                    onClick={() => void onTap(row)}
                  >
                    <IonLabel>
                      <h2>{columnText(row.Наименование)}</h2>
                      <p>{goodsSubtitle(l10n, row)}</p>
                      <p data-testid="selector-identity">{goodsIdentity(row)}</p>
                    </IonLabel>
                  </IonItem>
                )}
              />
            </IonList>
          </>
        )}
        {dialog}
      </IonContent>
    </>
  );
}
