/*
 * Damages copies of one database file in different ways and checks what can still be read from
 * them. The file is built once through the app's own services, with its page numbers noted so that
 * a chosen table can be hit. The same tests run on two SQLite engines: each installs the damaged
 * bytes, queries until the damage is noticed, reads the unsent documents and then starts again
 * with an empty database. The last suites cover the JSON file saved from such a database and which
 * failures to open count as damage.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { MemoryFiles, inProcessWebDriver } from '../platform/web/in_process_sqlite';
import { saveUnsentDocuments } from '../services/unsent_documents_file';
import { installTestPlatform, testServices } from '../testing/test_platform';
import { DAMAGED_DATABASE_NAME, DATABASE_NAME } from './database_helper';
import type { Row } from '../platform';
import type { UnsentDocuments } from './salvage';
import { SET_ASIDE_TABLE } from './set_aside';

/**
 * With 120-character barcodes these lines hold at least 48,000 characters, enough to spread over
 * many pages, so that losing one page loses only some of them.
 */
const LINES_OF_O1 = 400;

/**
 * Shared by all the tests, so `bytes` must not be changed in place; each kind of damage works on a
 * copy.
 */
interface Fixture {
  bytes: Uint8Array;
  /** The pages that hold the lines of O1, first and last (1-based). */
  linePages: [number, number];
  /** The page that holds the order headers (1-based). */
  headersPage: number;
  pageSize: number;
}

/**
 * A database file as the app leaves it: three orders (one accepted by the server), two cash receipts
 * and two visits (one of each accepted), a comment, and a large goods table written after them, so
 * that the end of the file holds only reference data.
 */
async function makeFixture(): Promise<Fixture> {
  const test = installTestPlatform();
  const db = testServices().db;
  // O1 is ready and unsent, O2 is a draft whose sent mark is null, O3 is ready and accepted. Only
  // O3 may be left out of what is read back.
  const orders: Row[] = [
    { Идентификатор: 'O1', ГотовКОтправке: 1, Отправлен: 0, Клиент: 'К1', comment: 'срочно' },
    { Идентификатор: 'O2', ГотовКОтправке: 0, Отправлен: null, Клиент: 'К2' },
    { Идентификатор: 'O3', ГотовКОтправке: 1, Отправлен: 1, Клиент: 'К3' },
  ];
  for (const order of orders) await db.insert('ЗаказыШапки', order);
  // Stored before the lines of O1, so these two have lower `_id`s and are read first; the order of
  // the groups of lost lines rests on this.
  await db.insert('ЗаказыТовары', { Идентификатор: 'L-O2', Владелец: 'O2', Товар: 'T2', Количество: 1.5 });
  await db.insert('ЗаказыТовары', { Идентификатор: 'L-O3', Владелец: 'O3', Товар: 'T3', Количество: 2 });
  // The file grows at its end, so the pages added by the bulk insert are those from `before` + 1
  // to `after`.
  const [{ page_count: before }] = await db.rawQuery('PRAGMA page_count');
  await db.transaction(async (tx) => {
    for (let i = 1; i <= LINES_OF_O1; i++) {
      const barcode = String(i).padStart(120, '0');
      await tx.insert('ЗаказыТовары', { Идентификатор: `L${i}`, Владелец: 'O1', Товар: `T${i}`, ШтрихКод: barcode });
    }
  });
  const [{ page_count: after }] = await db.rawQuery('PRAGMA page_count');
  await db.insert('ПКО', { Идентификатор: 'P1', Сумма: 100.5, Отправлен: 0 });
  await db.insert('ПКО', { Идентификатор: 'P2', Сумма: 7, ГотовКОтправке: 1, Отправлен: 1 });
  // Sent, then switched back to draft: it may hold edits the server has not seen.
  await db.insert('ПКО', { Идентификатор: 'P3', Сумма: 20, ГотовКОтправке: 0, Отправлен: 1 });
  await db.insert('Визиты', { Идентификатор: 'V1', Статус: 'checked_in', Отправлен: 0 });
  await db.insert('Визиты', { Идентификатор: 'V2', Статус: 'completed', Отправлен: 1 });
  await db.insert('КомментарииВизита', { Идентификатор: 'C1', Визит: 'V1', Текст: 'Позвонить в среду' });
  const refusal = { revision: 1, refused_at: 1_767_000_000_000 };
  await db.insert(SET_ASIDE_TABLE, { ...refusal, kind: 'gps', id: '7', message: 'bad time', record: '{"Time":5}' });
  // V1 is still unsent, so this record must be read back, unlike the one for V2 below.
  await db.insert(SET_ASIDE_TABLE, { ...refusal, kind: 'visit', id: 'V1', message: 'unknown outlet' });
  // Refused once, accepted since.
  await db.insert(SET_ASIDE_TABLE, { ...refusal, kind: 'visit', id: 'V2', message: 'unknown outlet' });
  // Must fill more than the 40 pages that the truncation cuts off, or documents would be cut too.
  await db.transaction(async (tx) => {
    for (let i = 0; i < 3000; i++) {
      await tx.insert('Товары', { Идентификатор: `G${i}`, Наименование: `Товар номер ${i} `.repeat(4) });
    }
  });
  const [{ page_size }] = await db.rawQuery('PRAGMA page_size');
  // The root page is the only way into a table's b-tree, so overwriting it loses every header at
  // once.
  const [{ rootpage }] = await db.rawQuery("SELECT rootpage FROM sqlite_master WHERE name = 'ЗаказыШапки'");
  // Closed first, so that the bytes read below are those of a finished file.
  await db.close();
  return {
    headersPage: Number(rootpage),
    bytes: new Uint8Array(readFileSync(join(test.databaseDirectory, DATABASE_NAME))),
    linePages: [Number(before) + 1, Number(after)],
    pageSize: Number(page_size),
  };
}

/**
 * Pages count from 1: with pages of 4096 bytes, page 3 is bytes 8192 up to, but not including,
 * 12288.
 */
function overwritePage({ bytes, pageSize }: Fixture, page: number): Uint8Array {
  const damaged = bytes.slice();
  damaged.fill(0xff, (page - 1) * pageSize, page * pageSize);
  return damaged;
}

/**
 * The names are more than labels: the test below chooses its expectations by the name of the
 * order-lines damage, and the file test takes the first entry by position.
 */
const damages: [string, (fixture: Fixture) => Uint8Array][] = [
  [
    'its header overwritten',
    ({ bytes }) => {
      // The first 100 bytes are SQLite's file header; the rows behind it stay whole.
      const damaged = bytes.slice();
      damaged.fill(0x5a, 0, 100);
      return damaged;
    },
  ],
  ['truncated', ({ bytes, pageSize }) => bytes.slice(0, bytes.length - 40 * pageSize)],
  [
    'a page of order lines overwritten',
    (fixture) => overwritePage(fixture, Math.floor((fixture.linePages[0] + fixture.linePages[1]) / 2)),
  ],
];

/**
 * Each engine puts the damaged bytes where the next open finds them and returns `aside`, which
 * looks for the set-aside copy only when called, since it appears after starting again.
 */
const engines: [string, (damaged: Uint8Array) => { aside: () => Uint8Array | null }][] = [
  [
    'better-sqlite3',
    (damaged) => {
      const test = installTestPlatform();
      writeFileSync(join(test.databaseDirectory, DATABASE_NAME), damaged);
      const asidePath = join(test.databaseDirectory, DAMAGED_DATABASE_NAME);
      return { aside: () => (existsSync(asidePath) ? new Uint8Array(readFileSync(asidePath)) : null) };
    },
  ],
  [
    'wasm worker',
    (damaged) => {
      const test = installTestPlatform();
      const files = new MemoryFiles();
      files.images.set(DATABASE_NAME, damaged);
      // Only the SQL driver is replaced; the rest of the test platform stays, and the database
      // lives in `files`.
      installPlatform({ ...test, sql: inProcessWebDriver(files).driver });
      return { aside: () => files.images.get(DAMAGED_DATABASE_NAME) ?? null };
    },
  ],
];

/**
 * Awaited at the top level, so it is ready before any test runs and is built only once.
 */
const fixture = await makeFixture();

/**
 * Keeps just enough of each document to compare. With null documents the fields become undefined,
 * so the comparison fails with a readable difference instead of an exception.
 */
function summary(documents: UnsentDocuments | null) {
  return {
    orders: documents?.orders.map((o) => o.header['Идентификатор']),
    cashReceipts: documents?.cashReceipts.map((r) => [r['Идентификатор'], r['Сумма']]),
    visits: documents?.visits.map((v) => v['Идентификатор']),
    comments: documents?.comments.map((c) => [c['Идентификатор'], c['Текст']]),
  };
}

describe.each(engines)('a damaged database on the %s engine', (_engine, install) => {
  it.each(damages)('with %s: told damaged, unsent documents read, then started again', async (damage, make) => {
    const damaged = make(fixture);
    const { aside } = install(damaged);
    const db = testServices().db;

    // At start or at the first query that meets the damage.
    await db.rawQuery('SELECT count(*) FROM Товары NOT INDEXED').catch(() => undefined);
    // NOT INDEXED makes the count walk the table itself; answered from an index, it could miss the
    // overwritten page. The goods scan above plays the same part for the truncated file.
    await db.rawQuery('SELECT count(*) FROM ЗаказыТовары NOT INDEXED').catch(() => undefined);
    expect(db.damage?.kind).toBe('corrupt');

    // Has to come before `startAgain`, which puts an empty database in the place of this one.
    const documents = await db.readUnsentDocuments();
    // O3, P2 and V2 were accepted and are left out. P3 carries a sent mark too, but as a draft it
    // is kept.
    expect(summary(documents)).toEqual({
      orders: ['O1', 'O2'],
      cashReceipts: [
        ['P1', 100.5],
        ['P3', 20],
      ],
      visits: ['V1'],
      comments: [['C1', 'Позвонить в среду']],
    });
    const [o1, o2] = documents!.orders;
    expect(o2.lines.map((line) => [line['Идентификатор'], line['Количество']])).toEqual([['L-O2', 1.5]]);
    const readLines = o1.lines.map((line) => line['Идентификатор']);
    if (damage === 'a page of order lines overwritten') {
      // Only the rows of the one page are lost, and they are named.
      const lost = LINES_OF_O1 - readLines.length;
      expect(lost).toBeGreaterThan(0);
      // A row takes more than 120 bytes, so a page of 4096 bytes holds at most 34. A greater loss
      // would mean that readable neighbours were given up with the damaged page.
      expect(lost).toBeLessThan(40);
      expect(documents!.unreadable.length).toBeGreaterThan(0);
      // An entry with the table name alone would mean that no `_id` bounds were found and the
      // whole table was given up.
      expect(documents!.unreadable.every((part) => part.startsWith('ЗаказыТовары _id '))).toBe(true);
    } else {
      // Neither the lost header nor the cut end touches the order lines, so all must come back.
      expect(readLines).toHaveLength(LINES_OF_O1);
      expect(documents!.unreadable).toEqual([]);
    }
    // For T7, `slice(1)` gives 7, padded to 120 characters: the lines that were read are also
    // correct.
    expect(o1.lines.every((line) => line['ШтрихКод'] === String(line['Товар']).slice(1).padStart(120, '0'))).toBe(true);

    // Every header was readable, so no line may be reported as belonging to a lost order.
    expect(documents!.linesOfLostOrders).toEqual([]);
    expect(documents!.setAside.map((record) => [record['kind'], record['id'], record['message']])).toEqual([
      ['gps', '7', 'bad time'],
      ['visit', 'V1', 'unknown outlet'],
    ]);

    await db.startAgain();
    expect(db.damage).toBeNull();
    // Byte for byte (compared as buffers: a deep comparison of a megabyte takes seconds).
    expect(Buffer.from(aside() ?? []).equals(damaged)).toBe(true);
    // The new database has the current schema version and no orders, and it takes writes.
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 22 }]);
    expect(await db.rawQuery('SELECT count(*) AS n FROM ЗаказыШапки')).toEqual([{ n: 0 }]);
    await db.insert('ЗаказыШапки', { Идентификатор: 'new' });
    expect(await db.rawQuery('SELECT Идентификатор FROM ЗаказыШапки')).toEqual([{ Идентификатор: 'new' }]);
  });
});

describe.each(engines)('order headers lost on the %s engine', (_engine, install) => {
  it('give every readable line under its order identifier', async () => {
    // Only the headers are hit; the order lines and the other documents stay readable.
    install(overwritePage(fixture, fixture.headersPage));
    const db = testServices().db;
    await db.rawQuery('SELECT count(*) FROM ЗаказыШапки NOT INDEXED').catch(() => undefined);
    const documents = await db.readUnsentDocuments();
    expect(documents!.orders).toEqual([]);
    // The prefix leaves out `_id`, because either the whole table or ranges of it may be named,
    // depending on whether its bounds could be found.
    expect(documents!.unreadable.every((part) => part.startsWith('ЗаказыШапки'))).toBe(true);
    // Groups come in the order in which their first line is read, which is by `_id`: O2, O3, then
    // O1.
    const lost = documents!.linesOfLostOrders;
    // O3 was accepted, but with its header gone nothing tells so.
    expect(lost.map(({ order, lines }) => [order, lines.length])).toEqual([
      ['O2', 1],
      ['O3', 1],
      ['O1', LINES_OF_O1],
    ]);
    expect(lost[2].lines[0]).toMatchObject({ Идентификатор: 'L1', Владелец: 'O1', Товар: 'T1' });
    // P1 and P3: losing the headers costs the other tables nothing.
    expect(summary(documents).cashReceipts).toHaveLength(2);
  });
});

describe('the file of unsent documents', () => {
  it('holds the unsent orders with their lines, receipts, visits and comments, as stored', async () => {
    const test = installTestPlatform();
    // The overwritten header is the damage that loses no rows, so the counts below are exact and
    // `unreadable` is 0.
    writeFileSync(join(test.databaseDirectory, DATABASE_NAME), damages[0][1](fixture));
    const services = testServices();
    // Makes the helper meet the damage first; the failure itself does not matter here.
    await services.db.rawQuery('SELECT 1').catch(() => undefined);
    const saved = await saveUnsentDocuments(services.db, services.device);
    expect(saved).toMatchObject({
      orders: 2,
      cashReceipts: 2,
      visits: 1,
      comments: 1,
      linesOfLostOrders: 0,
      setAside: 2,
      unreadable: 0,
    });
    expect(saved.fileName).toMatch(/^kestovar-unsent-\d{8}-\d{4}\.json$/);
    const [file] = test.fileSaver.saved;
    expect(file).toMatchObject({ name: saved.fileName, mimeType: 'application/json' });
    // Checks the text handed to the file saver, not the objects it was made from.
    const content = JSON.parse(file.text) as Record<string, unknown> & UnsentDocuments;
    expect(content).toMatchObject({ app: 'Kestovar', deviceId: 'test-device-1' });
    expect(content.orders[0].header).toMatchObject({ Идентификатор: 'O1', ГотовКОтправке: 1, comment: 'срочно' });
    expect(content.orders[0].lines).toHaveLength(LINES_OF_O1);
    // Exactly one line: the lines of O1 and O3 must not end up under O2.
    expect(content.orders[1].lines).toEqual([expect.objectContaining({ Идентификатор: 'L-O2', Владелец: 'O2' })]);
    // The keys the file had before the set-aside records and the lines of lost orders came.
    expect(Object.keys(content)).toEqual([
      'app',
      'savedAt',
      'deviceId',
      'orders',
      'cashReceipts',
      'visits',
      'comments',
      'unreadable',
      'linesOfLostOrders',
      'setAside',
    ]);
    // The refused point stays the JSON text that was stored; it is not unpacked into the file.
    expect(content.setAside[0]).toMatchObject({ kind: 'gps', id: '7', message: 'bad time', record: '{"Time":5}' });
  });
});

describe('what the recovery screen is shown for', () => {
  // These errors differ in what identifies them: this one has its own name, the next two a SQLite
  // code, and the unopenable case below only a message.
  const held = Object.assign(new Error('open elsewhere'), { name: 'DatabaseInUseError' });
  const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
  const notADatabase = Object.assign(new Error('file is not a database'), { code: 'SQLITE_NOTADB' });
  it.each([
    ['a file that is not a database', notADatabase, 'corrupt'],
    ['a file the platform cannot open', new Error('unable to open database file'), 'unopenable'],
    ['a database held by another tab', held, null],
    ['a full storage', full, null],
  ])('an open that fails on %s: %s', async (_name, failure, kind) => {
    const test = installTestPlatform();
    // Every open fails with the given error, so no file has to be damaged.
    installPlatform({ ...test, sql: { ...test.sql, open: () => Promise.reject(failure) } });
    const db = testServices().db;
    // The caller gets the very same error object, whether or not it is counted as damage.
    await expect(db.rawQuery('SELECT 1')).rejects.toBe(failure);
    // A null kind means the query failed but no damage was recorded: a database in use elsewhere
    // or a full storage says nothing against the file.
    expect(db.damage?.kind ?? null).toBe(kind);
  });
});
