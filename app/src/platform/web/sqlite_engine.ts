// Carries out the worker's requests on SQLite WebAssembly databases. Kept apart from the worker's
// start-up so that it runs the same against an in-memory database outside a browser.

import type { Database, PreparedStatement, SqlValue as WasmValue, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ExecResult, Row, SqlStatement, SqlValue } from '../ports';
import { readableDatabaseBytes } from '../shared/sqlite_header';
import { StatementCache } from '../shared/statement_cache';
import type { WorkerFailure, WorkerOperations, WorkerRequest, WorkerResponse } from './sqlite_protocol';

/** The database files the engine works on: the origin-private file system's, or a test's. */
export interface DatabaseFiles {
  /** Opens (creating when missing) the database file with this name. */
  open(name: string): Promise<Database>;
  /** The bytes of the file, or null when there is none. */
  read(name: string): Uint8Array | null;
  /** Keeps the file's bytes as `asideName` (replacing), and lets the next open of `name` make a new file. */
  setAside(name: string, asideName: string): Promise<void>;
}

const quiet = (): void => undefined;

/**
 * The origin-private file system's own failure behind the latest failed file operation. The library
 * turns it into a bare "disk I/O error" and hands the real one (a quota refused, say) only to its
 * error logger, so that logger keeps it here for the statement that failed.
 */
let fileSystemFailure: unknown = null;

function keepFileSystemFailure(...args: unknown[]): void {
  const failure = args.find((arg) => arg instanceof Error || arg instanceof DOMException);
  if (failure !== undefined) fileSystemFailure = failure;
}

/**
 * The library's start-up settings (read from `globalThis.sqlite3ApiConfig` when it starts): the app
 * writes no log (failures reach the caller as errors instead; the file system's own failures are
 * kept for them), and the two other OPFS file systems, which need cross-origin isolation and would
 * only report that they are unavailable, stay off.
 */
export const SQLITE_API_CONFIG = Object.freeze({
  debug: quiet,
  log: quiet,
  warn: quiet,
  error: keepFileSystemFailure,
  disable: { vfs: { opfs: true, 'opfs-wl': true } },
});

function plainValue(value: WasmValue): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (value instanceof Int8Array) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return value;
}

function plainRow(row: Record<string, WasmValue>): Row {
  const result: Row = {};
  for (const key of Object.keys(row)) result[key] = plainValue(row[key]);
  return result;
}

class OpenDatabase {
  private readonly _statements = new StatementCache<PreparedStatement>(
    (sql) => this.db.prepare(sql),
    (statement) => statement.finalize(),
  );

  constructor(
    private readonly _sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  /** Runs one statement to its end; gives its rows and the rows it changed. */
  private _step(
    sql: string,
    args: readonly SqlValue[] | undefined,
    textBytes?: Uint8Array,
  ): { rows: Row[]; changes: number } {
    const statement = this._statements.get(sql);
    try {
      if (textBytes) this._bindTextBytes(statement, textBytes);
      else if (args && args.length > 0) statement.bind(args);
      const totalBefore = this.db.changes(true);
      const rows: Row[] = [];
      while (statement.step()) rows.push(plainRow(statement.get({})));
      // sqlite3_changes keeps the count of the last data change, so a query or a CREATE after an
      // INSERT would report the INSERT's rows; only a rise of the total means this statement wrote.
      const changes = this.db.changes(true) !== totalBefore ? this.db.changes() : 0;
      return { rows, changes };
    } finally {
      statement.reset(true);
    }
  }

  /** Binds UTF-8 bytes as the text of the first parameter, copied once into the engine's memory. */
  private _bindTextBytes(statement: PreparedStatement, bytes: Uint8Array): void {
    const { capi } = this._sqlite3;
    const rc = capi.sqlite3_bind_text(
      statement.pointer as number,
      1,
      bytes,
      bytes.byteLength,
      capi.SQLITE_WASM_DEALLOC,
    );
    this.db.checkRc(rc);
  }

  run(sql: string, args: readonly SqlValue[] | undefined): ExecResult {
    const { rows, changes } = this._step(sql, args);
    return { rows, changes, lastInsertId: Number(this._sqlite3.capi.sqlite3_last_insert_rowid(this.db)) };
  }

  batch(statements: readonly SqlStatement[]): number {
    let changes = 0;
    for (const { sql, args, textBytes } of statements) changes += this._step(sql, args, textBytes).changes;
    return changes;
  }

  rollback(): void {
    // SQLite ends the transaction itself after some errors; a second rollback would replace the
    // caller's error with "no transaction is active".
    if (this._sqlite3.capi.sqlite3_get_autocommit(this.db) === 0) this.run('ROLLBACK', undefined);
  }

  userVersion(): number {
    return Number(this.run('PRAGMA user_version', undefined).rows[0]?.user_version ?? 0);
  }

  setUserVersion(version: number): void {
    if (!Number.isInteger(version)) throw new RangeError(`Invalid user version ${version}`);
    this.run(`PRAGMA user_version = ${version}`, undefined);
  }

  close(): void {
    this._statements.clear();
    this.db.close();
  }
}

const SQLITE_MESSAGE = /^(SQLITE_[A-Z0-9_]+): sqlite3 result code \d+: ([\s\S]*)$/;

/** True when opening failed because another tab or window holds the storage's files. */
function isStorageInUse(error: unknown): boolean {
  if (!(error instanceof Error || error instanceof DOMException)) return false;
  return error.name === 'NoModificationAllowedError' || /access handle/i.test(error.message);
}

function isQuotaExceeded(error: unknown): boolean {
  return (error instanceof Error || error instanceof DOMException) && error.name === 'QuotaExceededError';
}

/**
 * `fileSystem` is the file system's failure met while the statement ran, if any: a write the browser
 * refused for its quota is a full storage, whatever SQLite calls it.
 */
export function describeFailure(
  error: unknown,
  sqlite3: Sqlite3Static | null,
  fileSystem: unknown = null,
): WorkerFailure {
  if (sqlite3 && error instanceof sqlite3.SQLite3Error) {
    const match = SQLITE_MESSAGE.exec(error.message);
    if (match?.[1].startsWith('SQLITE_IOERR') && isQuotaExceeded(fileSystem)) {
      return {
        kind: 'sqlite',
        code: 'SQLITE_FULL',
        message: `database or disk is full: ${(fileSystem as Error).message}`,
      };
    }
    return match ? { kind: 'sqlite', code: match[1], message: match[2] } : { kind: 'sqlite', message: error.message };
  }
  return { kind: 'other', message: error instanceof Error ? error.message : String(error) };
}

export class SqliteEngine {
  private readonly _databases = new Map<number, OpenDatabase>();
  private _nextHandle = 1;

  constructor(
    private readonly _sqlite3: Sqlite3Static,
    private readonly _files: DatabaseFiles,
  ) {}

  private _keep(db: Database): number {
    const handle = this._nextHandle++;
    this._databases.set(handle, new OpenDatabase(this._sqlite3, db));
    return handle;
  }

  /** An in-memory database holding a copy of `bytes`: reading it never touches the file. */
  private _inMemoryCopy(bytes: Uint8Array): Database {
    const { capi, wasm, oo1 } = this._sqlite3;
    const db = new oo1.DB(':memory:');
    const copy = wasm.allocFromTypedArray(bytes);
    const rc = capi.sqlite3_deserialize(
      db,
      'main',
      copy,
      bytes.byteLength,
      bytes.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) {
      db.close();
      throw new this._sqlite3.SQLite3Error(rc);
    }
    return db;
  }

  private _database(handle: number): OpenDatabase {
    const database = this._databases.get(handle);
    if (!database) throw new Error('The database is closed');
    return database;
  }

  private async _perform(request: WorkerRequest): Promise<WorkerOperations[WorkerRequest['op']]['result']> {
    switch (request.op) {
      case 'open':
        return this._keep(await this._files.open(request.name));
      case 'openDamaged': {
        const bytes = this._files.read(request.name);
        return bytes === null ? null : this._keep(this._inMemoryCopy(readableDatabaseBytes(bytes)));
      }
      case 'setAside':
        await this._files.setAside(request.name, request.asideName);
        return null;
      case 'execute':
        return this._database(request.handle).run(request.sql, request.args);
      case 'batch':
        return this._database(request.handle).batch(request.statements);
      case 'begin':
        this._database(request.handle).run('BEGIN', undefined);
        return null;
      case 'commit':
        this._database(request.handle).run('COMMIT', undefined);
        return null;
      case 'rollback':
        this._database(request.handle).rollback();
        return null;
      case 'getUserVersion':
        return this._database(request.handle).userVersion();
      case 'setUserVersion':
        this._database(request.handle).setUserVersion(request.version);
        return null;
      case 'close': {
        const database = this._databases.get(request.handle);
        this._databases.delete(request.handle);
        database?.close();
        return null;
      }
    }
  }

  /** Answers one request; never rejects. */
  async handle(request: WorkerRequest): Promise<WorkerResponse> {
    const response = await this._answer(request);
    if (request.op !== 'batch') return response;
    const spent: ArrayBuffer[] = [];
    for (const { textBytes } of request.statements) if (textBytes) spent.push(textBytes.buffer as ArrayBuffer);
    return spent.length > 0 ? { ...response, spent } : response;
  }

  private async _answer(request: WorkerRequest): Promise<WorkerResponse> {
    fileSystemFailure = null;
    try {
      return { id: request.id, ok: true, result: await this._perform(request) };
    } catch (error) {
      if (request.op === 'open' && isStorageInUse(error)) {
        return { id: request.id, ok: false, error: { kind: 'inUse', message: (error as Error).message } };
      }
      return { id: request.id, ok: false, error: describeFailure(error, this._sqlite3, fileSystemFailure) };
    }
  }
}
