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
    expect(roundMoney(value)).toBe(expected);
  });

  it('keeps kopecks whole both ways', () => {
    expect(toKopecks(19.99)).toBe(1999);
    expect(fromKopecks(1999)).toBe(19.99);
    expect(fromKopecks(-5)).toBe(-0.05);
  });

  it.each([
    // quantity, price, discount, sum, total
    [3, 521.8794, 0, 1565.64, 1565.64],
    [3, 0.1, 0, 0.3, 0.3],
    [7, 19.99, 15, 139.93, 118.94],
    [2.5, 100, 33.333, 250, 166.67],
    [0, 10, 5, 0, 0],
  ])('a line of %d × %d at %d%% off is %d, %d after the discount', (quantity, price, discount, sum, total) => {
    expect(lineAmounts(quantity, price, discount)).toEqual({ sum, total });
  });
});
