/*
 * Checks the exact subtitle text of an order line in Russian and English. Totals come from
 * lineAmounts, so the cases also tie the text to the discount arithmetic: 3 × 100 less 10% reads
 * 270.0. Unrounded fractions, whole numbers ending in ".0" and a zero quantity are covered.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsRu } from '../l10n/app_localizations';
import { lineAmounts } from '../models/money';
import { lineSubtitle } from './order_items_view';

describe('the subtitle of an order line', () => {
  const line = (quantity: number, price: number, discount: number) => ({
    quantity,
    price,
    total: lineAmounts(quantity, price, discount).total,
  });

  it.each([
    ['Кол-во: 1.25 | Цена: 111.5 | Итого: 139.375', new AppLocalizationsRu(), line(1.25, 111.5, 0)],
    ['Qty: 1.25 | Price: 111.5 | Total: 139.375', new AppLocalizationsEn(), line(1.25, 111.5, 0)],
    ['Кол-во: 3.0 | Цена: 100.0 | Итого: 270.0', new AppLocalizationsRu(), line(3, 100, 10)],
    ['Кол-во: 0.0 | Цена: 120.0 | Итого: 0.0', new AppLocalizationsRu(), line(0, 120, 5)],
  ])('%s', (expected, l10n, values) => {
    expect(lineSubtitle(l10n, values)).toBe(expected);
  });
});
