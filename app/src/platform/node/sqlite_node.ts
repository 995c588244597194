import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ExecResult, Row, SqlConnection, SqlDriver, SqlStatement, SqlValue } from '../ports';

/** Prepared statements kept per connection; SQL texts are few, this only bounds a runaway caller. */
const STATEMENT_CACHE_SIZE = 256;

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
  private readonly _statements = new Map<string, Database.Statement>();
  /** The most recently used text, already last in the map: a batch repeats one text many times. */
  private _lastSql: string | null = null;
  private _lastInsertId = 0;

  constructor(private readonly _db: Database.Database) {}

  private _prepare(sql: string): Database.Statement {
    const cached = this._statements.get(sql);
    if (cached) {
      if (sql !== this._lastSql) {
        // Re-inserting keeps the map in least-recently-used order for eviction.
        this._statements.delete(sql);
        this._statements.set(sql, cached);
        this._lastSql = sql;
      }
      return cached;
    }
    const statement = this._db.prepare(sql);
    this._statements.set(sql, statement);
    this._lastSql = sql;
    if (this._statements.size > STATEMENT_CACHE_SIZE) {
      const oldest = this._statements.keys().next().value;
      if (oldest !== undefined) this._statements.delete(oldest);
    }
    return statement;
  }

  private _run(sql: string, args: readonly SqlValue[] | undefined): ExecResult {
    const statement = this._prepare(sql);
    const bound = (args ?? []).map(bindable);
    if (!statement.reader) {
      const info = statement.run(...bound);
      this._lastInsertId = Number(info.lastInsertRowid);
      return { rows: [], changes: info.changes, lastInsertId: this._lastInsertId };
    }
    const rows = plainRows(statement.all(...bound) as Row[]);
    if (statement.readonly) return { rows, changes: 0, lastInsertId: this._lastInsertId };
    // A writing statement that returns rows (RETURNING): ask the connection what it did.
    const info = this._prepare('SELECT changes() AS changes, last_insert_rowid() AS id').get() as {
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
    this._prepare('BEGIN').run();
  }

  async commitTransaction(): Promise<void> {
    this._prepare('COMMIT').run();
  }

  async rollbackTransaction(): Promise<void> {
    // SQLite ends the transaction itself after some errors; a second rollback would replace the
    // caller's error with "no transaction is active".
    if (this._db.inTransaction) this._prepare('ROLLBACK').run();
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
    this._lastSql = null;
    if (this._db.open) this._db.close();
  }
}

/** Database files live in `directory`, one file per name. Each open gives its own connection. */
export function createNodeSqlDriver(directory: string): SqlDriver {
  return {
    async open(name: string): Promise<SqlConnection> {
      mkdirSync(directory, { recursive: true });
      return new NodeSqlConnection(new Database(join(directory, name)));
    },
  };
}
