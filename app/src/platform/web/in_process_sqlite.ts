// The browser's database driver for tests under Node: the worker's engine runs in this thread on an
// in-memory SQLite WebAssembly database, and every message is copied as postMessage would copy it.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlDriver } from '../ports';
import { type DatabaseOpener, SQLITE_API_CONFIG, SqliteEngine } from './sqlite_engine';
import type { WorkerRequest, WorkerResponse } from './sqlite_protocol';
import { type WorkerPort, createWebSqlDriver } from './sqlite_web';

(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = SQLITE_API_CONFIG;
export const sqlite3 = await sqlite3InitModule();
export const inMemory: DatabaseOpener = async () => new sqlite3.oo1.DB(':memory:');

/** A worker that runs the engine in this thread. */
export function inProcessWorker(engine: SqliteEngine): WorkerPort & { requests: WorkerRequest[] } {
  const port: WorkerPort & { requests: WorkerRequest[] } = {
    requests: [],
    onmessage: null,
    onerror: null,
    postMessage(request) {
      port.requests.push(structuredClone(request));
      void engine.handle(structuredClone(request)).then((response: WorkerResponse) => {
        port.onmessage?.({ data: structuredClone(response) } as MessageEvent<WorkerResponse>);
      });
    },
  };
  return port;
}

export function inProcessWebDriver(opener: DatabaseOpener = inMemory): {
  driver: SqlDriver;
  port: WorkerPort & { requests: WorkerRequest[] };
} {
  const port = inProcessWorker(new SqliteEngine(sqlite3, opener));
  return { driver: createWebSqlDriver(() => port), port };
}
