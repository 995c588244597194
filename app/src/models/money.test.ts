/*
 * Checks both sides of the money rule: amounts for display go to whole kopecks, while line amounts
 * keep the raw float products.
 */
import { describe, expect, it } from 'vitest';
import { fromKopecks, lineAmounts, roundMoney, toKopecks } from './money';

describe('money to the kopeck', () => {
  it.each([
    [1565.6381999999999, 1565.64],
    [1.005, 1.01],
    [-1.005, -1.01],
    [2.675, 2.68],
    [0.1 + 0.2, 0.3],
    [100, 100],
    [0.004999, 0],
    [1e-7, 0],
    [123456789.125, 123456789.13],
    [Number.NaN, 0],
  ])('%d rounds to %d', (value, expected) => {
    // For 1.005 the text route gives 100.5 kopecks, then 101 and 1.01; a float multiply by 100
    // would land just under 100.5.
    expect(roundMoney(value)).toBe(expected);
  });

  it('keeps kopecks whole both ways', () => {
    expect(toKopecks(19.99)).toBe(1999);
    expect(fromKopecks(1999)).toBe(19.99);
    expect(fromKopecks(-5)).toBe(-0.05);
  });

  it.each([
    // quantity, price, discount, sum, total: the exact products, shown to the kopeck elsewhere
    [3, 100, 10, 300, 270],
    [3, 100, 0, 300, 300],
    [3, 521.8794, 0, 3 * 521.8794, 3 * 521.8794],
    [2, 121.125, 0, 242.25, 242.25],
    [7, 19.99, 15, 7 * 19.99, 7 * 19.99 * (1 - 15 / 100)],
    [0, 10, 5, 0, 0],
  ])('a line of %d × %d at %d%% off is %d, %d after the discount', (quantity, price, discount, sum, total) => {
    // `toEqual` allows no float tolerance, so the expected products repeat the multiplication
    // order of `lineAmounts`.
    expect(lineAmounts(quantity, price, discount)).toEqual({ sum, total });
  });
});
