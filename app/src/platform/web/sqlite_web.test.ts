/*
 * Checks the SQL drivers through the promises they give their callers. The first group runs the
 * same cases against better-sqlite3 and against the WebAssembly engine, so both must agree on
 * value types, change counts, transactions and error texts. The second group covers what belongs
 * to the worker path: messages sent, buffers moved and returned, failures translated, and a worker
 * that stops. Its last two cases put that driver beneath the app's database helper. Cases that
 * need a database make their own driver, so none relies on rows left by another.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../index';
import { createNodeSqlDriver } from '../node/sqlite_node';
import { expectRecoveryFromFailedCommit } from '../../testing/failed_commit_check';
import { installTestPlatform, testServices } from '../../testing/test_platform';
import type { SqlDriver } from '../ports';
import { isStorageFull } from '../../database/database_errors';
import { AppLocalizationsRu } from '../../l10n/app_localizations';
import { errorText } from '../../models/error_text';
import { inProcessWebDriver, sqlite3 } from './in_process_sqlite';
import { describeFailure } from './sqlite_engine';
import { DatabaseInUseError, SqliteError, type WorkerPort, createWebSqlDriver } from './sqlite_web';

const webDriver = inProcessWebDriver;

/**
 * Factories rather than drivers: a case calls one when it opens its database, so better-sqlite3
 * gets a new temporary directory each time and the shared name "test.db" never finds an earlier
 * file.
 */
const drivers: [string, () => SqlDriver][] = [
  ['better-sqlite3', () => createNodeSqlDriver(mkdtempSync(join(tmpdir(), 'sqlite-node-')))],
  ['wasm worker', () => webDriver().driver],
];

describe.each(drivers)('%s driver', (_name, makeDriver) => {
  async function openWithTable() {
    const db = await makeDriver().open('test.db');
    await db.execute('CREATE TABLE t (_id INTEGER PRIMARY KEY AUTOINCREMENT, i INTEGER, r REAL, s TEXT, b BLOB)');
    return db;
  }

  it('keeps whole numbers integers, REAL columns reals and BLOBs bytes', async () => {
    const db = await openWithTable();
    // The 3 bound to the TEXT column is the telling value: bound as an integer it is stored as
    // '3', while a driver binding every number as a double would store '3.0'. The first value does
    // not fit in 32 bits.
    const insert = await db.execute('INSERT INTO t (i, r, s, b) VALUES (?, ?, ?, ?)', [
      1700000000123,
      100,
      3,
      new Uint8Array([0, 255]),
    ]);
    expect(insert).toEqual({ rows: [], changes: 1, lastInsertId: 1 });
    // JavaScript has one number type, so 100 looks the same whether it was stored as an integer or
    // a real; typeof has to be asked inside SQL.
    const { rows } = await db.execute(
      'SELECT i, typeof(i) AS ti, r, typeof(r) AS tr, s, typeof(?) AS half, b FROM t',
      [0.5],
    );
    expect(rows).toEqual([
      { i: 1700000000123, ti: 'integer', r: 100, tr: 'real', s: '3', half: 'real', b: new Uint8Array([0, 255]) },
    ]);
    // toEqual does not compare classes, hence the separate check. A subclass such as Node's Buffer
    // passes too.
    expect(rows[0].b).toBeInstanceOf(Uint8Array);
  });

  it('reports changes of the statement itself, not of an earlier one', async () => {
    const db = await openWithTable();
    await db.execute('INSERT INTO t (i) VALUES (1), (2)');
    expect((await db.execute('SELECT * FROM t')).changes).toBe(0);
    expect((await db.execute('CREATE TABLE u (x)')).changes).toBe(0);
    expect((await db.execute('UPDATE t SET i = i + 1')).changes).toBe(2);
    // One statement that both returns rows and writes. SQLite settles the change count when the
    // statement finishes, so a driver must step through all the rows before reading it.
    expect(await db.execute('INSERT INTO t (i) VALUES (9) RETURNING _id')).toEqual({
      rows: [{ _id: 3 }],
      changes: 1,
      lastInsertId: 3,
    });
  });

  it('runs a batch with repeated statements and stops at the first failure', async () => {
    const db = await openWithTable();
    const insert = 'INSERT INTO t (i) VALUES (?)';
    // The same SQL text three times makes one prepared statement serve three sets of arguments;
    // the result is the sum of the changes, 1 + 1 + 1.
    expect(await db.batch([1, 2, 3].map((i) => ({ sql: insert, args: [i] })))).toBe(3);
    await expect(
      db.batch([{ sql: insert, args: [4] }, { sql: 'INSERT INTO nope VALUES (1)' }, { sql: insert, args: [5] }]),
    ).rejects.toThrow('no such table: nope');
    // Row 4 stays and 5 never ran: a batch opens no transaction of its own, so undoing the part
    // before a failure is up to the caller.
    expect((await db.execute('SELECT i FROM t ORDER BY i')).rows.map((r) => r.i)).toEqual([1, 2, 3, 4]);
  });

  it('keeps answering correctly once more SQL texts were used than it keeps prepared', async () => {
    const db = await openWithTable();
    const texts = Array.from({ length: 300 }, (_, i) => `SELECT ${i} AS n, ? AS arg`);
    // The last ten rounds repeat the texts used longest ago, so a cache that handed out a
    // statement it had already finalized would fail here. Each text carries its own number, which
    // tells a mixed-up statement from the right one.
    for (const sql of [...texts, ...texts.slice(0, 10)]) {
      expect((await db.execute(sql, ['x'])).rows).toEqual([{ n: Number(sql.split(' ')[1]), arg: 'x' }]);
    }
  });

  it('rolls a transaction back; a rollback outside a transaction does nothing', async () => {
    const db = await openWithTable();
    await db.beginTransaction();
    await db.execute('INSERT INTO t (i) VALUES (1)');
    await db.rollbackTransaction();
    await db.beginTransaction();
    await db.execute('INSERT INTO t (i) VALUES (2)');
    await db.commitTransaction();
    // After the commit SQLite is back in autocommit mode, where a plain ROLLBACK would be an
    // error; the drivers must skip it and leave row 2 alone.
    await db.rollbackTransaction();
    expect((await db.execute('SELECT i FROM t')).rows).toEqual([{ i: 2 }]);
  });

  it('reads and writes the user version', async () => {
    const db = await makeDriver().open('test.db');
    expect(await db.getUserVersion()).toBe(0);
    await db.setUserVersion(22);
    expect(await db.getUserVersion()).toBe(22);
  });

  it('fails as a full storage when the file may grow no more', async () => {
    const db = await openWithTable();
    const [{ page_count }] = (await db.execute('PRAGMA page_count')).rows;
    // Capping the file at its present size makes the next page it needs fail as a full disk would.
    await db.execute(`PRAGMA max_page_count = ${Number(page_count)}`);
    // Each row is 5,000 characters, more than one page of SQLite's default 4,096 bytes, so the
    // insert has to ask for a new page.
    const error = await db
      .execute("INSERT INTO t (s) SELECT printf('%.5000c', 'x') FROM (SELECT 1 UNION SELECT 2)")
      .catch((e: unknown) => e);
    expect(isStorageFull(error)).toBe(true);
    expect(errorText(error, new AppLocalizationsRu())).toBe('Недостаточно места на устройстве');
  });

  it("fails with SQLite's own message", async () => {
    const db = await openWithTable();
    await db.execute('CREATE TABLE k (id TEXT UNIQUE)');
    await db.execute("INSERT INTO k VALUES ('a')");
    // The anchors matter: the WebAssembly library puts the code name and number before SQLite's
    // text, and the engine must have cut that prefix off.
    await expect(db.execute("INSERT INTO k VALUES ('a')")).rejects.toThrow(/^UNIQUE constraint failed: k\.id$/);
    // This one fails while being prepared, the one above while being stepped; both must give the
    // bare message.
    await expect(db.execute('SELEC 1')).rejects.toThrow(/^near "SELEC": syntax error$/);
  });
});

describe('wasm worker driver', () => {
  it('crosses to the worker once for a whole batch', async () => {
    const { driver, port } = webDriver();
    const db = await driver.open('test.db');
    await db.execute('CREATE TABLE t (i INTEGER)');
    const before = port.requests.length;
    await db.batch(Array.from({ length: 50 }, (_, i) => ({ sql: 'INSERT INTO t VALUES (?)', args: [i] })));
    expect(port.requests.length - before).toBe(1);
  });

  it('binds bytes given as a text as that text, moving them to the worker and back instead of copying', async () => {
    const { driver } = webDriver();
    const db = await driver.open('test.db');
    await db.execute('CREATE TABLE t (s TEXT)');
    // These hold characters of two, three and four UTF-8 bytes, so a length counted in characters
    // instead of bytes would cut the text short.
    const rows = ['Молоко 3,2 %', '€ ½ — "quoted"', 'emoji 🍏'];
    const textBytes = new TextEncoder().encode(JSON.stringify(rows.map((s) => [s])));
    // Read before the batch, because moving the buffer empties it. Buffers return in statement
    // order and textBuffer takes the first that is large enough, so asking for 1 byte below yields
    // this one, not the smaller second.
    const sentBytes = textBytes.buffer.byteLength;
    const sql = 'INSERT INTO t SELECT value->>0 FROM json_each(?)';
    expect(
      await db.batch([
        { sql, textBytes },
        { sql, textBytes: new TextEncoder().encode('[["last"]]') },
      ]),
    ).toBe(4);
    expect(textBytes.byteLength).toBe(0);
    // The buffers come back to be written again.
    expect(db.textBuffer?.(1).byteLength).toBe(sentBytes);
    const stored = await db.execute('SELECT s, typeof(s) AS kind FROM t ORDER BY rowid');
    expect(stored.rows).toEqual([...rows, 'last'].map((s) => ({ s, kind: 'text' })));
  });

  // Columns: title, SQLite's code, the name of the browser's error, the code expected. Only an I/O
  // error paired with a quota error becomes SQLITE_FULL; the last row keeps its own code.
  it.each([
    ['a write the browser refused for its quota', 'SQLITE_IOERR_WRITE', 'QuotaExceededError', 'SQLITE_FULL'],
    ['a sync the browser refused for its quota', 'SQLITE_IOERR_FSYNC', 'QuotaExceededError', 'SQLITE_FULL'],
    ['another file system failure', 'SQLITE_IOERR_WRITE', 'InvalidStateError', 'SQLITE_IOERR_WRITE'],
  ])('tells %s by its real cause', (_name, sqliteCode, fileSystemError, code) => {
    // describeFailure reads the code name and accepts any digits after it, so one number serves
    // all three rows.
    const error = new sqlite3.SQLite3Error(`${sqliteCode}: sqlite3 result code 778: disk I/O error`);
    const failure = describeFailure(error, sqlite3, new DOMException('refused', fileSystemError));
    expect(failure.code).toBe(code);
    expect(isStorageFull(new SqliteError(failure.message, failure.code))).toBe(code === 'SQLITE_FULL');
  });

  it('gives SQLite errors their result code', async () => {
    const db = await webDriver().driver.open('test.db');
    const error = await db.execute('SELECT * FROM nope').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    expect(error).toMatchObject({ message: 'no such table: nope', code: 'SQLITE_ERROR' });
  });

  it('says plainly that the app is open elsewhere when another tab holds the storage', async () => {
    const held = new DOMException(
      'Access Handles cannot be created if there is another open Access Handle or Writable stream associated with the same file.',
      'NoModificationAllowedError',
    );
    let attempts = 0;
    // Only the first attempt fails. The second open uses the same driver, which shows that a
    // refused open does not stop its channel.
    const { driver } = webDriver(async () => {
      attempts += 1;
      if (attempts === 1) throw held;
      return new sqlite3.oo1.DB(':memory:');
    });
    const error = await driver.open('DraventZELM').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseInUseError);
    expect((error as Error).message).toMatch(/open in another tab or window/);
    // Once the other tab is closed, the next open succeeds.
    await expect(driver.open('DraventZELM')).resolves.toBeDefined();
  });

  it('fails pending and later calls when the worker stops', async () => {
    const port: WorkerPort = { onmessage: null, onerror: null, postMessage: () => undefined };
    const driver = createWebSqlDriver(() => port);
    const opening = driver.open('test.db');
    // open runs synchronously up to its first await, so by now the channel has set onerror and the
    // request is pending. The empty message selects the "could not be started" wording.
    port.onerror?.({ message: '' } as ErrorEvent);
    await expect(opening).rejects.toThrow('The database worker stopped: it could not be started');
    // Nothing is posted this time: the channel remembers the error and rejects at once.
    await expect(driver.open('test.db')).rejects.toThrow('The database worker stopped');
  });

  it('serves the database helper: creation, upgrade version and clearing', async () => {
    const testPlatform = installTestPlatform();
    installPlatform({ ...testPlatform, sql: webDriver().driver });
    const helper = testServices().db;
    const tables = await helper.rawQuery(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'folded%' AND name NOT IN ('document_revisions', 'document_accepted', 'gps_track', 'refused_records')",
    );
    // This count and the version below follow the app's schema, so a new table or a raised version
    // has to be matched here, or the table named among the exclusions above.
    expect(tables).toHaveLength(26);
    expect(await helper.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 22 }]);
    const first = await helper.insert('ЗаказыШапки', { Идентификатор: 'O1', Latitude: 55 });
    await helper.clearAllData();
    // Clearing must remove rows without restarting the ids: if the first insert gave 1, this one
    // gives 2.
    expect(await helper.insert('ЗаказыШапки', { Идентификатор: 'O2' })).toBe(first + 1);
    expect(await helper.rawQuery('SELECT Идентификатор FROM ЗаказыШапки')).toEqual([{ Идентификатор: 'O2' }]);
  });

  it('serves the database helper: a COMMIT that fails is rolled back and the next transaction works', async () => {
    const testPlatform = installTestPlatform();
    installPlatform({ ...testPlatform, sql: webDriver().driver });
    // The steps live in the shared check; this case only puts the WebAssembly driver beneath them.
    await expectRecoveryFromFailedCommit(testServices().db);
  });
});
