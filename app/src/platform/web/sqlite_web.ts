// The browser's database: SQLite WebAssembly in a dedicated worker, reached through one message per
// call (a whole batch included).

import type { ExecResult, SqlConnection, SqlDriver, SqlStatement, SqlValue } from '../ports';
import type { OperationName, WorkerFailure, WorkerOperations, WorkerRequest, WorkerResponse } from './sqlite_protocol';

/** The database is held by the app in another tab or window; only one of them can have it open. */
export class DatabaseInUseError extends Error {
  constructor() {
    super('The app is already open in another tab or window. Close it there, then reload this page.');
    this.name = 'DatabaseInUseError';
  }
}

/** An error reported by SQLite, with SQLite's own message and its result code name. */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/** The part of a `Worker` the driver uses. */
export interface WorkerPort {
  postMessage(message: WorkerRequest, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<WorkerResponse>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

function toError(failure: WorkerFailure): Error {
  switch (failure.kind) {
    case 'inUse':
      return new DatabaseInUseError();
    case 'sqlite':
      return new SqliteError(failure.message, failure.code);
    case 'other':
      return new Error(failure.message);
  }
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** Buffers kept for writing texts as bytes: a batch's texts need one or two. */
const KEPT_BUFFERS = 4;

class WorkerChannel {
  private readonly _pending = new Map<number, Pending>();
  // Buffers handed back by the worker. A new one for every batch would leave the worker with dead
  // buffers its collector seldom looks for, since the worker itself makes hardly any garbage.
  private readonly _buffers: ArrayBuffer[] = [];
  private _nextId = 1;
  private _stopped: Error | null = null;

  constructor(private readonly _port: WorkerPort) {
    _port.onmessage = (event) => this._receive(event.data);
    _port.onerror = (event) => {
      this._stop(new Error(`The database worker stopped: ${event.message || 'it could not be started'}`));
    };
  }

  /** `transfer`: buffers of the arguments that move to the worker instead of being copied. */
  call<Op extends OperationName>(
    op: Op,
    args: WorkerOperations[Op]['args'],
    transfer: Transferable[] = [],
  ): Promise<WorkerOperations[Op]['result']> {
    if (this._stopped) return Promise.reject(this._stopped);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: resolve, reject });
      try {
        // TypeScript cannot tie the generic operation to its member of the request union.
        this._port.postMessage({ id, op, ...args } as WorkerRequest, transfer);
      } catch (error) {
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** A kept buffer of at least `bytes` bytes, else a new one. */
  buffer(bytes: number): Uint8Array {
    const at = this._buffers.findIndex((buffer) => buffer.byteLength >= bytes);
    return at >= 0 ? new Uint8Array(this._buffers.splice(at, 1)[0]) : new Uint8Array(bytes);
  }

  private _keep(buffers: readonly ArrayBuffer[]): void {
    for (const buffer of buffers) {
      this._buffers.push(buffer);
      // The smallest go first: a file's runs grow to one size and stay there.
      if (this._buffers.length > KEPT_BUFFERS) {
        this._buffers.sort((a, b) => b.byteLength - a.byteLength);
        this._buffers.length = KEPT_BUFFERS;
      }
    }
  }

  private _receive(response: WorkerResponse): void {
    if (response.spent) this._keep(response.spent);
    const pending = this._pending.get(response.id);
    if (!pending) return;
    this._pending.delete(response.id);
    if (response.ok) pending.resolve(response.result);
    else pending.reject(toError(response.error));
  }

  private _stop(error: Error): void {
    this._stopped = error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

class WebSqlConnection implements SqlConnection {
  // Every bound value is copied into the WebAssembly heap on its own; one JSON text per run is not.
  readonly rowsAsJson = true;

  constructor(
    private readonly _channel: WorkerChannel,
    private readonly _handle: number,
  ) {}

  execute(sql: string, args: readonly SqlValue[] = []): Promise<ExecResult> {
    return this._channel.call('execute', { handle: this._handle, sql, args });
  }

  textBuffer(bytes: number): Uint8Array {
    return this._channel.buffer(bytes);
  }

  batch(statements: readonly SqlStatement[]): Promise<number> {
    const transfer: Transferable[] = [];
    for (const { textBytes } of statements) if (textBytes) transfer.push(textBytes.buffer);
    return this._channel.call('batch', { handle: this._handle, statements }, transfer);
  }

  async beginTransaction(): Promise<void> {
    await this._channel.call('begin', { handle: this._handle });
  }

  async commitTransaction(): Promise<void> {
    await this._channel.call('commit', { handle: this._handle });
  }

  async rollbackTransaction(): Promise<void> {
    await this._channel.call('rollback', { handle: this._handle });
  }

  getUserVersion(): Promise<number> {
    return this._channel.call('getUserVersion', { handle: this._handle });
  }

  async setUserVersion(version: number): Promise<void> {
    await this._channel.call('setUserVersion', { handle: this._handle, version });
  }

  async close(): Promise<void> {
    await this._channel.call('close', { handle: this._handle });
  }
}

function startDatabaseWorker(): WorkerPort {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * The worker starts with the first open. Opening fails with `DatabaseInUseError` while another tab
 * or window of the app holds the database.
 */
export function createWebSqlDriver(startWorker: () => WorkerPort = startDatabaseWorker): SqlDriver {
  let channel: WorkerChannel | null = null;
  const worker = () => (channel ??= new WorkerChannel(startWorker()));
  return {
    async open(name: string): Promise<SqlConnection> {
      const handle = await worker().call('open', { name });
      return new WebSqlConnection(worker(), handle);
    },
    async openDamaged(name: string): Promise<SqlConnection | null> {
      const handle = await worker().call('openDamaged', { name });
      return handle === null ? null : new WebSqlConnection(worker(), handle);
    },
    async setAside(name: string, asideName: string): Promise<void> {
      await worker().call('setAside', { name, asideName });
    },
  };
}
