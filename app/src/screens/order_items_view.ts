import type { OrderLineRecord } from '../documents/orders';
import { type AppLocalizations, tr } from '../l10n/app_localizations';
import { formatNumber } from '../models/format';

/**
 * The subtitle of an order line: its stored quantity, price and total each in the default text form,
 * unrounded (1.25 × 111.5 reads "Итого: 139.375"); the kopeck rounding belongs to the order's total line.
 */
export function lineSubtitle(
  l10n: AppLocalizations,
  line: Pick<OrderLineRecord, 'quantity' | 'price' | 'total'>,
): string {
  return (
    `${tr(l10n, 'Кол-во: ', 'Qty: ')}${formatNumber(line.quantity)}` +
    `${tr(l10n, ' | Цена: ', ' | Price: ')}${formatNumber(line.price)}` +
    `${tr(l10n, ' | Итого: ', ' | Total: ')}${formatNumber(line.total)}`
  );
}
