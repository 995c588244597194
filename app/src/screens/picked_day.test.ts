import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shiftedDay } from './picked_day';

describe('a day step', () => {
  // A zone with clock changes: 2026-03-08 has 23 hours there, 2026-11-01 has 25. A step of 24 hours
  // from these times would skip a day or stay on the same one.
  let zone: string | undefined;
  beforeEach(() => {
    zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
  });
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    ['forward from the evening before a 23-hour day', [2026, 2, 7, 23, 30], 1, [2026, 2, 8]],
    ['back from just after the midnight that ends a 23-hour day', [2026, 2, 9, 0, 30], -1, [2026, 2, 8]],
    ['forward from just after the midnight that starts a 25-hour day', [2026, 10, 1, 0, 15], 1, [2026, 10, 2]],
    ['forward across a month and a year', [2026, 11, 31, 23, 59], 1, [2027, 0, 1]],
    ['a week back', [2026, 2, 12, 8, 0], -7, [2026, 2, 5]],
  ] as const)('%s lands on the calendar day wanted, at noon', (_case, [y, m, d, h, min], days, expected) => {
    const to = shiftedDay(new Date(y, m, d, h, min), days);
    expect([to.getFullYear(), to.getMonth(), to.getDate(), to.getHours()]).toEqual([...expected, 12]);
  });
});
