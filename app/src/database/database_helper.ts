import { platform } from '../platform';
import type { ExecResult, Row, SqlConnection, SqlStatement, SqlValue } from '../platform';
import type { DbExecutor, TransactionRunner } from './db_executor';
import { gpsTrackStatements } from './gps_track';
import { revisionStatements } from './revisions';
import { setAsideStatements } from './set_aside';
import { fillAllFoldedSearch, foldedSearchStatements } from './folded_search';
import { reportError } from '../platform/error_sink';
import { isDatabaseCorrupt, isStorageFull } from './database_errors';
import type { UnsentDocuments } from './salvage';
export type { DbExecutor } from './db_executor';
import { SCHEMA_VERSION, createStatements, indexStatements, upgradeStatements } from './schema';

export const DATABASE_NAME = 'DraventZELM';
/** Where "start again" keeps the damaged file: one copy, the newest. */
export const DAMAGED_DATABASE_NAME = `${DATABASE_NAME}.damaged`;

/**
 * The database cannot serve the app: SQLite found the file damaged (`corrupt`), or it could not be
 * opened for another reason (`unopenable`). Another tab holding it, or a full storage, is neither:
 * nothing is wrong with the file then.
 */
export interface DatabaseDamage {
  kind: 'corrupt' | 'unopenable';
  error: unknown;
}

const isHeldElsewhere = (error: unknown) => error instanceof Error && error.name === 'DatabaseInUseError';

function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function executorOn(connection: SqlConnection): DbExecutor {
  return {
    async rawQuery(sql, args) {
      return (await connection.execute(sql, args)).rows;
    },
    execute: (sql, args) => connection.execute(sql, args),
    batch: (statements) => connection.batch(statements),
    async insert(table, values) {
      const columns = Object.keys(values);
      const sql =
        columns.length === 0
          ? `INSERT INTO ${quoteIdentifier(table)} DEFAULT VALUES`
          : `INSERT INTO ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(', ')}) VALUES (${columns
              .map(() => '?')
              .join(', ')})`;
      return (await connection.execute(sql, Object.values(values))).lastInsertId;
    },
    async update(table, values, where, whereArgs = []) {
      const columns = Object.keys(values);
      const sql = `UPDATE ${quoteIdentifier(table)} SET ${columns.map((c) => `${quoteIdentifier(c)} = ?`).join(', ')} WHERE ${where}`;
      return (await connection.execute(sql, [...Object.values(values), ...whereArgs])).changes;
    },
    async delete(table, where, whereArgs = []) {
      return (await connection.execute(`DELETE FROM ${quoteIdentifier(table)} WHERE ${where}`, whereArgs)).changes;
    },
  };
}

/**
 * The only gateway to the local database. One connection serves the whole app; while a transaction
 * runs, every other call waits for it to end.
 */
export class DatabaseHelper implements TransactionRunner {
  private _connection: SqlConnection | null = null;
  private _opening: Promise<SqlConnection> | null = null;
  /** Tail of the queue of calls; each call starts when the one before it has ended. */
  private _queue: Promise<unknown> = Promise.resolve();
  private _damage: DatabaseDamage | null = null;
  private readonly _damageListeners = new Set<() => void>();

  get database(): Promise<SqlConnection> {
    if (this._connection) return Promise.resolve(this._connection);
    this._opening ??= this._open()
      .catch((error: unknown) => {
        if (!isHeldElsewhere(error) && !isStorageFull(error)) {
          this._setDamage({ kind: isDatabaseCorrupt(error) ? 'corrupt' : 'unopenable', error });
        }
        throw error;
      })
      .finally(() => {
        this._opening = null;
      });
    return this._opening;
  }

  /** Why the database cannot serve the app, or null while it can. */
  get damage(): DatabaseDamage | null {
    return this._damage;
  }

  /** Calls `listener` whenever `damage` changes; gives the function that ends the subscription. */
  subscribeToDamage(listener: () => void): () => void {
    this._damageListeners.add(listener);
    return () => this._damageListeners.delete(listener);
  }

  private _setDamage(damage: DatabaseDamage | null): void {
    if (damage !== null && this._damage !== null) return;
    this._damage = damage;
    for (const listener of this._damageListeners) listener();
  }

  /** A statement that finds the file damaged, at any time, tells whoever shows the way out. */
  private _noteFailure(error: unknown): void {
    if (isDatabaseCorrupt(error)) this._setDamage({ kind: 'corrupt', error });
  }

  /**
   * Reads what the damaged file still holds of what the server has not accepted. The file is read on
   * a connection of its own (a copy where the platform makes one) and never changed; null when there
   * is no file.
   */
  async readUnsentDocuments(): Promise<UnsentDocuments | null> {
    await this.close().catch((error: unknown) => reportError('database.close', error));
    const connection = await platform().sql.openDamaged(DATABASE_NAME);
    if (!connection) return null;
    try {
      // Loaded only on the way out of a damaged database.
      const { readUnsentDocuments } = await import('./salvage');
      return await readUnsentDocuments(connection);
    } finally {
      await connection.close().catch((error: unknown) => reportError('database.close', error));
    }
  }

  /**
   * Keeps the damaged file aside (`DAMAGED_DATABASE_NAME`, replacing an older copy) and makes a new,
   * empty database in its place; the next exchange fills it.
   */
  async startAgain(): Promise<void> {
    await this.close().catch((error: unknown) => reportError('database.close', error));
    await platform().sql.setAside(DATABASE_NAME, DAMAGED_DATABASE_NAME);
    this._setDamage(null);
    await this.database;
  }

  private async _open(): Promise<SqlConnection> {
    const connection = await platform().sql.open(DATABASE_NAME);
    try {
      await migrate(connection);
    } catch (error) {
      await connection.close();
      throw error instanceof TransactionLeftOpen ? error.cause : error;
    }
    this._connection = connection;
    return connection;
  }

  private _enqueue<T>(work: (executor: DbExecutor, connection: SqlConnection) => Promise<T>): Promise<T> {
    const run = this._queue.then(async () => {
      const connection = await this.database;
      try {
        return await work(executorOn(connection), connection);
      } catch (error) {
        this._noteFailure(error);
        throw error;
      }
    });
    this._queue = run.catch(() => undefined);
    return run;
  }

  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
    return this._enqueue((db) => db.rawQuery(sql, args));
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<ExecResult> {
    return this._enqueue((db) => db.execute(sql, args));
  }

  batch(statements: readonly SqlStatement[]): Promise<number> {
    return this._enqueue((db) => db.batch(statements));
  }

  insert(table: string, values: Row): Promise<number> {
    return this._enqueue((db) => db.insert(table, values));
  }

  update(table: string, values: Row, where: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    return this._enqueue((db) => db.update(table, values, where, whereArgs));
  }

  delete(table: string, where: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    return this._enqueue((db) => db.delete(table, where, whereArgs));
  }

  /**
   * Runs `action` in one transaction: committed when it completes, rolled back when it fails (the
   * failure then reaches the caller). The action must use only the executor it is given.
   */
  transaction<T>(action: (tx: DbExecutor) => Promise<T>): Promise<T> {
    return this._enqueue(async (db, connection) => {
      try {
        return await inTransaction(connection, () => action(db));
      } catch (error) {
        if (error instanceof TransactionLeftOpen) {
          await this._discard(connection, error.rollbackError);
          throw error.cause;
        }
        throw error;
      }
    });
  }

  /**
   * Drops a connection that may still be inside a failed transaction: everything run on it later would
   * join that transaction and be lost with it. The next call opens a new connection.
   */
  private async _discard(connection: SqlConnection, reason: unknown): Promise<void> {
    reportError('database.rollback', reason);
    if (this._connection === connection) this._connection = null;
    try {
      await connection.close();
    } catch (error) {
      reportError('database.close', error);
    }
  }

  async clearAllData(): Promise<void> {
    await this.transaction(async (tx) => {
      const tables = await tx.rawQuery(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name != 'android_metadata'",
      );
      for (const { name } of tables) {
        if (typeof name !== 'string' || name === '') continue;
        await tx.execute(`DELETE FROM ${quoteIdentifier(name)}`);
      }
    });
  }

  /** Closes the connection; the next call opens it again. */
  async close(): Promise<void> {
    await this._queue;
    const connection = this._connection;
    this._connection = null;
    if (connection) await connection.close();
  }
}

/** The transaction failed (`cause`) and could not be rolled back either (`rollbackError`). */
class TransactionLeftOpen extends Error {
  constructor(
    override readonly cause: unknown,
    readonly rollbackError: unknown,
  ) {
    super('The transaction could not be rolled back', { cause });
  }
}

/**
 * Runs `action` between BEGIN and COMMIT. Whatever fails, the action or the COMMIT itself (SQLite
 * keeps the transaction open when COMMIT meets a lock held by another connection, or a deferred
 * constraint), the transaction is rolled back, so that the connection is ready for the next one.
 */
async function inTransaction<T>(connection: SqlConnection, action: () => Promise<T>): Promise<T> {
  await connection.beginTransaction();
  try {
    const result = await action();
    await connection.commitTransaction();
    return result;
  } catch (error) {
    try {
      await connection.rollbackTransaction();
    } catch (rollbackError) {
      throw new TransactionLeftOpen(error, rollbackError);
    }
    throw error;
  }
}

// Every statement is a crossing to the engine's thread and this runs before the first screen shows,
// so objects the file already has are not asked for again (IF NOT EXISTS would leave them as they are).
const CREATED_NAME = /\bIF NOT EXISTS\s+(\S+)/i;

async function existingNames(connection: SqlConnection): Promise<ReadonlySet<string>> {
  const { rows } = await connection.execute('SELECT name FROM sqlite_master');
  return new Set(rows.map((row) => String(row.name)));
}

function missingFrom(existing: ReadonlySet<string>, statements: readonly string[]): string[] {
  return statements.filter((sql) => {
    const name = CREATED_NAME.exec(sql)?.[1];
    return name === undefined || !existing.has(name);
  });
}

/** Creates a new file or upgrades an older one; the change and the new version land together or not at all. */
async function migrate(connection: SqlConnection): Promise<void> {
  const version = await connection.getUserVersion();
  if (version !== SCHEMA_VERSION) {
    const statements = version === 0 ? createStatements() : upgradeStatements(version);
    await inTransaction(connection, async () => {
      for (const sql of statements) await connection.execute(sql);
      await connection.setUserVersion(SCHEMA_VERSION);
    });
  }
  // The bookkeeping comes after the version check: files of the current version made before it existed
  // gain it too, without a version step of their own.
  const existing = await existingNames(connection);
  for (const sql of missingFrom(existing, indexStatements())) await connection.execute(sql);
  const bookkeeping = missingFrom(existing, [
    ...revisionStatements(),
    ...gpsTrackStatements(),
    ...setAsideStatements(),
    ...foldedSearchStatements(),
  ]);
  if (bookkeeping.length === 0) return;
  const folding = bookkeeping.some((sql) => foldedSearchStatements().includes(sql));
  await inTransaction(connection, async () => {
    for (const sql of bookkeeping) await connection.execute(sql);
    // The rows a file already holds are folded once, as it gains the folded texts.
    if (folding) await fillAllFoldedSearch(executorOn(connection));
  });
}
