// The database worker: SQLite WebAssembly on the origin-private file system. The page talks to it
// through the messages of sqlite_protocol; requests are carried out strictly one after another.

import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SQLITE_API_CONFIG, SqliteEngine, describeFailure } from './sqlite_engine';
import type { WorkerRequest, WorkerResponse } from './sqlite_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
}

const scope = globalThis as unknown as WorkerScope;

(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = SQLITE_API_CONFIG;

let sqlite3Ready: Promise<Sqlite3Static> | null = null;
let pool: SAHPoolUtil | null = null;

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3Ready ??= sqlite3InitModule().then(exposeMemorySize, (error: unknown) => {
    sqlite3Ready = null;
    throw error;
  });
  return sqlite3Ready;
}

async function openInPool(sqlite3: Sqlite3Static, name: string) {
  // The pool takes every one of its files when it starts, so a second tab cannot start it. Kept
  // storage on failure, and a fresh attempt on the next open: the user may close the other tab.
  const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  pool ??= await sqlite3.installOpfsSAHPoolVfs(options);
  return new pool.OpfsSAHPoolDb(`/${name}`);
}

/** Lets a benchmark read how large the engine's memory has grown (it never shrinks). */
function exposeMemorySize(sqlite3: Sqlite3Static): Sqlite3Static {
  (globalThis as { sqliteWasmMemoryBytes?: () => number }).sqliteWasmMemoryBytes = () =>
    sqlite3.wasm.heap8u().byteLength;
  return sqlite3;
}

let engine: Promise<SqliteEngine> | null = null;

function getEngine(): Promise<SqliteEngine> {
  engine ??= loadSqlite().then((sqlite3) => new SqliteEngine(sqlite3, (name) => openInPool(sqlite3, name)));
  engine.catch(() => {
    engine = null;
  });
  return engine;
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: WorkerResponse;
    try {
      response = await (await getEngine()).handle(request);
    } catch (error) {
      response = { id: request.id, ok: false, error: describeFailure(error, null) };
    }
    scope.postMessage(response);
  });
};
