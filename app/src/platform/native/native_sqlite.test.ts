import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { SCHEMA_VERSION } from '../../database/schema';
import { installPlatform } from '../index';
import { expectRecoveryFromFailedCommit } from '../../testing/failed_commit_check';
import { installTestPlatform, testServices } from '../../testing/test_platform';
import type { SqlValue } from '../ports';
import { type DatabaseFolder, type SqlitePlugin, createNativeSqlDriver, givesRows } from './native_sqlite';

/** A database folder that holds no file of its own; the stand-in plugin keeps the databases. */
const noFolder: DatabaseFolder = {
  address: async () => 'file:///databases',
  exists: async () => false,
  remove: async () => undefined,
  rename: async () => undefined,
};

type Options = Record<string, unknown>;

/** What crossing the Capacitor bridge does to a value: JSON both ways. */
function overBridge<T>(value: T): T {
  // An undefined property disappears here, an undefined array element becomes null, and a bare
  // Uint8Array turns into an object with index keys, which _bind refuses.
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * A stand-in for the plugin's Android side on better-sqlite3, keeping the behaviour the driver must
 * cope with: JSON across the bridge, blobs as {type: "Buffer"} in and byte arrays out, a transaction
 * per run/executeSet call unless `transaction` is false (failing inside a transaction already open),
 * connections that outlive a page reload, no rows from run.
 */
class StandInSqlitePlugin implements SqlitePlugin {
  /**
   * Databases by name. An entry stays when its connection is closed, which is how rows survive a
   * reopen.
   */
  readonly files = new Map<string, Database.Database>();
  /**
   * A null marks a connection created but not yet opened; _db refuses it just as it refuses a
   * missing name, so open must follow createConnection.
   */
  readonly connections = new Map<string, Database.Database | null>();
  readonly calls: string[] = [];

  private _db(options: Options): Database.Database {
    const db = this.connections.get(String(options.database));
    if (!db) throw new Error(`No available connection for database ${String(options.database)}`);
    return db;
  }

  /**
   * Whole numbers go in as BigInt because better-sqlite3 binds a plain JavaScript number as a
   * floating-point value: 3 written to a TEXT column would then read '3.0' instead of '3'. A REAL
   * column still stores 100 as a real through its affinity.
   */
  private _bind(values: unknown): (string | number | bigint | Buffer | null)[] {
    if (!Array.isArray(values)) throw new Error('Must provide an Array of values');
    return values.map((value: unknown) => {
      if (value === null || typeof value === 'string') return value;
      if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value) : value;
      const blob = value as { type?: string; data?: number[] };
      if (blob.type === 'Buffer' && Array.isArray(blob.data)) return Buffer.from(blob.data);
      throw new Error('Object not implemented');
    });
  }

  /**
   * An omitted flag counts as asking for a transaction, so a statement sent while one is open must
   * carry false, or the call throws. db.transaction commits when the work returns and rolls back
   * when it throws.
   */
  private _wrapped<T>(db: Database.Database, transaction: unknown, work: () => T): T {
    if (transaction === false) return work();
    if (db.inTransaction) throw new Error('Failed in beginTransactionAlready in transaction');
    return db.transaction(work)();
  }

  private _runOne(db: Database.Database, statement: string, values: unknown): void {
    db.prepare(statement).run(...this._bind(values));
  }

  /**
   * total_changes counts up over the life of the connection, so the caller reads it before its
   * work and the difference covers however many statements ran: 5 before and 9 after give 4.
   * Updates and deletes leave lastId as it was.
   */
  private _changes(db: Database.Database, before: number) {
    const { total, id } = db.prepare('SELECT total_changes() AS total, last_insert_rowid() AS id').get() as {
      total: number;
      id: number;
    };
    return { changes: { changes: total - before, lastId: id } };
  }

  private _total(db: Database.Database): number {
    return (db.prepare('SELECT total_changes() AS total').get() as { total: number }).total;
  }

  /**
   * Throws for a name still registered, even one left by an earlier driver; a new driver has to
   * get past that after a page reload.
   */
  async createConnection(raw: Options) {
    const { database } = overBridge(raw);
    this.calls.push('createConnection');
    if (this.connections.has(String(database))) throw new Error(`Connection ${String(database)} already exists`);
    this.connections.set(String(database), null);
  }

  async open(raw: Options) {
    const { database } = overBridge(raw);
    this.calls.push('open');
    const name = String(database);
    if (!this.connections.has(name)) throw new Error(`No available connection for database ${name}`);
    // An in-memory database lives only as long as its handle, so an open handle is used again; a
    // new one would come up empty.
    let file = this.files.get(name);
    if (!file || !file.open) {
      file = new Database(':memory:');
      this.files.set(name, file);
    }
    this.connections.set(name, file);
  }

  async closeConnection(raw: Options) {
    const { database } = overBridge(raw);
    this.calls.push('closeConnection');
    const name = String(database);
    if (!this.connections.has(name)) throw new Error(`No available connection for database ${name}`);
    const db = this.connections.get(name);
    // Closing a native connection ends whatever transaction it had open.
    if (db?.inTransaction) db.exec('ROLLBACK');
    this.connections.delete(name);
  }

  async run(raw: Options) {
    const options = overBridge(raw);
    this.calls.push('run');
    const db = this._db(options);
    const before = this._total(db);
    this._wrapped(db, options.transaction, () => this._runOne(db, String(options.statement), options.values));
    return overBridge(this._changes(db, before));
  }

  async executeSet(raw: Options) {
    const options = overBridge(raw);
    this.calls.push('executeSet');
    const db = this._db(options);
    const before = this._total(db);
    const set = options.set as { statement: string; values: unknown }[];
    // With the flag false, statements before a failing one stay written, as nothing here undoes
    // them; otherwise the whole set is rolled back.
    this._wrapped(db, options.transaction, () => {
      for (const { statement, values } of set) this._runOne(db, statement, values);
    });
    return overBridge(this._changes(db, before));
  }

  async execute(raw: Options) {
    const options = overBridge(raw);
    this.calls.push('execute');
    const db = this._db(options);
    const before = this._total(db);
    // exec takes several statements in one text but binds no values and returns no rows, and the
    // result carries no lastId.
    this._wrapped(db, options.transaction, () => db.exec(String(options.statements)));
    return overBridge({ changes: { changes: this._total(db) - before } });
  }

  async query(raw: Options) {
    const options = overBridge(raw);
    this.calls.push('query');
    // better-sqlite3 throws from all() for a statement that returns no data, so a plain INSERT
    // wrongly sent here fails instead of passing unnoticed.
    const rows = this._db(options)
      .prepare(String(options.statement))
      .all(...this._bind(options.values)) as Record<string, unknown>[];
    const values = rows.map((row) =>
      Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Buffer.isBuffer(v) ? Array.from(v) : v])),
    );
    return overBridge({ values });
  }

  async beginTransaction(raw: Options) {
    const db = this._db(overBridge(raw));
    if (db.inTransaction) throw new Error('Failed in beginTransactionAlready in transaction');
    db.exec('BEGIN EXCLUSIVE');
    return { changes: { changes: 0 } };
  }

  async commitTransaction(raw: Options) {
    const db = this._db(overBridge(raw));
    if (!db.inTransaction) throw new Error('Failed in commitTransactionNo transaction active');
    db.exec('COMMIT');
    return { changes: { changes: 0 } };
  }

  async rollbackTransaction(raw: Options) {
    const db = this._db(overBridge(raw));
    // Without an open transaction this does nothing, unlike commitTransaction, which throws.
    if (db.inTransaction) db.exec('ROLLBACK');
    return { changes: { changes: 0 } };
  }

  async getVersion(raw: Options) {
    const db = this._db(overBridge(raw));
    return { version: Number(db.pragma('user_version', { simple: true })) };
  }
}

async function openTable() {
  const plugin = new StandInSqlitePlugin();
  const db = await createNativeSqlDriver(plugin, noFolder).open('test');
  await db.execute('CREATE TABLE t (_id INTEGER PRIMARY KEY AUTOINCREMENT, i INTEGER, r REAL, s TEXT, b BLOB)');
  return { plugin, db };
}

describe('native SQLite driver', () => {
  // Leading spaces, comments and an opening bracket must not hide a SELECT, and the word inside an
  // UPDATE's literal must not count as one.
  it.each([
    ['SELECT 1', true],
    ['  select * from t', true],
    ['-- note\nSELECT 1', true],
    ['/* a */ (SELECT 1)', true],
    ['WITH x AS (SELECT 1) SELECT * FROM x', true],
    ['PRAGMA user_version', true],
    ['INSERT INTO t (s) VALUES (?)', false],
    ['UPDATE t SET s = ? WHERE s LIKE "SELECT%"', false],
    ['CREATE TABLE x (a)', false],
    ['DELETE FROM t', false],
  ])('%j gives rows: %s', (sql, rows) => {
    expect(givesRows(sql)).toBe(rows);
  });

  it('keeps whole numbers integers, REAL columns reals and blobs bytes across the bridge', async () => {
    const { db } = await openTable();
    const insert = await db.execute('INSERT INTO t (i, r, s, b) VALUES (?, ?, ?, ?)', [
      1700000000123,
      100,
      3,
      new Uint8Array([0, 255, 7]),
    ]);
    expect(insert).toEqual({ rows: [], changes: 1, lastInsertId: 1 });
    const { rows } = await db.execute('SELECT i, r, s, b, typeof(r) AS tr, typeof(s) AS ts FROM t WHERE s = ?', ['3']);
    expect(rows).toEqual([
      { i: 1700000000123, r: 100, s: '3', b: new Uint8Array([0, 255, 7]), tr: 'real', ts: 'text' },
    ]);
    // The bridge delivers an array of numbers, so this holds only if the driver rebuilt the bytes.
    expect(rows[0].b).toBeInstanceOf(Uint8Array);
  });

  it('reports changes of updates and deletes and keeps the last insert id for queries', async () => {
    const { db } = await openTable();
    await db.execute('INSERT INTO t (s) VALUES (?)', ['a']);
    await db.execute('INSERT INTO t (s) VALUES (?)', ['b']);
    expect((await db.execute('UPDATE t SET i = 1')).changes).toBe(2);
    // The inserts got ids 1 and 2. The UPDATE leaves the last id at 2, and the query reports 0
    // changes, not the 2 of the statement before it.
    expect(await db.execute('SELECT COUNT(*) AS n FROM t')).toEqual({ rows: [{ n: 2 }], changes: 0, lastInsertId: 2 });
    expect((await db.execute('DELETE FROM t WHERE s = ?', ['a'])).changes).toBe(1);
  });

  it('commits a transaction, and rolls one back after a failing statement', async () => {
    const { db } = await openTable();
    await db.beginTransaction();
    await db.execute('INSERT INTO t (s) VALUES (?)', ['kept']);
    await db.commitTransaction();

    await db.beginTransaction();
    await db.execute('INSERT INTO t (s) VALUES (?)', ['dropped']);
    // The failing INSERT leaves the transaction open with 'dropped' still pending in it, so the
    // explicit rollback is what removes that row.
    await expect(db.execute('INSERT INTO missing (s) VALUES (1)')).rejects.toThrow(/no such table/);
    await db.rollbackTransaction();
    // A second rollback (SQLite may already have ended the transaction) does not fail.
    await db.rollbackTransaction();

    expect((await db.execute('SELECT s FROM t')).rows).toEqual([{ s: 'kept' }]);
  });

  it('sends a batch in one call, totals its changes and stops at the first failing statement', async () => {
    const { plugin, db } = await openTable();
    const before = plugin.calls.length;
    const changes = await db.batch([
      { sql: 'INSERT INTO t (s) VALUES (?)', args: ['a'] },
      { sql: 'INSERT INTO t (s) VALUES (?)', args: ['b'] },
      { sql: 'UPDATE t SET i = 5' },
    ]);
    // Each insert counts 1 and the UPDATE touches both rows: 1 + 1 + 2 = 4.
    expect(changes).toBe(4);
    expect(plugin.calls.slice(before)).toEqual(['executeSet']);

    await expect(
      db.batch([
        { sql: 'INSERT INTO t (s) VALUES (?)', args: ['c'] },
        { sql: 'INSERT INTO nowhere VALUES (1)' },
        { sql: 'INSERT INTO t (s) VALUES (?)', args: ['d'] },
      ]),
    ).rejects.toThrow(/no such table/);
    // 'c' was written before the failure and stays; 'd' was never reached. A batch is not atomic
    // by itself, so a caller who needs all or nothing has to open a transaction around it.
    expect((await db.execute('SELECT s FROM t ORDER BY _id')).rows.map((r) => r.s)).toEqual(['a', 'b', 'c']);
  });

  it('runs a batch that carries blobs statement by statement, inside a transaction too', async () => {
    const { db } = await openTable();
    await db.beginTransaction();
    const blob: SqlValue = new Uint8Array([1, 2]);
    expect(
      await db.batch([
        { sql: 'INSERT INTO t (b) VALUES (?)', args: [blob] },
        { sql: 'INSERT INTO t (s) VALUES (?)', args: ['x'] },
      ]),
    ).toBe(2);
    await db.commitTransaction();
    expect((await db.execute('SELECT b FROM t WHERE b IS NOT NULL')).rows).toEqual([{ b: new Uint8Array([1, 2]) }]);
  });

  it('reads and writes the user version, and refuses one that is not an integer', async () => {
    const { db } = await openTable();
    expect(await db.getUserVersion()).toBe(0);
    await db.setUserVersion(22);
    expect(await db.getUserVersion()).toBe(22);
    await expect(db.setUserVersion(1.5)).rejects.toThrow(RangeError);
  });

  it('keeps a damaged file and its journal aside in the plugin folder, replacing an older copy', async () => {
    // The plugin's file name is the database name followed by SQLite.db, and a journal adds
    // -journal to that. The older damaged copy has no journal here, so the calls expected below
    // remove one file but rename two.
    const files = new Set([
      'file:///databases/DraventZELMSQLite.db',
      'file:///databases/DraventZELMSQLite.db-journal',
      'file:///databases/DraventZELM.damagedSQLite.db',
    ]);
    const calls: string[] = [];
    const folder: DatabaseFolder = {
      address: async () => 'file:///databases',
      exists: async (address) => files.has(address),
      remove: async (address) => {
        calls.push(`remove ${address}`);
        files.delete(address);
      },
      rename: async (from, to) => {
        calls.push(`rename ${from} ${to}`);
        files.delete(from);
        files.add(to);
      },
    };
    const driver = createNativeSqlDriver(new StandInSqlitePlugin(), folder);
    await driver.setAside('DraventZELM', 'DraventZELM.damaged');
    expect(calls).toEqual([
      'remove file:///databases/DraventZELM.damagedSQLite.db',
      'rename file:///databases/DraventZELMSQLite.db file:///databases/DraventZELM.damagedSQLite.db',
      'rename file:///databases/DraventZELMSQLite.db-journal file:///databases/DraventZELM.damagedSQLite.db-journal',
    ]);
    // The move emptied the first address, so nothing is left to open under that name, while the
    // second now has a file.
    expect(await driver.openDamaged('DraventZELM')).toBeNull();
    expect(await driver.openDamaged('DraventZELM.damaged')).not.toBeNull();
  });

  it('opens again after a page reload left the native connection behind, and shares an open one', async () => {
    const plugin = new StandInSqlitePlugin();
    const first = await createNativeSqlDriver(plugin, noFolder).open('DraventZELM');
    await first.execute('CREATE TABLE kept (a)');
    await first.execute('INSERT INTO kept VALUES (1)');
    // Still open when the second driver arrives. The row inserted before it is already committed
    // and must survive, while this transaction must end.
    await first.beginTransaction();

    // A new page: a new driver, while the plugin still holds the old connection and its transaction.
    const driver = createNativeSqlDriver(plugin, noFolder);
    // Neither open waits for the other, so they must share one connection: a second
    // createConnection for the same name would throw.
    const [again, same] = await Promise.all([driver.open('DraventZELM'), driver.open('DraventZELM')]);
    expect(same).toBe(again);
    expect((await again.execute('SELECT a FROM kept')).rows).toEqual([{ a: 1 }]);
    await again.beginTransaction();
    await again.commitTransaction();

    await again.close();
    await expect(again.execute('SELECT 1')).rejects.toThrow(/closed/);
    expect(plugin.connections.has('DraventZELM')).toBe(false);
  });

  it('serves the database helper: schema creation, its version and transaction rollback', async () => {
    const test = installTestPlatform();
    const plugin = new StandInSqlitePlugin();
    installPlatform({ ...test, sql: createNativeSqlDriver(plugin, noFolder) });
    const helper = testServices().db;

    // The count leaves out SQLite's own tables, those whose names start with "folded" and four
    // named ones; adding or dropping a table outside these groups changes the 26.
    const tables = await helper.rawQuery(
      "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'folded%' AND name NOT IN ('document_revisions', 'document_accepted', 'gps_track', 'refused_records')",
    );
    expect(tables).toEqual([{ n: 26 }]);
    expect(plugin.files.get('DraventZELM')?.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);

    // The error thrown after the insert must undo it and still reach the caller; the insert of s2
    // then shows that the connection is usable again.
    await expect(
      helper.transaction(async (tx) => {
        await tx.insert('statuses', { id: 's1', Name: 'x' });
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await helper.rawQuery('SELECT id FROM statuses')).toEqual([]);
    expect(await helper.insert('statuses', { id: 's2' })).toBeGreaterThan(0);
    await helper.close();
  });

  it('serves the database helper: a COMMIT that fails is rolled back and the next transaction works', async () => {
    const test = installTestPlatform();
    const plugin = new StandInSqlitePlugin();
    installPlatform({ ...test, sql: createNativeSqlDriver(plugin, noFolder) });
    // The stand-in runs a PRAGMA as a query, which better-sqlite3 refuses for one that sets a value.
    await expectRecoveryFromFailedCommit(testServices().db, async () =>
      plugin.connections.get('DraventZELM')?.pragma('foreign_keys = ON'),
    );
  });
});
