import { DOWNLOADED_DESCRIPTORS } from '../../app/src/database/table_descriptors';
import { dataFile, dataLine, formatFileDate } from './data_file';
import { ean13 } from './ean13';
import { Prng, hashUnit } from './prng';
import {
  BOX_FACTORS,
  BOX_UNIT,
  CITY,
  CITY_CENTRE,
  CITY_SPREAD,
  COMPANY_SUFFIXES,
  COMPANY_WORDS,
  GOODS_GROUPS,
  INITIALS,
  MANUFACTURERS,
  MEASURE_UNITS,
  ORDER_TYPES,
  OUTLET_KINDS,
  OUTLET_WORDS,
  PAYMENT_TYPES,
  PRICE_TYPES,
  STATUSES,
  STORAGE_NAMES,
  STREETS,
  SURNAMES,
} from './demo_words';

/** The exchange names of the reference tables, in the order the device downloads them. */
export const EXCHANGE_NAMES: readonly string[] = DOWNLOADED_DESCRIPTORS.map((r) => r.exchangeName);

export type ExchangeName = string;

export function isExchangeName(name: string): name is ExchangeName {
  return EXCHANGE_NAMES.includes(name);
}

/** Tables whose rows come from what devices uploaded rather than from the demo set. */
export const DYNAMIC_TABLES: readonly ExchangeName[] = DOWNLOADED_DESCRIPTORS.filter((r) => r.demo === 'uploads').map(
  (r) => r.exchangeName,
);

/**
 * resolveSizes checks and clamps these counts. The whole catalogue holds goodsPerDistributor +
 * exclusiveGoods products, so 'small' gives 100 + 4 = 104.
 */
export interface DemoSizes {
  /** Goods rows per distributor. */
  goodsPerDistributor: number;
  /** Goods at each end of the catalogue that only one distributor carries (their barcodes too). */
  exclusiveGoods: number;
  /** Clients; each is listed by both distributors. */
  clients: number;
  /**
   * Zero is allowed and leaves the address table without data rows.
   */
  addressesPerClient: number;
  storagesPerDistributor: number;
  priceTypes: number;
}

/**
 * File sizes multiply from these counts: 'large' lists 25,000 goods for each of two distributors,
 * so five price types would make 250,000 rows in 'rates'.
 */
export const DEMO_SIZES: Readonly<Record<'small' | 'large', DemoSizes>> = {
  small: {
    goodsPerDistributor: 100,
    exclusiveGoods: 4,
    clients: 30,
    addressesPerClient: 2,
    storagesPerDistributor: 3,
    priceTypes: 3,
  },
  large: {
    goodsPerDistributor: 25_000,
    exclusiveGoods: 250,
    clients: 5_000,
    addressesPerClient: 2,
    storagesPerDistributor: 3,
    priceTypes: 5,
  },
};

export interface DemoOptions {
  size?: 'small' | 'large';
  /** Changes every generated name, price and quantity; the default gives the usual demo set. */
  seed?: number;
  /** Overrides of single counts of the chosen size. */
  sizes?: Partial<DemoSizes>;
  /**
   * Every name, address, article, unit and message text ends in markup (`HOSTILE_MARKUP`; in the JSON
   * replies `HOSTILE_JSON_MARKUP`): for tests that whatever a server sends shows as text and runs nothing.
   */
  hostile?: boolean;
}

/**
 * Markup a page would run if it parsed a text as HTML: each handler sets `window.__xss`. A data file's
 * fields cannot hold ";" (its separator), so neither do these.
 */
export const HOSTILE_MARKUP =
  '<img src=x onerror=window.__xss=1> <svg onload=window.__xss=2> "><script>window.__xss=3</script>';
/** The same for texts in JSON, with an entity that must stay as typed rather than become "<b>". */
export const HOSTILE_JSON_MARKUP = `${HOSTILE_MARKUP} &lt;b&gt;`;

/**
 * Ids come from positions, not from the generator, so another seed renames clients and reprices
 * goods while K00001 and G000001 still exist.
 */
export const DEFAULT_SEED = 20240301;

/** The workspace ("ws" query) that serves this data set. */
export const DEMO_WORKSPACE = 'demo';

export interface Distributor {
  id: string;
  name: string;
  /** Catalogue indices [start, end) of the goods this distributor carries. */
  goodsStart: number;
  /**
   * Exclusive, and must not exceed products.length, because goodsIndices walks the range without a
   * bounds check.
   */
  goodsEnd: number;
}

/**
 * Two companies may share a distributor, as F1 and F2 do; goods, stock and prices hang on the
 * distributor, not on the company.
 */
export interface Company {
  id: string;
  name: string;
  distributor: string;
  useOrdersKey: number;
}

/**
 * Ids are numbered by position in the source list, so reordering a word list gives an existing id
 * another name.
 */
export interface IdName {
  id: string;
  name: string;
}

/**
 * Belongs to one distributor and is written once, unlike plain IdName rows, which are repeated for
 * each distributor.
 */
export interface DistributorRow extends IdName {
  distributor: string;
}

export interface PriceType extends IdName {
  /**
   * Addresses draw only from price types with 1 here, so at least one of the kept types needs it
   * whenever addresses are generated.
   */
  showInList: number;
  /**
   * Multiplies Product.basePrice in priceValue; it is not written to the 'prices' file itself.
   */
  factor: number;
}

export interface Product {
  id: string;
  name: string;
  manufacturer: string;
  group: string;
  baseUnit: string;
  article: string;
  /**
   * The price before the price type's factor and the distributor's spread; 'rates' holds the
   * results, not this number.
   */
  basePrice: number;
  pieceBarcode: string;
  boxBarcode: string;
  boxFactor: number;
}

export interface Address {
  id: string;
  client: string;
  name: string;
  address: string;
  priceType: string;
  lat: number;
  lon: number;
}

export interface Discount {
  client: string;
  /**
   * The id of an entry in DemoData.groups.
   */
  group: string;
  discount: number;
  distributor: string;
}

export interface Status extends IdName {
  isError: number;
  isBlock: number;
}

export interface DemoData {
  seed: number;
  /** What the texts of JSON replies built from this set (the assignments) end in: empty but for a hostile set. */
  jsonMarkup: string;
  /**
   * The counts after overrides and clamping, which may differ from the chosen preset.
   */
  sizes: DemoSizes;
  distributors: Distributor[];
  companies: Company[];
  storages: DistributorRow[];
  /** Shared by both distributors, so an address's price type is valid whichever company is chosen. */
  priceTypes: PriceType[];
  groups: IdName[];
  manufacturers: IdName[];
  measureUnits: IdName[];
  /** The whole goods catalogue; each distributor carries a slice of it. */
  products: Product[];
  clients: IdName[];
  addresses: Address[];
  discounts: Discount[];
  orderTypes: IdName[];
  paymentTypes: IdName[];
  statuses: Status[];
}

/** A status history row of an order received from a device. */
export interface OrderStatusRow {
  id: string;
  orderId: string;
  /** ms since the epoch. */
  date: number;
  status: string;
  comment: string;
  distributor: string;
}

/** A shipped line of an order received from a device. */
export interface ShippedLineRow {
  id: string;
  orderId: string;
  goods: string;
  /**
   * The figures of a shipped line stay text and go to dataLine as they came, with no rounding or
   * recalculation.
   */
  quantity: string;
  price: string;
  amount: string;
  discount: string;
  total: string;
  distributor: string;
}

export interface DynamicRows {
  orderStatuses?: readonly OrderStatusRow[];
  /** The IANA zone whose wall clock the times are written in; the server's local zone when absent. */
  timeZone?: string;
  shippedLines?: readonly ShippedLineRow[];
}

/**
 * Pads but never cuts: a number wider than the width keeps all its digits.
 */
const pad = (n: number, width: number) => String(n).padStart(width, '0');

function resolveSizes(options: DemoOptions): DemoSizes {
  // Overrides are spread last, so they win over the preset, and the copy keeps the clamping below
  // out of DEMO_SIZES. An override explicitly set to undefined also replaces the preset count and
  // fails the check that follows.
  const sizes = { ...DEMO_SIZES[options.size ?? 'small'], ...options.sizes };
  for (const [key, value] of Object.entries(sizes)) {
    if (!Number.isInteger(value) || value < 0) throw new Error(`Demo size ${key} must be a whole number ≥ 0`);
  }
  // A larger shift would leave a gap in the catalogue: with 3 goods and a shift of 5 the ranges
  // are [0, 3) and [5, 8), so nobody carries products 3 and 4.
  if (sizes.exclusiveGoods > sizes.goodsPerDistributor) throw new Error('exclusiveGoods exceeds goodsPerDistributor');
  // At least one price type and one storage remain even when 0 is asked for, and the upper limit
  // is what the word lists can name.
  sizes.priceTypes = Math.max(1, Math.min(sizes.priceTypes, PRICE_TYPES.length));
  sizes.storagesPerDistributor = Math.max(1, Math.min(sizes.storagesPerDistributor, STORAGE_NAMES[0].length));
  return sizes;
}

/**
 * The feminine surname is made by appending one letter, so SURNAMES must hold masculine forms that
 * take that ending.
 */
function personName(rng: Prng): string {
  const surname = rng.pick(SURNAMES);
  const female = rng.chance(0.4);
  return `${female ? surname + 'а' : surname} ${rng.pick(INITIALS)}. ${rng.pick(INITIALS)}.`;
}

function clientName(rng: Prng): string {
  // One draw decides the legal form by thresholds: 30% ИП with a person's name, 60% ООО and 10%
  // АО, the last two with a composed company name.
  const form = rng.next();
  if (form < 0.3) return `ИП ${personName(rng)}`;
  const legal = form < 0.9 ? 'ООО' : 'АО';
  return `${legal} «${rng.pick(COMPANY_WORDS)}${rng.pick(COMPANY_SUFFIXES)}»`;
}

/**
 * Works on binary fractions, so an apparent half may round down: 1.005 * 100 is just under 100.5
 * and gives 1.
 */
function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

function buildProducts(rng: Prng, count: number, manufacturers: readonly IdName[]): Product[] {
  const products: Product[] = [];
  for (let i = 0; i < count; i++) {
    // Groups are dealt in turn, so a run of neighbouring products as long as the group list covers
    // every group, whichever slice a distributor carries.
    const groupIndex = i % GOODS_GROUPS.length;
    const words = GOODS_GROUPS[groupIndex];
    const manufacturer = rng.pick(manufacturers);
    const [low, high] = words.priceRange;
    const id = `G${pad(i + 1, 6)}`;
    // The generator is called while this literal is evaluated, top to bottom, so reordering the
    // properties would change the generated rows. For i = 0 the fixed parts are G000001, article
    // A-010000 and barcode serials 1000 and 1001.
    products.push({
      id,
      name: `${rng.pick(words.bases)} «${manufacturer.name}» ${rng.pick(words.variants)}, ${rng.pick(words.packs)}`,
      manufacturer: manufacturer.id,
      group: `GR${pad(groupIndex + 1, 2)}`,
      baseUnit: words.baseUnit,
      article: `A-${pad(10000 + i, 6)}`,
      basePrice: round2(low + rng.next() * (high - low)),
      // Serials 2i and 2i + 1 keep every barcode of the catalogue distinct.
      pieceBarcode: ean13('46', 2 * i + 1000),
      boxBarcode: ean13('46', 2 * i + 1001),
      boxFactor: rng.pick(BOX_FACTORS),
    });
  }
  return products;
}

/** Builds the demo data set. Deterministic: the same options always give the same rows. */
export function buildDemoData(options: DemoOptions = {}): DemoData {
  const seed = options.seed ?? DEFAULT_SEED;
  const sizes = resolveSizes(options);
  const rng = new Prng(seed);

  const n = sizes.goodsPerDistributor;
  const shift = sizes.exclusiveGoods;
  const distributors: Distributor[] = [
    { id: 'D1', name: 'Восток-Дистрибуция', goodsStart: 0, goodsEnd: n },
    { id: 'D2', name: 'Северная торговая компания', goodsStart: shift, goodsEnd: n + shift },
  ];
  const companies: Company[] = [
    { id: 'F1', name: 'ООО «Восток-Дистрибуция»', distributor: 'D1', useOrdersKey: 0 },
    { id: 'F2', name: 'ООО «Восток-Логистик»', distributor: 'D1', useOrdersKey: 1 },
    { id: 'F3', name: 'АО «Северная торговая компания»', distributor: 'D2', useOrdersKey: 0 },
  ];
  const storages: DistributorRow[] = distributors.flatMap((d, di) =>
    STORAGE_NAMES[di]
      .slice(0, sizes.storagesPerDistributor)
      .map((name, si) => ({ id: `${d.id}-S${si + 1}`, name, distributor: d.id })),
  );
  const priceTypes: PriceType[] = PRICE_TYPES.slice(0, sizes.priceTypes).map((p, i) => ({ id: `PT${i + 1}`, ...p }));
  const groups: IdName[] = GOODS_GROUPS.map((g, i) => ({ id: `GR${pad(i + 1, 2)}`, name: g.name }));
  const manufacturers: IdName[] = MANUFACTURERS.map((name, i) => ({ id: `M${pad(i + 1, 2)}`, name }));
  const products = buildProducts(rng, n + shift, manufacturers);

  const clients: IdName[] = [];
  const addresses: Address[] = [];
  const shownPriceTypes = priceTypes.filter((p) => p.showInList === 1);
  for (let c = 0; c < sizes.clients; c++) {
    const client = { id: `K${pad(c + 1, 5)}`, name: clientName(rng) };
    clients.push(client);
    for (let a = 0; a < sizes.addressesPerClient; a++) {
      const building = rng.int(1, 140);
      addresses.push({
        id: `A${pad(c + 1, 5)}-${a + 1}`,
        client: client.id,
        name: `${rng.pick(OUTLET_KINDS)} «${rng.pick(OUTLET_WORDS)}»${rng.chance(0.3) ? ` №${rng.int(1, 60)}` : ''}`,
        address: `${CITY}, ${rng.pick(STREETS)}, д. ${building}${rng.chance(0.2) ? `, стр. ${rng.int(1, 5)}` : ''}`,
        priceType: rng.pick(shownPriceTypes).id,
        lat: round6(CITY_CENTRE.lat + (rng.next() * 2 - 1) * CITY_SPREAD.lat),
        lon: round6(CITY_CENTRE.lon + (rng.next() * 2 - 1) * CITY_SPREAD.lon),
      });
    }
  }

  const discounts: Discount[] = [];
  for (const client of clients) {
    for (const d of distributors) {
      const count = rng.int(0, 2);
      const first = rng.int(0, groups.length - 1);
      for (let k = 0; k < count; k++) {
        discounts.push({
          client: client.id,
          group: groups[(first + k * 3) % groups.length].id,
          discount: rng.pick([3, 5, 7, 10, 12.5, 15]),
          distributor: d.id,
        });
      }
    }
  }

  const data: DemoData = {
    seed,
    jsonMarkup: '',
    sizes,
    distributors,
    companies,
    storages,
    priceTypes,
    groups,
    manufacturers,
    measureUnits: MEASURE_UNITS.map((u) => ({ ...u })),
    products,
    clients,
    addresses,
    discounts,
    orderTypes: ORDER_TYPES.map((name, i) => ({ id: `OT${i + 1}`, name })),
    paymentTypes: PAYMENT_TYPES.map((name, i) => ({ id: `PAY${i + 1}`, name })),
    statuses: STATUSES.map((s, i) => ({ id: `ST${i + 1}`, ...s })),
  };
  return options.hostile ? withMarkup(data) : data;
}

/** The set with markup after every text a device shows; identifiers, codes and figures stay as they are. */
function withMarkup(data: DemoData): DemoData {
  const text = (value: string) => `${value} ${HOSTILE_MARKUP}`;
  const named = <T extends { name: string }>(rows: readonly T[]) =>
    rows.map((row) => ({ ...row, name: text(row.name) }));
  return {
    ...data,
    jsonMarkup: HOSTILE_JSON_MARKUP,
    distributors: named(data.distributors),
    companies: named(data.companies),
    storages: named(data.storages),
    priceTypes: named(data.priceTypes),
    groups: named(data.groups),
    manufacturers: named(data.manufacturers),
    measureUnits: named(data.measureUnits),
    products: data.products.map((p) => ({ ...p, name: text(p.name), article: text(p.article) })),
    clients: named(data.clients),
    addresses: data.addresses.map((a) => ({ ...a, name: text(a.name), address: text(a.address) })),
    orderTypes: named(data.orderTypes),
    paymentTypes: named(data.paymentTypes),
    statuses: named(data.statuses),
  };
}

/** The status every received order gets first. */
export const RECEIVED_STATUS = 'ST1';

/** Stock of one goods in one storage: mostly whole numbers, some zero, weighed goods with a fraction. */
function stockQuantity(data: DemoData, d: number, p: number, s: number): number {
  // The tag 7 keeps this hash apart from the price hash, which uses 8. Hashing indices makes a
  // quantity independent of which files were rendered before.
  const u = hashUnit(data.seed, 7, d, p, s);
  if (u < 0.08) return 0;
  // Reuses u, which is at least 0.08 here, so non-zero stock runs from 38 to 479 before the half
  // unit is added; u = 0.5 gives 240.
  const quantity = Math.floor(u * 480);
  return data.products[p].baseUnit === '166' ? quantity + 0.5 : quantity;
}

function priceValue(data: DemoData, d: number, p: number, t: number): number {
  // The first distributor keeps this product exactly, up to rounding; the second scales it by 0.97
  // up to 1.03, so 100.00 becomes something between 97 and 103. The floor of 0.01 stops rounding
  // from producing a zero price.
  const base = data.products[p].basePrice * data.priceTypes[t].factor;
  // The second distributor's prices differ a little, so the same goods show different prices per company.
  const spread = d === 0 ? 1 : 0.97 + hashUnit(data.seed, 8, p, t) * 0.06;
  return Math.max(0.01, round2(base * spread));
}

/**
 * Repeats the whole list for one distributor before starting the next, with the distributor's id
 * handed to the line builder.
 */
function* perDistributor<T>(data: DemoData, rows: readonly T[], line: (row: T, distributor: string) => string) {
  for (const d of data.distributors) for (const row of rows) yield line(row, d.id);
}

/**
 * Yields the distributor's index for the hash functions, the distributor for its id, and the
 * product's index in the catalogue. Shared products come up once per distributor.
 */
function* goodsIndices(data: DemoData): Generator<[number, Distributor, number]> {
  for (let di = 0; di < data.distributors.length; di++) {
    const d = data.distributors[di];
    for (let p = d.goodsStart; p < d.goodsEnd; p++) yield [di, d, p];
  }
}

function* tableLines(name: ExchangeName, data: DemoData, dynamic: DynamicRows): Generator<string> {
  const simple = (rows: readonly IdName[]) => perDistributor(data, rows, (r, d) => dataLine([r.id, r.name, d]));
  switch (name) {
    case 'companies':
      for (const c of data.companies) {
        const distributorName = data.distributors.find((d) => d.id === c.distributor)?.name ?? '';
        yield dataLine([c.id, c.name, c.distributor, distributorName, c.useOrdersKey]);
      }
      return;
    case 'goods':
      for (const [, d, p] of goodsIndices(data)) {
        const g = data.products[p];
        yield dataLine([g.id, g.name, g.manufacturer, g.group, g.baseUnit, '', g.article, d.id, `${g.id}-2`]);
      }
      return;
    case 'clients':
      yield* perDistributor(data, data.clients, (c, d) => dataLine([c.id, c.name, d]));
      return;
    case 'addresses':
      yield* perDistributor(data, data.addresses, (a, d) =>
        dataLine([a.id, a.client, a.name, a.address, a.priceType, d]),
      );
      return;
    case 'storages':
      for (const s of data.storages) yield dataLine([s.id, s.name, s.distributor]);
      return;
    case 'stocks':
      for (const [di, d, p] of goodsIndices(data)) {
        const id = data.products[p].id;
        for (const s of data.storages) {
          if (s.distributor !== d.id) continue;
          yield dataLine([id, s.id, stockQuantity(data, di, p, data.storages.indexOf(s)), d.id]);
        }
      }
      return;
    case 'prices':
      yield* perDistributor(data, data.priceTypes, (t, d) => dataLine([t.id, t.name, t.showInList, d]));
      return;
    case 'rates':
      for (const [di, d, p] of goodsIndices(data)) {
        const id = data.products[p].id;
        for (let t = 0; t < data.priceTypes.length; t++) {
          yield dataLine([id, data.priceTypes[t].id, priceValue(data, di, p, t).toFixed(2), d.id]);
        }
      }
      return;
    case 'goodsgroups':
      yield* simple(data.groups);
      return;
    case 'manufacturers':
      yield* simple(data.manufacturers);
      return;
    case 'units':
      for (const [, d, p] of goodsIndices(data)) {
        const g = data.products[p];
        yield dataLine([`${g.id}-1`, g.id, g.baseUnit, g.pieceBarcode, 1, d.id]);
        yield dataLine([`${g.id}-2`, g.id, BOX_UNIT, g.boxBarcode, g.boxFactor, d.id]);
      }
      return;
    case 'units_of_measurement':
      yield* simple(data.measureUnits);
      return;
    case 'types_of_order':
      yield* simple(data.orderTypes);
      return;
    case 'paymenttypes':
      yield* simple(data.paymentTypes);
      return;
    case 'statuses':
      yield* perDistributor(data, data.statuses, (s, d) => dataLine([s.id, s.name, s.isError, s.isBlock, d]));
      return;
    case 'discounts_client_goodsgroup':
      for (const x of data.discounts) yield dataLine([x.client, x.group, x.discount, x.distributor]);
      return;
    case 'OrderStatus':
      for (const s of dynamic.orderStatuses ?? []) {
        yield dataLine([s.id, s.orderId, formatFileDate(s.date, dynamic.timeZone), s.status, s.comment, s.distributor]);
      }
      return;
    case 'OrderStringAccept':
      for (const l of dynamic.shippedLines ?? []) {
        yield dataLine([l.id, l.orderId, l.goods, l.quantity, l.price, l.amount, l.discount, l.total, l.distributor]);
      }
      return;
    default: {
      // A table the demo set does not build: the rows its descriptor gives, for every distributor.
      const demo = DOWNLOADED_DESCRIPTORS.find((r) => r.exchangeName === name)?.demo;
      if (demo === undefined || demo === 'uploads') return;
      for (const d of data.distributors) for (const row of demo.rows) yield dataLine([...row, d.id]);
    }
  }
}

/**
 * The reference data file of one table: the clear line, then one data line per row in the field order the
 * device imports. The two order tables take their rows from `dynamic` (empty without it).
 */
export function renderTableFile(name: ExchangeName, data: DemoData, dynamic: DynamicRows = {}): string {
  // tableLines is lazy: rows are computed as dataFile iterates, not collected here first.
  return dataFile(tableLines(name, data, dynamic));
}
