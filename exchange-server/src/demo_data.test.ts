/*
 * Checks the generated demo set mostly through the text a device would download: tables are
 * rendered, split back into field lists and read by column position. The small set, its rendered
 * tables and the assignments for one fixed Wednesday are built while the tests are being collected
 * and then shared, so tests must not change them. Further sets with another seed, the large size
 * or markup are built where they are compared. Column 0 is the line marker, so the first value
 * passed to `dataLine` is column 1.
 */
import { describe, expect, it } from 'vitest';
import { buildAssignments } from './assignments';
import {
  EXCHANGE_NAMES,
  HOSTILE_JSON_MARKUP,
  HOSTILE_MARKUP,
  buildDemoData,
  renderTableFile,
  type ExchangeName,
} from './demo_data';
import { ean13CheckDigit, isValidEan13 } from './ean13';

/** Data lines of a file as field lists (the marker included), after checking the clear line comes first. */
function rows(text: string): string[][] {
  // The file ends in a line feed, so the split leaves an empty last element; the slice drops it
  // along with the clear line. Splitting on ";" is exact because `field` turns separators and line
  // breaks inside a value into a space.
  const lines = text.split('\n');
  expect(lines[0]).toBe('*;*');
  expect(lines.at(-1)).toBe('');
  return lines.slice(1, -1).map((line) => line.split(';'));
}

/** Fields per data line, marker included, in the layout the device imports. */
const FIELDS: Record<ExchangeName, number> = {
  goods: 10,
  clients: 4,
  addresses: 7,
  storages: 4,
  prices: 5,
  companies: 6,
  stocks: 5,
  rates: 5,
  goodsgroups: 4,
  manufacturers: 4,
  units_of_measurement: 4,
  units: 7,
  types_of_order: 4,
  paymenttypes: 4,
  statuses: 6,
  OrderStatus: 7,
  OrderStringAccept: 10,
  discounts_client_goodsgroup: 5,
};

const small = buildDemoData();
/**
 * The two order tables take their rows from here alone; without them both would render no data
 * lines and fail the non-empty check.
 */
const dynamic = {
  orderStatuses: [
    {
      id: 'OS1',
      orderId: 'O1',
      date: new Date(2024, 2, 5, 14, 7, 9).getTime(),
      status: 'ST1',
      comment: 'a;b',
      distributor: 'D1',
    },
  ],
  shippedLines: [
    {
      id: 'L1',
      orderId: 'O1',
      goods: 'G000001',
      quantity: '3.0',
      price: '100.0',
      amount: '300.0',
      discount: '0',
      total: '300.0',
      distributor: 'D1',
    },
  ],
};
const files = Object.fromEntries(EXCHANGE_NAMES.map((n) => [n, rows(renderTableFile(n, small, dynamic))])) as Record<
  ExchangeName,
  string[][]
>;

describe('demo data files', () => {
  it.each(EXCHANGE_NAMES)('%s: data lines with marker 1 and the imported field count', (name) => {
    expect(files[name].length).toBeGreaterThan(0);
    for (const fields of files[name]) {
      expect(fields[0]).toBe('1');
      // `ExchangeName` is a plain string type, so the compiler does not flag a table missing from
      // `FIELDS`; it fails here instead, against an undefined length.
      expect(fields).toHaveLength(FIELDS[name]);
    }
  });

  it('writes order statuses with the local date form and no separator inside a value', () => {
    // The row's date was made with the local constructor (month 2 is March) and is rendered
    // without a time zone, so this text holds in whatever zone the tests run.
    expect(files.OrderStatus).toEqual([['1', 'OS1', 'O1', '2024/03/05 14:07:09', 'ST1', 'a b', 'D1']]);
  });

  it('keeps every reference of one distributor inside that distributor', () => {
    // Joins the chosen columns into one key, the distributor last, so an id counts only where that
    // distributor lists it. G000001 is carried by D1 alone: "G000001|D1" is in the goods set, and
    // a stock line giving it to D2 would fail.
    const keyed = (name: ExchangeName, ...cols: number[]) =>
      new Set(files[name].map((f) => cols.map((c) => f[c]).join('|')));
    const goods = keyed('goods', 1, 8);
    const storages = keyed('storages', 1, 3);
    const priceTypes = keyed('prices', 1, 4);
    const groups = keyed('goodsgroups', 1, 3);
    const makers = keyed('manufacturers', 1, 3);
    const units = keyed('units_of_measurement', 1, 3);
    const clients = keyed('clients', 1, 3);
    for (const f of files.goods) {
      expect(makers.has(`${f[3]}|${f[8]}`) && groups.has(`${f[4]}|${f[8]}`) && units.has(`${f[5]}|${f[8]}`)).toBe(true);
    }
    for (const f of files.stocks) expect(goods.has(`${f[1]}|${f[4]}`) && storages.has(`${f[2]}|${f[4]}`)).toBe(true);
    for (const f of files.rates) expect(goods.has(`${f[1]}|${f[4]}`) && priceTypes.has(`${f[2]}|${f[4]}`)).toBe(true);
    for (const f of files.addresses) {
      expect(clients.has(`${f[2]}|${f[6]}`) && priceTypes.has(`${f[5]}|${f[6]}`)).toBe(true);
    }
    for (const f of files.discounts_client_goodsgroup) {
      expect(clients.has(`${f[1]}|${f[4]}`) && groups.has(`${f[2]}|${f[4]}`)).toBe(true);
    }
    for (const f of files.units) expect(goods.has(`${f[2]}|${f[6]}`)).toBe(true);
    const companies = files.companies.map((f) => f[3]);
    expect(new Set(companies)).toEqual(new Set(['D1', 'D2']));
  });

  it('gives units valid, distinct EAN-13 barcodes, a few of them only at one distributor', () => {
    const byDistributor = new Map<string, Set<string>>();
    for (const f of files.units) {
      expect(isValidEan13(f[4])).toBe(true);
      // Distinctness is per distributor: goods carried by both appear twice in the file with the
      // same barcodes.
      const set = byDistributor.get(f[6]) ?? new Set();
      expect(set.has(f[4])).toBe(false);
      byDistributor.set(f[6], set.add(f[4]));
    }
    const [d1, d2] = [byDistributor.get('D1')!, byDistributor.get('D2')!];
    const onlyD1 = [...d1].filter((b) => !d2.has(b));
    const onlyD2 = [...d2].filter((b) => !d1.has(b));
    expect(onlyD1.length).toBeGreaterThan(0);
    expect(onlyD2.length).toBeGreaterThan(0);
    // With 100 goods each and 4 exclusive at either end, a distributor has 200 barcodes, 8 of them
    // its own: 8 + 8 = 16, under 200 / 5 = 40.
    expect(onlyD1.length + onlyD2.length).toBeLessThan(d1.size / 5);
  });

  it('computes EAN-13 check digits', () => {
    expect(ean13CheckDigit('460123456789')).toBe(3);
    expect(ean13CheckDigit('400638133393')).toBe(1);
    expect(isValidEan13('4006381333932')).toBe(false);
  });

  it('has one blocking and one error status per distributor', () => {
    // Error flag, blocking flag, distributor: "01D1" is a blocking status of D1, "10D1" an error
    // one. The same status rows are written for each distributor, so D1 stands for both.
    const flags = files.statuses.map((f) => `${f[3]}${f[4]}${f[5]}`);
    expect(flags.filter((x) => x === '01D1')).toHaveLength(1);
    expect(flags.filter((x) => x === '10D1')).toHaveLength(1);
  });

  it('is deterministic for a seed and differs for another', () => {
    const again = buildDemoData();
    const other = buildDemoData({ seed: 7 });
    // Goods come from the sequential generator; rates also use `hashUnit` for the second
    // distributor's prices, so both sources of variation are compared.
    expect(renderTableFile('goods', again)).toBe(renderTableFile('goods', small));
    expect(renderTableFile('rates', again)).toBe(renderTableFile('rates', small));
    expect(renderTableFile('clients', other)).not.toBe(renderTableFile('clients', small));
  });

  it('builds the large set with the sizes benchmarks need', () => {
    const large = buildDemoData({ size: 'large' });
    // Follows from the large sizes: 25,000 goods × 2 distributors = 50,000, times 3 storages or 5
    // price types for stocks and rates, and two units per goods. `resolveSizes` caps storages and
    // price types at the length of their word lists, so shortening those lists can break this.
    const minimum: Record<string, number> = {
      goods: 50_000,
      stocks: 150_000,
      rates: 250_000,
      clients: 10_000,
      addresses: 20_000,
      units: 100_000,
    };
    for (const [name, count] of Object.entries(minimum)) {
      const text = renderTableFile(name, large);
      // The two subtracted elements are the clear line and the empty string after the last line
      // feed.
      expect(text.split('\n').length - 2).toBeGreaterThanOrEqual(count);
    }
  });
});

describe('assignments', () => {
  const wednesday = new Date(2024, 2, 6, 10, 0, 0);
  const items = buildAssignments(small, wednesday);

  it('covers the current weeks with weekly routes, a fortnightly route and one-off visits', () => {
    const weekly = items.filter((a) => a.period.kind === 'weekly');
    expect(weekly.every((a) => a.period.from === '2024-03-04' && a.active_from === '2024-03-04')).toBe(true);
    expect(weekly.some((a) => a.type === 'route' && (a.period.weekdays as number[]).includes(3))).toBe(true);
    expect(weekly.some((a) => a.period.week_interval === 2)).toBe(true);
    expect(items.filter((a) => a.period.kind === 'once').map((a) => a.period.date)).toEqual([
      '2024-03-06',
      '2024-03-07',
    ]);
    expect(new Set(items.map((a) => a._id)).size).toBe(items.length);
    // Numbers must sort as strings in list order: the weekly items run "000001" to "000007", then
    // the one-off visits have "120240306" and "120240307".
    expect(items.map((a) => a.number)).toEqual([...items.map((a) => a.number)].sort());
  });

  it('places points at demo outlets near the city, one without coordinates', () => {
    const addresses = new Map(small.addresses.map((a) => [a.id, a]));
    const points = items.flatMap((a) => a.points);
    for (const p of points) {
      const a = addresses.get(p.outlet_code);
      // An unknown outlet code gives undefined here and fails too, so this also proves that the
      // outlet exists.
      expect(a?.client).toBe(p.client_code);
      // `point` sets both coordinates or neither, which is why `lon` can be asserted once `lat` is
      // there.
      if (p.lat !== undefined) expect(Math.abs(p.lat - 55.75) < 0.1 && Math.abs(p.lon! - 37.62) < 0.2).toBe(true);
    }
    expect(points.some((p) => p.lat === undefined)).toBe(true);
  });

  it('keeps tomorrow’s one-off visit the same when tomorrow comes', () => {
    const tomorrow = buildAssignments(small, new Date(2024, 2, 7, 9, 0, 0));
    const once = (list: typeof items) => list.find((a) => a.period.date === '2024-03-07');
    // Equality covers the number and the validity dates. The number comes from the date, not the
    // list position, which differs between the two lists. Both days must lie in one week: from a
    // Sunday to a Monday `active_from` would move.
    expect(once(tomorrow)).toEqual(once(items));
  });
});

describe('the hostile set', () => {
  const hostile = buildDemoData({ hostile: true });

  it('ends every text in markup and keeps the identifiers, the layout of every file and the figures', () => {
    expect(HOSTILE_MARKUP).not.toContain(';');
    for (const name of EXCHANGE_NAMES) {
      const plain = rows(renderTableFile(name, small, dynamic));
      const marked = rows(renderTableFile(name, hostile, dynamic));
      expect(marked.map((fields) => fields.length)).toEqual(plain.map((fields) => fields.length));
      // Markup is added after generation with the same seed, so rows line up one to one and the
      // first column, an identifier, must match.
      expect(marked.map((fields) => fields[1])).toEqual(plain.map((fields) => fields[1]));
    }
    expect(hostile.products[0].name).toBe(`${small.products[0].name} ${HOSTILE_MARKUP}`);
    expect(hostile.products[0].article).toBe(`${small.products[0].article} ${HOSTILE_MARKUP}`);
    expect(hostile.addresses[0].address).toBe(`${small.addresses[0].address} ${HOSTILE_MARKUP}`);
    expect(hostile.measureUnits[0].name.endsWith(HOSTILE_MARKUP)).toBe(true);
    expect(hostile.products[0].basePrice).toBe(small.products[0].basePrice);
  });

  it('puts the JSON markup in the assignments', () => {
    const [route] = buildAssignments(hostile, new Date('2024-03-05T10:00:00+03:00'));
    expect(route.route_name.endsWith(HOSTILE_JSON_MARKUP)).toBe(true);
    expect(route.points[0].outlet_name.endsWith(HOSTILE_JSON_MARKUP)).toBe(true);
    // The first route takes its points from the start of the address list whatever the date, so
    // both sets give the same outlet here.
    expect(route.points[0].outlet_code).toBe(
      buildAssignments(small, new Date('2024-03-05T10:00:00+03:00'))[0].points[0].outlet_code,
    );
  });
});
