// Money in roubles is shown to the kopeck. The stored line amounts are the exact products (a price
// with three decimals must reach the server as it is); rounding happens only where a figure is shown,
// and totals of shown figures are added up in whole kopecks so that no float noise gathers in them.

/** Float noise lies beyond this many significant digits; money never needs more. */
const SIGNIFICANT_DIGITS = 15;

/** The value with its decimal point moved `places` to the right, through its decimal text (no float multiply). */
function shifted(value: number, places: number): number {
  const [mantissa, exponent = '0'] = String(value).split('e');
  return Number(`${mantissa}e${Number(exponent) + places}`);
}

/** Whole kopecks of an amount in roubles, halves away from zero (1.005 is 101 kopecks, not 100). */
export function toKopecks(roubles: number): number {
  if (!Number.isFinite(roubles)) return 0;
  const cleaned = Number(Math.abs(roubles).toPrecision(SIGNIFICANT_DIGITS));
  const kopecks = Math.round(shifted(cleaned, 2));
  return roubles < 0 ? -kopecks : kopecks;
}

export function fromKopecks(kopecks: number): number {
  return shifted(kopecks, -2);
}

/** The amount rounded to the kopeck. */
export function roundMoney(roubles: number): number {
  return fromKopecks(toKopecks(roubles));
}

/** An order line's sum before and total after the discount (percent), unrounded, as a line stores them. */
export function lineAmounts(quantity: number, price: number, discountPercent: number): { sum: number; total: number } {
  return {
    sum: quantity * price,
    total: quantity * price * (1 - discountPercent / 100),
  };
}
