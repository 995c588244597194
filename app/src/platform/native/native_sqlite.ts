import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { ExecResult, Row, SqlConnection, SqlDriver, SqlStatement, SqlValue } from '../ports';

/** The part of the community SQLite plugin the driver uses. */
export type SqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  | 'createConnection'
  | 'closeConnection'
  | 'open'
  | 'run'
  | 'query'
  | 'executeSet'
  | 'execute'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
  | 'getVersion'
>;

/** How the plugin's bridge carries a blob: a JSON object, since a typed array does not survive it. */
interface BridgeBlob {
  type: 'Buffer';
  data: number[];
}
type BridgeValue = string | number | null | BridgeBlob;

function toBridge(value: SqlValue): BridgeValue {
  return value instanceof Uint8Array ? { type: 'Buffer', data: Array.from(value) } : value;
}

function bridgeArgs(args: readonly SqlValue[] | undefined): BridgeValue[] {
  return (args ?? []).map(toBridge);
}

/** Blobs come back as arrays of byte values; every other column value is a JSON scalar. */
function fromBridgeRow(raw: unknown): Row {
  const row: Row = {};
  for (const [column, value] of Object.entries(raw as Record<string, unknown>)) {
    if (Array.isArray(value)) row[column] = Uint8Array.from(value as number[]);
    else if (value === null || value === undefined) row[column] = null;
    else if (typeof value === 'string' || typeof value === 'number') row[column] = value;
    else throw new TypeError(`Unexpected value in column ${column}: ${JSON.stringify(value)}`);
  }
  return row;
}

/**
 * Statements that give rows go through the plugin's query call, all others through run (which
 * reports changes and the last rowid but never rows). Leading comments and parentheses are skipped.
 */
const ROW_STATEMENT = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/|\()*(?:SELECT|WITH|PRAGMA|EXPLAIN|VALUES)\b/i;

export function givesRows(sql: string): boolean {
  return ROW_STATEMENT.test(sql);
}

/**
 * One database of the plugin. Calls are queued here so that they reach the plugin in the order they
 * were issued, whatever threads the plugin uses. Statements run with the plugin's own transaction
 * wrapping off: it would open a transaction per statement and fail inside one of ours.
 */
class NativeSqlConnection implements SqlConnection {
  private _tail: Promise<unknown> = Promise.resolve();
  private _lastInsertId = 0;
  private _closed = false;

  constructor(
    private readonly _plugin: SqlitePlugin,
    private readonly _database: string,
    private readonly _onClose: () => void,
  ) {}

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._tail.then(() => {
      if (this._closed) throw new Error(`Database ${this._database} is closed`);
      return work();
    });
    this._tail = run.catch(() => undefined);
    return run;
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<ExecResult> {
    return this._serial(() => this._executeNow(sql, args));
  }

  private async _executeNow(sql: string, args: readonly SqlValue[] | undefined): Promise<ExecResult> {
    const database = this._database;
    if (givesRows(sql)) {
      const result = await this._plugin.query({ database, statement: sql, values: bridgeArgs(args), readonly: false });
      const rows = (result.values ?? []).map(fromBridgeRow);
      return { rows, changes: 0, lastInsertId: this._lastInsertId };
    }
    const { changes } = await this._plugin.run({
      database,
      statement: sql,
      values: bridgeArgs(args),
      transaction: false,
      readonly: false,
      returnMode: 'no',
    });
    this._noteLastId(changes?.lastId);
    return { rows: [], changes: changes?.changes ?? 0, lastInsertId: this._lastInsertId };
  }

  private _noteLastId(lastId: number | undefined): void {
    if (typeof lastId === 'number' && lastId >= 0) this._lastInsertId = lastId;
  }

  batch(statements: readonly SqlStatement[]): Promise<number> {
    return this._serial(async () => {
      if (statements.length === 0) return 0;
      // The plugin's statement sets cannot carry blobs: such a batch runs statement by statement.
      if (statements.some(({ args }) => args?.some((value) => value instanceof Uint8Array))) {
        let total = 0;
        for (const { sql, args } of statements) total += (await this._executeNow(sql, args)).changes;
        return total;
      }
      const { changes } = await this._plugin.executeSet({
        database: this._database,
        set: statements.map(({ sql, args }) => ({ statement: sql, values: bridgeArgs(args) })),
        transaction: false,
        readonly: false,
        returnMode: 'no',
      });
      this._noteLastId(changes?.lastId);
      return changes?.changes ?? 0;
    });
  }

  beginTransaction(): Promise<void> {
    return this._serial(async () => {
      await this._plugin.beginTransaction({ database: this._database });
    });
  }

  commitTransaction(): Promise<void> {
    return this._serial(async () => {
      await this._plugin.commitTransaction({ database: this._database });
    });
  }

  rollbackTransaction(): Promise<void> {
    // The plugin ends the transaction only when one is active, so a rollback after SQLite has already
    // ended it does not replace the caller's error.
    return this._serial(async () => {
      await this._plugin.rollbackTransaction({ database: this._database });
    });
  }

  getUserVersion(): Promise<number> {
    return this._serial(async () => (await this._plugin.getVersion({ database: this._database })).version ?? 0);
  }

  setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version)) return Promise.reject(new RangeError(`Invalid user version ${version}`));
    return this._serial(async () => {
      await this._plugin.execute({
        database: this._database,
        statements: `PRAGMA user_version = ${version}`,
        transaction: false,
        readonly: false,
      });
    });
  }

  close(): Promise<void> {
    return this._serial(async () => {
      this._closed = true;
      this._onClose();
      await this._plugin.closeConnection({ database: this._database, readonly: false });
    });
  }
}

/** The file operations that keeping a database aside needs; the app's file-system plugin gives them. */
export interface DatabaseFolder {
  /** The address ("file://...") of the folder the SQLite plugin keeps its databases in. */
  address(): Promise<string>;
  exists(address: string): Promise<boolean>;
  remove(address: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

/** The plugin's own suffix on every database file name. */
const FILE_SUFFIX = 'SQLite.db';

/**
 * Databases of the community SQLite plugin, in the app's database directory. The plugin names the file
 * after the database with its own suffix ("DraventZELM" becomes "DraventZELMSQLite.db"). A second open
 * of a name that is open gives the same connection.
 */
export function createNativeSqlDriver(plugin: SqlitePlugin, folder: DatabaseFolder): SqlDriver {
  const open = new Map<string, Promise<SqlConnection>>();

  async function connect(name: string): Promise<SqlConnection> {
    // The native side outlives the page: after a reload of the WebView it still holds the connection
    // the previous page made, and creating it again would fail.
    await plugin.closeConnection({ database: name, readonly: false }).catch(() => undefined);
    await plugin.createConnection({
      database: name,
      version: 1,
      encrypted: false,
      mode: 'no-encryption',
      readonly: false,
    });
    try {
      await plugin.open({ database: name, readonly: false });
    } catch (error) {
      await plugin.closeConnection({ database: name, readonly: false }).catch(() => undefined);
      throw error;
    }
    return new NativeSqlConnection(plugin, name, () => open.delete(name));
  }

  function openShared(name: string): Promise<SqlConnection> {
    let connection = open.get(name);
    if (!connection) {
      connection = connect(name);
      open.set(name, connection);
      connection.catch(() => open.delete(name));
    }
    return connection;
  }

  return {
    open: openShared,

    // The plugin reads only files in its own folder and gives no copy of one: the damaged file itself
    // is opened, and only read.
    async openDamaged(name: string): Promise<SqlConnection | null> {
      const file = `${await folder.address()}/${name}${FILE_SUFFIX}`;
      return (await folder.exists(file)) ? openShared(name) : null;
    },

    async setAside(name: string, asideName: string): Promise<void> {
      const base = await folder.address();
      for (const suffix of [FILE_SUFFIX, `${FILE_SUFFIX}-journal`]) {
        const aside = `${base}/${asideName}${suffix}`;
        if (await folder.exists(aside)) await folder.remove(aside);
        const file = `${base}/${name}${suffix}`;
        if (await folder.exists(file)) await folder.rename(file, aside);
      }
    },
  };
}
