/*
 * Checks how numbers and timestamps are turned into text and how typed decimals are read back,
 * mostly as tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDateTime, formatFixed, formatNumber, formatQuantity, parseDecimal } from './format';

describe('number texts', () => {
  // "1e+21" gets no ".0", because only texts made up of digits alone, with an optional minus, do.
  it.each([
    [270, '270.0'],
    [2.5, '2.5'],
    [0, '0.0'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('formatNumber(%s) is %s', (value, expected) => {
    expect(formatNumber(value)).toBe(expected);
  });

  // With 2 decimals 100 goes through "100.00" and loses ".00"; with 0 decimals nothing is
  // stripped, or 100 would shrink to "1".
  it.each([
    [2, 12.5, '12.5'],
    [3, 3, '3'],
    [3, 0.125, '0.125'],
    [2, 100, '100'],
    [2, 0, '0'],
    [3, 7.25, '7.25'],
    [0, 2.5, '3'],
    [2, 114, '114'],
  ])('formatFixed(%s, %s) is %s', (decimals, value, expected) => {
    expect(formatFixed(decimals, value)).toBe(expected);
  });

  it.each([
    [8, '8'],
    [2.5, '2.5'],
    [0, '0'],
  ])('formatQuantity(%s) is %s', (value, expected) => {
    expect(formatQuantity(value)).toBe(expected);
  });

  // `Number` would accept "0x10" and "Infinity"; the pattern check turns them into 0 first.
  it.each([
    ['2,5', 2.5],
    ['1500,50', 1500.5],
    [' 3 ', 3],
    ['', 0],
    ['abc', 0],
    ['1,2,3', 0],
    ['0x10', 0],
    ['-1', -1],
    ['Infinity', 0],
  ])('parseDecimal(%j) is %s', (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });
});

describe('date texts', () => {
  it('formats local time and leaves absent values empty', () => {
    // 21:30 UTC on 5 January is expected as 00:30 on the 6th, which holds only where local time is
    // UTC+3.
    const ms = Date.UTC(2026, 0, 5, 21, 30);
    expect(formatDateTime(ms)).toBe('06.01.2026 00:30');
    expect(formatDate(ms)).toBe('06.01.2026');
    expect(formatDateTime(null)).toBe('');
    expect(formatDate(undefined)).toBe('');
  });
});
