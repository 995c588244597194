// Money in roubles is kept to the kopeck. Computed sums go through whole kopecks, so that neither a
// product nor a running total carries binary fractions into what is shown, stored or sent.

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

/** An order line's sum before and total after the discount (percent), each to the kopeck. */
export function lineAmounts(quantity: number, price: number, discountPercent: number): { sum: number; total: number } {
  return {
    sum: roundMoney(quantity * price),
    total: roundMoney((quantity * price * (100 - discountPercent)) / 100),
  };
}
