/*
 * Runs `DatabaseHelper` against real SQLite files in the test platform's directory and checks
 * creation, upgrade, repair, row operations, clearing and recovery from failed transactions. The
 * helper opens its file on first use, so a test can first write an older file or install another
 * driver. Results are read back through the helper or through a second better-sqlite3 connection,
 * which sees only what was committed. `snapshot` reduces either source to the same comparable
 * shape, which is held against the schema written out below.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import type { Row, SqlConnection, SqlDriver } from '../platform';
import { expectRecoveryFromFailedCommit } from '../testing/failed_commit_check';
import { createNodeSqlDriver } from '../platform/node/sqlite_node';
import { type TestPlatform, installTestPlatform, testServices } from '../testing/test_platform';
import { DATABASE_NAME, DatabaseHelper } from './database_helper';
import { GPS_TRACK_TABLE } from './gps_track';
import { SET_ASIDE_TABLE } from './set_aside';
import { FOLDED_TABLES } from './folded_search';
import { ACCEPTED_TABLE, REVISIONS_TABLE } from './revisions';
import { TABLES, TABLE_COLUMNS, createTableSql } from './schema';

// The schema as it must be, written out independently of schema.ts: "column TYPE" after `_id`.
const EXPECTED_TABLES: readonly (readonly [string, string])[] = [
  [
    'GPSКоординаты',
    'Latitude REAL, Longitude REAL, Accuracy REAL, Altitude REAL, Bearing REAL, Provider TEXT, Speed REAL, Time INTEGER, Exchange INTEGER',
  ],
  [
    'ЗаказыШапки',
    'Идентификатор TEXT, ДатаСоздания INTEGER, ДатаДоставки INTEGER, ГотовКОтправке INTEGER, Отправлен INTEGER, Клиент TEXT, АдресДоставки TEXT, Прайс TEXT, Склад TEXT, Фирма TEXT, ВидЗаявки TEXT, ТипОплаты TEXT, ДатаСинхронизацииЦен INTEGER, КодПодтверждения TEXT, Latitude REAL, Longitude REAL, Accuracy REAL, Provider TEXT, Distributor TEXT, Deleted INTEGER, DateOfGPS INTEGER, comment TEXT, Визит TEXT',
  ],
  [
    'ЗаказыТовары',
    'Идентификатор TEXT, Владелец TEXT, ШтрихКод TEXT, Товар TEXT, Цена REAL, Количество REAL, Сумма REAL, Скидка REAL, Итого REAL, Distributor TEXT',
  ],
  ['Клиенты', 'Идентификатор TEXT, Наименование TEXT, _search TEXT, Distributor TEXT'],
  [
    'АдресаДоставки',
    'Идентификатор TEXT, Владелец TEXT, Наименование TEXT, Адрес TEXT, ТипЦен TEXT, _search TEXT, Distributor TEXT',
  ],
  ['МестаХранения', 'Идентификатор TEXT, Наименование TEXT, Distributor TEXT'],
  ['ТипыЦен', 'Идентификатор TEXT, Наименование TEXT, ОтображатьВСписке INTEGER, Distributor TEXT'],
  ['Фирмы', 'Идентификатор TEXT, Наименование TEXT, Distributor TEXT, DistributorName TEXT, UseOrdersKey INTEGER'],
  ['Остатки', 'Товар TEXT, Склад TEXT, Количество REAL, Distributor TEXT'],
  ['Цены', 'Товар TEXT, ТипЦен TEXT, Цена REAL, Distributor TEXT'],
  [
    'Товары',
    'Идентификатор TEXT, Наименование TEXT, Производитель TEXT, ГруппаТоваров TEXT, БазоваяЕдиница TEXT, URL TEXT, Артикул TEXT, _search TEXT, Distributor TEXT, unit_box_id TEXT',
  ],
  ['ГруппыТоваров', 'Идентификатор TEXT, Наименование TEXT, Distributor TEXT'],
  ['Производители', 'Идентификатор TEXT, Наименование TEXT, _search TEXT, Distributor TEXT'],
  ['ЕдиницыИзмерения', 'Идентификатор TEXT, Наименование TEXT, Distributor TEXT'],
  [
    'Единицы',
    'Идентификатор TEXT, Товар TEXT, ЕдиницаИзмерения TEXT, ШтрихКод TEXT, Коэффициент REAL, Distributor TEXT',
  ],
  ['ВидыЗаявок', 'Идентификатор TEXT, Наименование TEXT, Distributor TEXT'],
  ['ТипыОплат', 'Идентификатор TEXT, Наименование TEXT, Distributor TEXT'],
  ['ДатыОбновлений', 'Идентификатор TEXT, ДатаОбновления REAL, Distributor TEXT'],
  [
    'ПКО',
    'Идентификатор TEXT, ДатаСоздания INTEGER, ГотовКОтправке INTEGER, Отправлен INTEGER, Клиент TEXT, АдресДоставки TEXT, Сумма REAL, Фирма TEXT, ТипОплаты TEXT, Latitude REAL, Longitude REAL, Accuracy REAL, Provider TEXT, Distributor TEXT, Deleted INTEGER, comment TEXT, Визит TEXT',
  ],
  ['statuses', 'id TEXT, Distributor TEXT, Name TEXT, IsError INTEGER, IsBlock INTEGER'],
  ['OrderStatus', 'id TEXT, OwnerId TEXT, Distributor TEXT, StatusDate INTEGER, Status TEXT, Comment TEXT'],
  [
    'OrderStringAccept',
    'Идентификатор TEXT, Владелец TEXT, ШтрихКод TEXT, Товар TEXT, Цена REAL, Количество REAL, Сумма REAL, Скидка REAL, Итого REAL, Distributor TEXT',
  ],
  [
    'Назначения',
    'Идентификатор TEXT, Номер TEXT, Тип TEXT, Маршрут TEXT, Название TEXT, Точки TEXT, Период TEXT, Активно INTEGER, АктивноС TEXT, АктивноПо TEXT, Комментарий TEXT',
  ],
  [
    'Визиты',
    'Идентификатор TEXT, Номер TEXT, ДатаСоздания INTEGER, ДатаЧекина INTEGER, ДатаЗавершения INTEGER, Статус TEXT, Тип TEXT, Источник TEXT, Агент TEXT, Клиент TEXT, АдресДоставки TEXT, Маршрут TEXT, Назначение TEXT, КлиентНаименование TEXT, ТочкаНаименование TEXT, Адрес TEXT, Latitude REAL, Longitude REAL, GeoStatus TEXT, Отправлен INTEGER, Deleted INTEGER',
  ],
  [
    'КомментарииВизита',
    'Идентификатор TEXT, Визит TEXT, Текст TEXT, Автор TEXT, ДатаСоздания INTEGER, Отправлен INTEGER',
  ],
  ['discounts_client_goodsgroup', 'client TEXT, goodsgroup TEXT, discount REAL, Distributor TEXT'],
];
/**
 * SQLite may give a deleted highest `_id` to a new row in these tables; the others are declared
 * with AUTOINCREMENT and never go back.
 */
const WITHOUT_AUTOINCREMENT = ['statuses', 'OrderStatus', 'discounts_client_goodsgroup'];
/**
 * The order matters: the upgrade test compares it with the last three tables of an upgraded file.
 * Where order is irrelevant, a copy is sorted so that this array stays as it is.
 */
const WITH_UNIQUE_IDENTIFIER = ['Назначения', 'Визиты', 'КомментарииВизита'];

/**
 * The one thing `snapshot` needs from a database, so it can read through the helper or straight
 * from the file.
 */
type Query = (sql: string) => Promise<Row[]>;

interface SchemaSnapshot {
  tables: string[];
  /** Per table: "column TYPE" after `_id`, in declared order. */
  columns: Record<string, string[]>;
  /** Tables with a UNIQUE constraint, by the indexes SQLite keeps for them. */
  uniqueTables: string[];
  /**
   * Names of the tables whose `_id` is declared with AUTOINCREMENT, sorted.
   */
  autoincrementTables: string[];
  version: number;
}

/** The schema's own tables; the document bookkeeping beside them has tests of its own. */
async function snapshot(query: Query): Promise<SchemaSnapshot> {
  // Ordering `sqlite_master` by rowid gives the tables in the order they were created, which the
  // tests compare as well. SQLite's internal tables, such as the one that keeps the AUTOINCREMENT
  // counters, are left out.
  const tables = (
    await query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
  )
    .map((r) => String(r.name))
    .filter(
      (name) => ![REVISIONS_TABLE, ACCEPTED_TABLE, GPS_TRACK_TABLE, SET_ASIDE_TABLE, ...FOLDED_TABLES].includes(name),
    );
  const columns: Record<string, string[]> = {};
  for (const name of tables) {
    const info = await query(`PRAGMA table_info(${name})`);
    // `_id` must be the first column and the primary key. It is checked here and then cut off by
    // `slice(1)`, which is why the expected lists start after it.
    expect(info[0], name).toMatchObject({ name: '_id', type: 'INTEGER', pk: 1 });
    columns[name] = info.slice(1).map((c) => `${c.name} ${c.type}`);
  }
  // SQLite backs a UNIQUE constraint with an index named `sqlite_autoindex_...`, while an INTEGER
  // PRIMARY KEY gets none, so these names reveal the constraint. A table with several such indexes
  // is listed once, through the `Set`.
  const autoindexed = await query(
    `SELECT tbl_name FROM sqlite_master WHERE name LIKE 'sqlite_autoindex_%' AND tbl_name NOT IN ('${REVISIONS_TABLE}', '${ACCEPTED_TABLE}')`,
  );
  // The declaration is searched for in the stored CREATE statement. The bookkeeping tables are not
  // filtered out here, so one declared in exactly this way would appear in the list and fail the
  // comparison.
  const autoincrement = await query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE '%_id INTEGER PRIMARY KEY AUTOINCREMENT%'",
  );
  const [{ user_version }] = await query('PRAGMA user_version');
  return {
    tables,
    columns,
    uniqueTables: [...new Set(autoindexed.map((r) => String(r.tbl_name)))].sort(),
    autoincrementTables: autoincrement.map((r) => String(r.name)).sort(),
    version: Number(user_version),
  };
}

/**
 * Turns 'Товар TEXT, Склад TEXT' into ['Товар TEXT', 'Склад TEXT'], the form `snapshot` builds
 * from `table_info`. The separator is a comma with one space, so the lists above must keep to it.
 */
const expectedColumns = Object.fromEntries(EXPECTED_TABLES.map(([name, columns]) => [name, columns.split(', ')]));

/**
 * Opens the helper's file on a connection of its own; whoever calls this must close it.
 */
function openFile(testPlatform: TestPlatform): Database.Database {
  return new Database(join(testPlatform.databaseDirectory, DATABASE_NAME));
}

/** Reads the file directly, beside the helper's connection. */
async function fileState(testPlatform: TestPlatform): Promise<SchemaSnapshot> {
  const db = openFile(testPlatform);
  try {
    // better-sqlite3 answers synchronously; the async wrapper only fits it to `Query`. The `await`
    // keeps the connection open until the whole snapshot is read, since `finally` would otherwise
    // close it after the first query.
    return await snapshot(async (sql) => db.prepare(sql).all() as Row[]);
  } finally {
    db.close();
  }
}

/** Writes a file of an older version: the current tables without what the later upgrades added. */
function writeOldFile(testPlatform: TestPlatform, version: 20 | 21, extra: (db: Database.Database) => void = () => {}) {
  // Columns to leave out, by table. Version 21 lacks the two Визит columns; version 20 lacks
  // UseOrdersKey as well.
  const addedLater: Record<string, string[]> = {
    ЗаказыШапки: ['Визит'],
    ПКО: ['Визит'],
    ...(version === 20 ? { Фирмы: ['UseOrdersKey'] } : {}),
  };
  const db = openFile(testPlatform);
  for (const table of TABLES) {
    // The tables with a unique identifier did not exist in these versions; the upgrade has to
    // create them.
    if (WITH_UNIQUE_IDENTIFIER.includes(table.name)) continue;
    const columns = table.columns.filter((c) => !(addedLater[table.name] ?? []).includes(c.name));
    db.exec(createTableSql(table, { columns }));
  }
  // One row goes into each table that an upgrade alters, and one into Клиенты, which no upgrade
  // here changes, so lost or damaged rows would show in both kinds.
  db.exec(`INSERT INTO Фирмы (Идентификатор, Наименование, Distributor) VALUES ('F1', 'Фирма 1', 'D1')`);
  db.exec(`INSERT INTO ЗаказыШапки (Идентификатор, ДатаСоздания, Клиент) VALUES ('O1', 1700000000000, 'C1')`);
  db.exec(`INSERT INTO ПКО (Идентификатор, Сумма) VALUES ('P1', 250.5)`);
  db.exec(`INSERT INTO Клиенты (Идентификатор, Наименование, Distributor) VALUES ('C1', 'Клиент', 'D1')`);
  // Lets a test bend the old file further, for instance to make an upgrade statement fail.
  extra(db);
  // The version number is what marks the file as old to the helper; without it the file would read
  // as version 0.
  db.pragma(`user_version = ${version}`);
  db.close();
}

let testPlatform: TestPlatform;
let helper: DatabaseHelper;

// The platform is installed before the services are asked for, and every test gets its own, so no
// rows or preferences carry over.
beforeEach(() => {
  testPlatform = installTestPlatform();
  helper = testServices().db;
});

describe('a new database', () => {
  it('has exactly the 26 tables with their columns in declared order, and version 22', async () => {
    // This first query makes the helper create the file, so the snapshot shows a newly built
    // schema.
    const schema = await snapshot((sql) => helper.rawQuery(sql));
    expect(schema.tables).toEqual(EXPECTED_TABLES.map(([name]) => name));
    expect(schema.columns).toEqual(expectedColumns);
    expect(schema.uniqueTables).toEqual([...WITH_UNIQUE_IDENTIFIER].sort());
    expect(schema.autoincrementTables).toEqual(
      schema.tables.filter((name) => !WITHOUT_AUTOINCREMENT.includes(name)).sort(),
    );
    expect(schema.version).toBe(22);
    // The column lists that the code exports must agree with the real tables; only the name is
    // compared, so 'Latitude REAL' counts as 'Latitude'.
    for (const [name, columns] of Object.entries(expectedColumns)) {
      expect(TABLE_COLUMNS[name], name).toEqual(columns.map((c) => c.split(' ')[0]));
    }
  });

  it.each(WITH_UNIQUE_IDENTIFIER)('%s rejects a second row with the same identifier', async (table) => {
    await helper.insert(table, { Идентификатор: 'same' });
    await expect(helper.insert(table, { Идентификатор: 'same' })).rejects.toThrow(/UNIQUE constraint failed/);
  });

  it('allows repeated identifiers in tables without a UNIQUE column', async () => {
    await helper.insert('ЗаказыШапки', { Идентификатор: 'same' });
    await helper.insert('ЗаказыШапки', { Идентификатор: 'same' });
    expect(await helper.rawQuery('SELECT COUNT(*) AS n FROM ЗаказыШапки')).toEqual([{ n: 2 }]);
  });

  it.each(EXPECTED_TABLES.map(([name]) => name))(
    '%s hands out a freed _id again only without AUTOINCREMENT',
    async (table) => {
      // Two rows get `_id` 1 and 2, and the second is deleted. The next insert gets 2 again
      // without AUTOINCREMENT, because SQLite takes the highest present value plus one, and 3 with
      // it.
      await helper.insert(table, {});
      const last = await helper.insert(table, {});
      await helper.delete(table, `_id = ${last}`);
      const next = await helper.insert(table, {});
      expect(next).toBe(WITHOUT_AUTOINCREMENT.includes(table) ? last : last + 1);
    },
  );

  it('stores whole numbers as integers and REAL columns as reals', async () => {
    // The column's type decides what is stored: 100 in a REAL column becomes a real, and 7 in the
    // TEXT column ШтрихКод comes back as '7'.
    await helper.insert('ЗаказыТовары', { Идентификатор: 'L1', Цена: 100, Количество: 2.5, ШтрихКод: 7 });
    await helper.insert('ЗаказыШапки', { Идентификатор: 'O1', ДатаСоздания: 1700000000123, Provider: '0' });
    expect(
      await helper.rawQuery(
        'SELECT typeof(Цена) AS price, Цена, typeof(Количество) AS qty, ШтрихКод FROM ЗаказыТовары',
      ),
    ).toEqual([{ price: 'real', Цена: 100, qty: 'real', ШтрихКод: '7' }]);
    expect(await helper.rawQuery('SELECT typeof(ДатаСоздания) AS t, ДатаСоздания FROM ЗаказыШапки')).toEqual([
      { t: 'integer', ДатаСоздания: 1700000000123 },
    ]);
  });
});

describe('upgrading an older file', () => {
  it.each([20, 21] as const)('brings a version-%i file to 22 with its rows intact', async (version) => {
    // The old file must be in place before the helper's first call, because that call opens and
    // upgrades it.
    writeOldFile(testPlatform, version);

    // Rows written before the upgrade read null in the added columns.
    expect(await helper.rawQuery('SELECT Идентификатор, Наименование, Distributor, UseOrdersKey FROM Фирмы')).toEqual([
      { Идентификатор: 'F1', Наименование: 'Фирма 1', Distributor: 'D1', UseOrdersKey: null },
    ]);
    expect(await helper.rawQuery('SELECT Идентификатор, ДатаСоздания, Клиент, Визит FROM ЗаказыШапки')).toEqual([
      { Идентификатор: 'O1', ДатаСоздания: 1700000000000, Клиент: 'C1', Визит: null },
    ]);
    expect(await helper.rawQuery('SELECT Идентификатор, Сумма, Визит FROM ПКО')).toEqual([
      { Идентификатор: 'P1', Сумма: 250.5, Визит: null },
    ]);
    expect(await helper.rawQuery('SELECT Идентификатор FROM Клиенты')).toEqual([{ Идентификатор: 'C1' }]);

    // Read on a separate connection, which proves that the upgrade was committed to the file and
    // is not just visible to the helper.
    const upgraded = await fileState(testPlatform);
    expect(upgraded.version).toBe(22);
    expect(upgraded.columns).toEqual(expectedColumns);
    expect(upgraded.uniqueTables).toEqual([...WITH_UNIQUE_IDENTIFIER].sort());
    // The three tables arrive last, in the order the upgrade creates them.
    expect(upgraded.tables.slice(-3)).toEqual(WITH_UNIQUE_IDENTIFIER);
  });

  it('leaves the file as it was when an upgrade statement fails, and tries again on the next call', async () => {
    // ПКО already has Визит, so its ALTER fails after the one on ЗаказыШапки went through.
    writeOldFile(testPlatform, 21, (db) => db.exec('ALTER TABLE ПКО ADD Визит TEXT'));
    // Taken after the extra column is added, so it is the exact state that the failed upgrade must
    // return to.
    const before = await fileState(testPlatform);

    await expect(helper.rawQuery('SELECT 1')).rejects.toThrow(/duplicate column name: Визит/);
    // The ALTER on ЗаказыШапки had already succeeded, so equality here means that the upgrade
    // statements and the version share one transaction and were rolled back together.
    expect(await fileState(testPlatform)).toEqual(before);
    expect(before.version).toBe(21);
    // Confirms the starting point: had the column been there already, the equality above would say
    // nothing about a rollback.
    expect(before.columns['ЗаказыШапки']).not.toContain('Визит TEXT');

    // Removes the obstacle by hand. The same helper then succeeds, so a failed opening must not be
    // remembered as its final result.
    const db = openFile(testPlatform);
    db.exec('ALTER TABLE ПКО DROP COLUMN Визит');
    db.close();
    expect(await helper.rawQuery('SELECT Визит FROM ЗаказыШапки')).toEqual([{ Визит: null }]);
    expect((await fileState(testPlatform)).version).toBe(22);
  });
});

describe('opening a file of the current version', () => {
  it('gives back the indexes, triggers and bookkeeping tables it lacks, and keeps those it has', async () => {
    await helper.rawQuery('SELECT 1');
    // The file is closed before it is changed, so that the next query has to open it again and go
    // through the repair.
    await helper.close();
    const complete = await fileState(testPlatform);
    const db = openFile(testPlatform);
    const names = (type: string) =>
      (db.prepare('SELECT name FROM sqlite_master WHERE type = ? ORDER BY name').all(type) as { name: string }[]).map(
        ({ name }) => name,
      );
    // The `idx_` prefix picks an index made by a CREATE INDEX statement; SQLite refuses to drop
    // the automatic ones that belong to constraints.
    const [index, trigger] = [names('index').find((name) => name.startsWith('idx_')), names('trigger')[0]];
    db.exec(`DROP INDEX ${index}; DROP TRIGGER ${trigger}; DROP TABLE ${SET_ASIDE_TABLE}`);
    // Counted after the drops, so the differences below are exactly what reopening put back.
    const before = { indexes: names('index'), triggers: names('trigger') };
    db.close();
    expect(before.indexes).not.toContain(index);
    expect(before.triggers).not.toContain(trigger);

    await helper.rawQuery('SELECT 1');

    const reopened = openFile(testPlatform);
    const after = (type: string) =>
      (reopened.prepare('SELECT name FROM sqlite_master WHERE type = ?').all(type) as { name: string }[]).length;
    // Two indexes return although one was dropped by name: dropping a table also drops its
    // indexes, and the recreated table brings its own back.
    expect({ indexes: after('index'), triggers: after('trigger') }).toEqual({
      indexes: before.indexes.length + 2,
      triggers: before.triggers.length + 1,
    });
    reopened.close();
    // Tables, columns, constraints and version must be the same as before the damage, so the
    // repair has not rebuilt or altered them.
    expect(await fileState(testPlatform)).toEqual(complete);
  });
});

describe('row operations', () => {
  it('updates and deletes with a literal where-clause and with arguments', async () => {
    // Four rows with Exchange 0, 1, 1 and null. The first update changes two, since `Exchange = 0`
    // alone would miss the null. After it all four hold 1, which is why the delete reports 4.
    for (const exchange of [0, 1, 1, null])
      await helper.insert('GPSКоординаты', { Latitude: 55.75, Exchange: exchange });
    expect(await helper.update('GPSКоординаты', { Exchange: 1 }, 'Exchange = 0 OR Exchange IS NULL')).toBe(2);
    expect(await helper.update('GPSКоординаты', { Latitude: 1.5 }, '_id = ?', [1])).toBe(1);
    expect(await helper.delete('GPSКоординаты', 'Exchange = 1')).toBe(4);
    expect(await helper.rawQuery('SELECT COUNT(*) AS n FROM GPSКоординаты')).toEqual([{ n: 0 }]);
  });

  it.each([
    ['a missing table', () => helper.rawQuery('SELECT * FROM Nope'), /no such table: Nope/],
    ['a missing column', () => helper.insert('Клиенты', { Nope: 1 }), /has no column named Nope/],
    ['malformed SQL', () => helper.rawQuery('SELEC 1'), /syntax error/],
    ['a wrong argument count', () => helper.rawQuery('SELECT ?', []), /Too few parameter/],
  ])('passes the error of %s to the caller and keeps working', async (_case, call, message) => {
    // The calls in the table are functions because `helper` is assigned only in `beforeEach`,
    // after the table has been built. The query that follows shows that the error did not block
    // the helper's queue or its connection.
    await expect(call()).rejects.toThrow(message);
    expect(await helper.rawQuery('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  it('makes other calls wait while a transaction runs, and rolls back a failing one', async () => {
    // The gate holds the transaction open at a known point, so the order of events does not depend
    // on timing.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const events: string[] = [];
    const failing = helper.transaction(async (tx) => {
      await tx.insert('Клиенты', { Идентификатор: 'inside' });
      events.push('tx inserted');
      await gate;
      throw new Error('action failed');
    });
    // Issued while the transaction is still waiting at the gate, and deliberately not awaited: it
    // cannot finish before the gate opens.
    const outside = helper.insert('Клиенты', { Идентификатор: 'outside' }).then(() => events.push('outside inserted'));

    // Gives the outside insert a turn of the event loop in which it would run if nothing held it
    // back.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(['tx inserted']);
    release();
    await expect(failing).rejects.toThrow('action failed');
    await outside;
    expect(events).toEqual(['tx inserted', 'outside inserted']);
    // Had the outside insert slipped into the open transaction, the rollback would have removed it
    // too.
    expect(await helper.rawQuery('SELECT Идентификатор FROM Клиенты')).toEqual([{ Идентификатор: 'outside' }]);
  });

  it('commits a transaction and completes with its result', async () => {
    const result = await helper.transaction(async (tx) => {
      await tx.insert('Клиенты', { Идентификатор: 'C1' });
      return tx.batch([
        { sql: 'INSERT INTO Клиенты (Идентификатор) VALUES (?)', args: ['C2'] },
        { sql: 'INSERT INTO Клиенты (Идентификатор) VALUES (?)', args: ['C3'] },
        { sql: "UPDATE Клиенты SET Distributor = 'D1'" },
      ]);
    });
    // `batch` returns the total of changed rows, and the transaction passes it on: 1 + 1 for the
    // inserts and 3 for the update, which also reaches C1 inserted just before.
    expect(result).toBe(5);
    expect(await helper.rawQuery("SELECT COUNT(*) AS n FROM Клиенты WHERE Distributor = 'D1'")).toEqual([{ n: 3 }]);
  });
});

describe('clearAllData', () => {
  // Puts one empty row into every table and returns the `_id` of the row in ЗаказыШапки.
  async function fillEveryTable(): Promise<number> {
    let lastOrderId = 0;
    for (const [name] of EXPECTED_TABLES) {
      const id = await helper.insert(name, {});
      if (name === 'ЗаказыШапки') lastOrderId = id;
    }
    return lastOrderId;
  }

  it('empties every table, keeps the version and continues _id above earlier values', async () => {
    // With this extra row the last order `_id` is 2, so a counter that started again at 1 after
    // clearing would fail the final check.
    await helper.insert('ЗаказыШапки', {});
    const lastOrderId = await fillEveryTable();
    // Preferences are stored apart from the database, and clearing the data must leave them alone.
    await testPlatform.preferences.setString('server', 'https://example.test');

    await helper.clearAllData();

    for (const [name] of EXPECTED_TABLES) {
      expect(await helper.rawQuery(`SELECT COUNT(*) AS n FROM ${name}`), name).toEqual([{ n: 0 }]);
    }
    expect(await helper.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 22 }]);
    expect(await testPlatform.preferences.getString('server')).toBe('https://example.test');
    expect(await helper.insert('ЗаказыШапки', {})).toBeGreaterThan(lastOrderId);
  });

  it('clears nothing when one table cannot be cleared', async () => {
    await fillEveryTable();
    // This trigger makes a delete fail in one table only. Every other table must still hold its
    // row afterwards, so the deletes have to run as one transaction.
    await helper.execute(
      "CREATE TRIGGER keep_comments BEFORE DELETE ON КомментарииВизита BEGIN SELECT RAISE(ABORT, 'kept'); END",
    );
    await expect(helper.clearAllData()).rejects.toThrow('kept');
    for (const [name] of EXPECTED_TABLES) {
      expect(await helper.rawQuery(`SELECT COUNT(*) AS n FROM ${name}`), name).toEqual([{ n: 1 }]);
    }
  });
});

describe('a failed COMMIT', () => {
  // A function, because `testPlatform` is replaced before every test.
  const path = () => join(testPlatform.databaseDirectory, DATABASE_NAME);
  const storedIds = () => {
    const check = new Database(path(), { readonly: true });
    try {
      // `pluck` returns the bare identifiers instead of row objects, and the sorting puts 'after'
      // before 'kept' whatever order they were written in.
      return check.prepare('SELECT Идентификатор FROM Клиенты ORDER BY Идентификатор').pluck().all();
    } finally {
      check.close();
    }
  };

  it('is rolled back when another connection holds a lock, so later transactions and writes persist', async () => {
    // With no busy timeout the blocked COMMIT fails at once instead of waiting for the reader. The
    // driver can still be swapped here because the helper has not opened its file yet.
    installPlatform({
      ...testPlatform,
      sql: createNodeSqlDriver(testPlatform.databaseDirectory, { busyTimeoutMs: 0 }),
    });
    // Opens the database and creates its tables before the reader takes its lock; otherwise the
    // reader would find no table, and the lock could block the creation.
    await helper.database;
    const reader = new Database(path());
    try {
      // A read inside an open transaction keeps a shared lock, which COMMIT cannot get past.
      reader.exec('BEGIN');
      reader.prepare('SELECT COUNT(*) FROM Клиенты').get();
      await expect(helper.transaction((tx) => tx.insert('Клиенты', { Идентификатор: 'lost' }))).rejects.toMatchObject({
        code: 'SQLITE_BUSY',
      });
      // Releases the shared lock, so the writes below meet no obstacle except a transaction that
      // was left open.
      reader.exec('COMMIT');
    } finally {
      reader.close();
    }
    // If the failed transaction were still open, these writes would end up inside it and vanish
    // when the connection closes. Reading the file after `close` would show that.
    await helper.transaction((tx) => tx.insert('Клиенты', { Идентификатор: 'kept' }));
    await helper.insert('Клиенты', { Идентификатор: 'after' });
    await helper.close();
    expect(storedIds()).toEqual(['after', 'kept']);
  });

  it('leaves no transaction behind in the engine itself (deferred constraint)', async () => {
    await expectRecoveryFromFailedCommit(helper);
  });

  it.each([
    { fails: 'COMMIT', rollbackFails: false, error: 'commit failed', connections: 1 },
    { fails: 'COMMIT', rollbackFails: true, error: 'commit failed', connections: 2 },
    { fails: 'the action', rollbackFails: true, error: 'action failed', connections: 2 },
  ])(
    'when $fails fails and the rollback fails too: $rollbackFails, the caller gets its error and the next transaction works',
    async ({ fails, rollbackFails, error, connections }) => {
      // Both faults start switched off, so that creating the schema, which needs a commit of its
      // own, goes through.
      const faults = { commit: false, rollback: false };
      const opened = installFaultyDriver(faults);
      await helper.database;
      // Changes the object that the driver's closures already hold; assigning a new object would
      // have no effect on them.
      Object.assign(faults, { commit: fails === 'COMMIT', rollback: rollbackFails });
      await expect(
        helper.transaction(async (tx) => {
          await tx.insert('Клиенты', { Идентификатор: 'lost' });
          if (fails === 'the action') throw new Error('action failed');
        }),
      ).rejects.toThrow(error);

      await helper.transaction((tx) => tx.insert('Клиенты', { Идентификатор: 'kept' }));
      await helper.insert('Клиенты', { Идентификатор: 'after' });
      // After a successful rollback the connection stays in use. After a failed one its state is
      // unknown, so the helper must open a second.
      expect(opened.length).toBe(connections);
      const logged = (await testServices().errorLog.entries()).map((entry) => entry.place);
      // The caller sees the first error only, so the failed rollback is recorded in the error log
      // instead.
      expect(logged).toEqual(rollbackFails ? ['database.rollback'] : []);
      await helper.close();
      expect(storedIds()).toEqual(['after', 'kept']);
    },
  );
});

/** Wraps the test platform's driver so that the next COMMIT and/or ROLLBACK fail before reaching the engine. */
function installFaultyDriver(faults: { commit: boolean; rollback: boolean }): SqlConnection[] {
  // Filled on every `open`. The caller receives this same array, so its length also counts
  // connections opened after this function has returned.
  const opened: SqlConnection[] = [];
  const inner = testPlatform.sql;
  const driver: SqlDriver = {
    openDamaged: (name) => inner.openDamaged(name),
    setAside: (name, asideName) => inner.setAside(name, asideName),
    async open(name) {
      const connection = await inner.open(name);
      opened.push(connection);
      return {
        execute: (sql, args) => connection.execute(sql, args),
        batch: (statements) => connection.batch(statements),
        beginTransaction: () => connection.beginTransaction(),
        commitTransaction: () => {
          if (!faults.commit) return connection.commitTransaction();
          // The fault is used up before rejecting, so it strikes once and the following
          // transactions reach the engine. The engine's own transaction is still open at this
          // point, which makes the rollback necessary.
          faults.commit = false;
          return Promise.reject(new Error('commit failed'));
        },
        rollbackTransaction: () => {
          if (!faults.rollback) return connection.rollbackTransaction();
          faults.rollback = false;
          return Promise.reject(new Error('rollback failed'));
        },
        getUserVersion: () => connection.getUserVersion(),
        setUserVersion: (version) => connection.setUserVersion(version),
        close: () => connection.close(),
      };
    },
  };
  // Has to run before the helper's first use, because a connection that is already open would not
  // go through this driver.
  installPlatform({ ...testPlatform, sql: driver });
  return opened;
}
