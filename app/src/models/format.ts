import { formatLocalTime } from './local_time_text';
import { roundMoney } from './money';

/**
 * The default text form of a real number: its shortest decimal text that reads back as the same
 * number, with ".0" after whole numbers (270 shows as 270.0, 2.5 as 2.5).
 */
export function formatNumber(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** An amount of money in the default number form, rounded to the kopeck (1565.6381999999999 shows as 1565.64). */
export function formatMoney(value: number): string {
  return formatNumber(roundMoney(value));
}

/** A timestamp in ms as "dd.MM.yyyy HH:mm" in local time; empty when absent. */
export function formatDateTime(ms: number | null | undefined): string {
  return typeof ms === 'number' && Number.isFinite(ms) ? formatLocalTime(ms, 'dd.MM.yyyy HH:mm') : '';
}

/** A timestamp in ms as "dd.MM.yyyy" in local time; empty when absent. */
export function formatDate(ms: number | null | undefined): string {
  return typeof ms === 'number' && Number.isFinite(ms) ? formatLocalTime(ms, 'dd.MM.yyyy') : '';
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal number typed by the user: "," counts as ".", and text that is no number counts as 0. */
export function parseDecimal(text: string): number {
  const normalized = text.replace(/,/g, '.').trim();
  if (!DECIMAL.test(normalized)) return 0;
  const value = Number(normalized);
  return Number.isFinite(value) ? value : 0;
}

/** The value fixed to `decimals` places, trailing zeros and a dangling point dropped: 12.50 → "12.5". */
export function formatFixed(decimals: number, value: number): string {
  const fixed = value.toFixed(decimals);
  return decimals === 0 ? fixed : fixed.replace(/\.?0+$/, '');
}

/** A quantity as the user edits it: whole numbers without a point (8), others in default form (2.5). */
export function formatQuantity(value: number): string {
  return Number.isInteger(value) ? value.toFixed(0) : formatNumber(value);
}

/** What the goods lists show after a price with a discount in percent: " / " and the discounted price; empty without one. */
export function discountedPriceText(price: number, discountPercent: number): string {
  return discountPercent > 0 ? ` / ${formatFixed(2, price - (price / 100) * discountPercent)}` : '';
}
