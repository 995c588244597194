import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ExecResult, Row, SqlConnection, SqlDriver, SqlStatement, SqlValue } from '../ports';
import { readableDatabaseBytes } from '../shared/sqlite_header';
import { StatementCache } from '../shared/statement_cache';

type BoundValue = string | number | bigint | Buffer | null;

/**
 * better-sqlite3 binds every JS number as a REAL, so 3 would land in a TEXT column as "3.0" and
 * `typeof()` would say real. Whole numbers go in as 64-bit integers instead; REAL columns still turn
 * them into reals by their affinity.
 */
function bindable(value: SqlValue): BoundValue {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : value;
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

/** Blobs come back as Buffers; callers get the plain byte arrays the other adapters give. */
function plainRows(rows: Row[]): Row[] {
  for (const row of rows) {
    for (const key in row) {
      const value = row[key];
      if (Buffer.isBuffer(value)) row[key] = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    }
  }
  return rows;
}

class NodeSqlConnection implements SqlConnection {
  private readonly _statements = new StatementCache((sql) => this._db.prepare(sql));
  private _lastInsertId = 0;

  constructor(
    private readonly _db: Database.Database,
    readonly rowsAsJson: boolean,
  ) {}

  private _run(sql: string, args: readonly SqlValue[] | undefined): ExecResult {
    const statement = this._statements.get(sql);
    const bound = (args ?? []).map(bindable);
    if (!statement.reader) {
      const info = statement.run(...bound);
      this._lastInsertId = Number(info.lastInsertRowid);
      return { rows: [], changes: info.changes, lastInsertId: this._lastInsertId };
    }
    const rows = plainRows(statement.all(...bound) as Row[]);
    if (statement.readonly) return { rows, changes: 0, lastInsertId: this._lastInsertId };
    // A writing statement that returns rows (RETURNING): ask the connection what it did.
    const info = this._statements.get('SELECT changes() AS changes, last_insert_rowid() AS id').get() as {
      changes: number;
      id: number;
    };
    this._lastInsertId = info.id;
    return { rows, changes: info.changes, lastInsertId: info.id };
  }

  async execute(sql: string, args?: readonly SqlValue[]): Promise<ExecResult> {
    return this._run(sql, args);
  }

  async batch(statements: readonly SqlStatement[]): Promise<number> {
    let changes = 0;
    for (const { sql, args } of statements) changes += this._run(sql, args).changes;
    return changes;
  }

  async beginTransaction(): Promise<void> {
    this._statements.get('BEGIN').run();
  }

  async commitTransaction(): Promise<void> {
    this._statements.get('COMMIT').run();
  }

  async rollbackTransaction(): Promise<void> {
    // SQLite ends the transaction itself after some errors; a second rollback would replace the
    // caller's error with "no transaction is active".
    if (this._db.inTransaction) this._statements.get('ROLLBACK').run();
  }

  async getUserVersion(): Promise<number> {
    return Number(this._db.pragma('user_version', { simple: true }));
  }

  async setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version)) throw new RangeError(`Invalid user version ${version}`);
    this._db.pragma(`user_version = ${version}`);
  }

  async close(): Promise<void> {
    this._statements.clear();
    if (this._db.open) this._db.close();
  }
}

export interface NodeSqlOptions {
  /** How long a statement waits for another connection's lock before it fails with SQLITE_BUSY. */
  busyTimeoutMs?: number;
  /** Runs of rows in the browser's form, one JSON text each (for tests of that form); binding is cheap here. */
  rowsAsJson?: boolean;
}

/** What SQLite keeps beside a database file while it writes. */
const COMPANION_SUFFIXES = ['-journal', '-wal', '-shm'];

/** Database files live in `directory`, one file per name. Each open gives its own connection. */
export function createNodeSqlDriver(directory: string, options: NodeSqlOptions = {}): SqlDriver {
  const rowsAsJson = options.rowsAsJson ?? false;
  return {
    async open(name: string): Promise<SqlConnection> {
      mkdirSync(directory, { recursive: true });
      return new NodeSqlConnection(
        new Database(join(directory, name), { timeout: options.busyTimeoutMs ?? 5000 }),
        rowsAsJson,
      );
    },

    async openDamaged(name: string): Promise<SqlConnection | null> {
      const path = join(directory, name);
      if (!existsSync(path)) return null;
      // An in-memory copy: whatever reading it takes, the file itself stays as it is.
      return new NodeSqlConnection(new Database(Buffer.from(readableDatabaseBytes(readFileSync(path)))), rowsAsJson);
    },

    async setAside(name: string, asideName: string): Promise<void> {
      for (const suffix of ['', ...COMPANION_SUFFIXES]) {
        const aside = join(directory, asideName + suffix);
        rmSync(aside, { force: true });
        const path = join(directory, name + suffix);
        if (existsSync(path)) renameSync(path, aside);
      }
    },
  };
}
