/*
 * Draws the goods of one order as rows with a quantity field each, while the useAssortment hook
 * holds the rows, the filter, the typed text and the refusals. Typing passes raw text to the hook;
 * leaving a field, by Enter too, asks it to commit that row. A refusal comes back under the
 * product's id and is drawn below its field. Rows keep no state of their own, so whatever they
 * show has to come down from the hook.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { LoadingSpinner } from '../widgets/loading_page';
import { repeatOutline } from 'ionicons/icons';
import type { KeyboardEvent } from 'react';
import type { AssortmentRow } from '../documents/assortment';
import { type AppLocalizations, tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { discountedPriceText, formatDate, formatFixed, formatNumber } from '../models/format';
import { EarlierHeaderButton } from '../widgets/earlier_header';
import { SearchToolbar } from '../widgets/search_toolbar';
import { showNotice, useAlert } from '../widgets/overlay_hooks';
import { PageHeader } from '../widgets/page_header';
import { useShown } from '../widgets/use_shown';
import { VirtualList } from '../widgets/virtual_list';
import { repeatNotice } from './repeat_notice';
import { RECENT_ORDERS, shownQuantity } from '../documents/assortment';
import { useAssortment } from './use_assortment';
import './assortment_screen.css';

export interface AssortmentProps {
  orderId: string;
  /** Opens the order's header, offered while no company is chosen (from a visit the order is new). */
  onOpenHeader?: () => Promise<unknown>;
  onClose: () => void;
}

/** A row of five one-line texts beside the quantity field and the reason under it, in pixels. */
const ROW_HEIGHT = 124;

/** The history lines: the last quantity and its day; the count of the latest orders and what was shipped. */
function historyTexts(l10n: AppLocalizations, row: AssortmentRow): [string, string] {
  const last = `${tr(l10n, 'Последний: ', 'Last: ')}${formatNumber(row.lastQuantity)} · ${formatDate(row.lastDate)}`;
  // The label takes its number from RECENT_ORDERS, so the wording follows the constant when that
  // changes.
  const recent = `${tr(l10n, `В ${RECENT_ORDERS} посл.: `, `In last ${RECENT_ORDERS}: `)}${row.recentOrders}`;
  // Null means there is no shipped figure, and the part is left out together with its separator; a
  // shipped quantity of 0 is still shown.
  const shipped = row.shipped === null ? '' : ` | ${tr(l10n, 'Отгружено: ', 'Shipped: ')}${formatNumber(row.shipped)}`;
  return [last, `${recent}${shipped}`];
}

/** Today's stock and price as the goods selector shows them; a price of 0 is said as such. */
function figuresText(l10n: AppLocalizations, row: AssortmentRow): string {
  const stock = `${tr(l10n, 'Ост: ', 'Stock: ')}${formatFixed(3, row.stock)}`;
  // Returning here also skips the discount text, which would mean nothing without a price.
  if (row.price === 0) return `${stock} | ${tr(l10n, 'Нет цены', 'No price')}`;
  return `${stock} | ${tr(l10n, 'Цена: ', 'Price: ')}${formatFixed(2, row.price)}${discountedPriceText(row.price, row.discount)}`;
}

/** Enter saves the field (by leaving it) and goes on to the next row's field. */
function onFieldKey(event: KeyboardEvent<HTMLInputElement>): void {
  // Other keys keep their normal effect in the field.
  if (event.key !== 'Enter') return;
  // Looked up again at each Enter, since the fields on the page change with the filter. Disabled
  // fields are left out by the selector, and goods gone from the catalogue have no field, so both
  // are stepped over.
  const fields = [...document.querySelectorAll<HTMLInputElement>('input.assortment-qty:not(:disabled)')];
  // With three fields, Enter in the second (index 1) gives index 2; in the third, index 3 is past
  // the end and gives undefined.
  const next = fields[fields.indexOf(event.currentTarget) + 1];
  // Nothing is saved here directly. Moving the focus or blurring both make the current field lose
  // focus, which fires its onBlur and so the commit.
  if (next) next.focus();
  else event.currentTarget.blur();
}

/**
 * The field is controlled: it shows `text` and nothing else, so a keystroke that onType does not
 * bring back as a new `text` disappears from the field.
 */
function AssortmentRowView({
  l10n,
  row,
  text,
  refusal,
  readOnly,
  onType,
  onCommit,
}: {
  l10n: AppLocalizations;
  row: AssortmentRow;
  text: string;
  /**
   * Undefined means no refusal; otherwise the field is marked invalid and the reason is drawn
   * under it as an alert.
   */
  refusal: string | undefined;
  readOnly: boolean;
  onType: (text: string) => void;
  /**
   * Called whenever the field loses focus, changed or not. It carries no text, because onType has
   * already passed that on.
   */
  onCommit: () => void;
}) {
  // Goods no longer in the catalogue keep their name and history, but their figures line is empty
  // and they get no field, so no quantity can be typed for them.
  return (
    <div className="assortment-row" data-testid="assortment-row" data-product={row.productId}>
      <div className="assortment-row-text">
        <div className="assortment-row-name">{row.goodsName}</div>
        <div className="assortment-row-line">
          {!row.inCatalogue && (
            <span className="assortment-gone" data-testid="assortment-gone">
              {tr(l10n, 'Нет в каталоге', 'Not in the catalogue')}
            </span>
          )}
          {row.article}
        </div>
        {historyTexts(l10n, row).map((text, index) => (
          <div key={index} className="assortment-row-line" data-testid="assortment-history">
            {text}
          </div>
        ))}
        <div className="assortment-row-line" data-testid="assortment-figures">
          {row.inCatalogue ? figuresText(l10n, row) : ''}
        </div>
      </div>
      {row.inCatalogue && (
        <div className="assortment-row-field">
          <input
            className="assortment-qty"
            type="text"
            inputMode="decimal"
            autoComplete="off"
            enterKeyHint="next"
            aria-label={`${tr(l10n, 'Количество', 'Quantity')}: ${row.goodsName}`}
            aria-invalid={refusal !== undefined}
            disabled={readOnly}
            value={text}
            onChange={(event) => onType(event.target.value)}
            onBlur={onCommit}
            onKeyDown={onFieldKey}
            data-testid="assortment-qty"
          />
          {refusal !== undefined && (
            <div className="assortment-refusal" role="alert" data-testid="assortment-refusal">
              {refusal}
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The goods the outlet has ordered, newest first, each with a quantity typed in place that becomes the
 * order's line; "as last time" fills the order as the outlet's last order was.
 */
export function AssortmentScreen({ orderId, onOpenHeader, onClose }: AssortmentProps) {
  const l10n = useL10n();
  const grid = useAssortment(orderId);
  const [presentAlert] = useAlert();
  const shown = useShown();

  // The alert waits for the fill to end, and shown.current is read after that await, so it tells
  // of the screen as it is then and not as it was at the tap. Without an outcome, or when
  // repeatNotice returns nothing, no alert is raised.
  const fillAsLastTime = async () => {
    const outcome = await grid.fillAsLastTime();
    const notice = outcome && shown.current ? repeatNotice(l10n, outcome) : null;
    if (notice) await showNotice(presentAlert, notice, 'repeat-alert');
  };

  // An order that is still undefined does not count as one without a company, so the request to
  // choose one is not made too early.
  const noCompany = grid.order !== undefined && grid.order.companyId === '';

  // The order of the branches matters. The spinner covers the other states until loading ends, and
  // a missing company is tested before a missing history, so the user is asked for the company
  // first even when both are missing. A read-only order still gets the list, with its fields
  // disabled and without the fill button. The search bar depends on hasHistory alone, not on the
  // branch taken.
  return (
    <>
      <PageHeader title={tr(l10n, 'Ассортимент точки', "Outlet's assortment")} onBack={onClose}>
        {grid.hasHistory && (
          <SearchToolbar
            placeholder={tr(l10n, 'Поиск...', 'Search...')}
            value={grid.filter}
            onSearch={grid.setFilter}
            testId="assortment-search"
          />
        )}
      </PageHeader>
      <IonContent>
        {!grid.loaded ? (
          <LoadingSpinner />
        ) : noCompany ? (
          <div className="ion-text-center ion-padding" data-testid="assortment-no-company">
            <p>{tr(l10n, 'Сначала выберите фирму в шапке заказа', "Choose the order's company first")}</p>
            <EarlierHeaderButton kind="order" documentId={orderId} />
            {onOpenHeader && (
              <IonButton fill="outline" onClick={() => void onOpenHeader()} data-testid="assortment-open-header">
                {tr(l10n, 'Шапка заказа', "Order's header")}
              </IonButton>
            )}
          </div>
        ) : !grid.hasHistory ? (
          <p className="ion-text-center ion-padding" data-testid="assortment-empty">
            {tr(l10n, 'Точка ещё ничего не заказывала', 'The outlet has ordered nothing yet')}
          </p>
        ) : (
          <>
            {!grid.readOnly && (
              <div className="ion-padding-horizontal">
                <IonButton
                  expand="block"
                  fill="outline"
                  onClick={() => void fillAsLastTime()}
                  data-testid="assortment-as-last-time"
                >
                  <IonIcon slot="start" icon={repeatOutline} aria-hidden="true" />
                  {tr(l10n, 'Как в прошлый раз', 'As last time')}
                </IonButton>
              </div>
            )}
            <VirtualList
              items={grid.rows}
              rowHeight={ROW_HEIGHT}
              keyOf={(row) => row.productId}
              testId="assortment-list"
              dataAttributes={{ 'data-count': String(grid.rows.length) }}
              render={(row) => (
                <AssortmentRowView
                  l10n={l10n}
                  row={row}
                  text={shownQuantity(row, grid.typed[row.productId])}
                  refusal={grid.refused[row.productId]}
                  readOnly={grid.readOnly}
                  onType={(text) => grid.type(row.productId, text)}
                  onCommit={() => void grid.commit(row)}
                />
              )}
            />
          </>
        )}
      </IonContent>
    </>
  );
}
