// The browser's database driver for tests under Node: the worker's engine runs in this thread on
// in-memory SQLite WebAssembly databases, and every message is copied as postMessage would copy it.

import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { SqlDriver } from '../ports';
import { type DatabaseFiles, SQLITE_API_CONFIG, SqliteEngine } from './sqlite_engine';
import type { WorkerRequest, WorkerResponse } from './sqlite_protocol';
import { type WorkerPort, createWebSqlDriver } from './sqlite_web';

(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = SQLITE_API_CONFIG;
export const sqlite3 = await sqlite3InitModule();

/** Opens a database for a name; every open of the default one is a new, empty database. */
export type DatabaseOpener = (name: string) => Promise<Database>;
export const inMemory: DatabaseOpener = async () => new sqlite3.oo1.DB(':memory:');

/** A database whose content is a copy of `bytes` (a file image), kept in memory only. */
export function databaseFromBytes(bytes: Uint8Array): Database {
  const db = new sqlite3.oo1.DB(':memory:');
  const copy = sqlite3.wasm.allocFromTypedArray(bytes);
  const { capi } = sqlite3;
  const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
  db.checkRc(capi.sqlite3_deserialize(db, 'main', copy, bytes.byteLength, bytes.byteLength, flags));
  return db;
}

/**
 * Files as byte images, as the browser's storage keeps them: a database opens on a copy of its
 * image (what is written to it stays in memory), an absent one opens empty.
 */
export class MemoryFiles implements DatabaseFiles {
  readonly images = new Map<string, Uint8Array>();

  async open(name: string): Promise<Database> {
    const image = this.images.get(name);
    return image ? databaseFromBytes(image) : new sqlite3.oo1.DB(':memory:');
  }

  read(name: string): Uint8Array | null {
    return this.images.get(name) ?? null;
  }

  async setAside(name: string, asideName: string): Promise<void> {
    const image = this.images.get(name);
    if (!image) return;
    this.images.set(asideName, image);
    this.images.delete(name);
  }
}

function openerFiles(opener: DatabaseOpener): DatabaseFiles {
  return { open: opener, read: () => null, setAside: async () => undefined };
}

/** A worker that runs the engine in this thread. */
export function inProcessWorker(engine: SqliteEngine): WorkerPort & { requests: WorkerRequest[] } {
  const port: WorkerPort & { requests: WorkerRequest[] } = {
    requests: [],
    onmessage: null,
    onerror: null,
    postMessage(request, transfer = []) {
      const received = structuredClone(request, { transfer });
      port.requests.push(structuredClone(received));
      void engine.handle(received).then((response: WorkerResponse) => {
        const data = structuredClone(response, { transfer: response.spent ?? [] });
        port.onmessage?.({ data } as MessageEvent<WorkerResponse>);
      });
    },
  };
  return port;
}

export function inProcessWebDriver(files: DatabaseOpener | DatabaseFiles = inMemory): {
  driver: SqlDriver;
  port: WorkerPort & { requests: WorkerRequest[] };
} {
  const port = inProcessWorker(new SqliteEngine(sqlite3, typeof files === 'function' ? openerFiles(files) : files));
  return { driver: createWebSqlDriver(() => port), port };
}
