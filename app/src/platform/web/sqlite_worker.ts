// The database worker: SQLite WebAssembly on the origin-private file system. The page talks to it
// through the messages of sqlite_protocol; requests are carried out strictly one after another.

import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { type DatabaseFiles, SQLITE_API_CONFIG, SqliteEngine, describeFailure } from './sqlite_engine';
import type { WorkerRequest, WorkerResponse } from './sqlite_protocol';
import { type WritableHandle, refuseFailedWrites } from './short_writes';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = SQLITE_API_CONFIG;
refuseFailedWrites(
  (globalThis as { FileSystemSyncAccessHandle?: { prototype: WritableHandle } }).FileSystemSyncAccessHandle?.prototype,
);

let sqlite3Ready: Promise<Sqlite3Static> | null = null;
let pool: SAHPoolUtil | null = null;

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3Ready ??= sqlite3InitModule().then(exposeMemorySize, (error: unknown) => {
    sqlite3Ready = null;
    throw error;
  });
  return sqlite3Ready;
}

async function startPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  // The pool takes every one of its files when it starts, so a second tab cannot start it. Kept
  // storage on failure, and a fresh attempt on the next open: the user may close the other tab.
  const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  pool ??= await sqlite3.installOpfsSAHPoolVfs(options);
  return pool;
}

/**
 * A file kept aside lives beside the pool, in the origin-private file system's own folder: the pool
 * takes in only files whose header reads as SQLite's, which a damaged file's may not.
 */
/** The part of a worker's synchronous file access the worker uses (the page's types lack it). */
interface SyncAccessHandle {
  truncate(size: number): void;
  write(bytes: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

async function writeBesidePool(name: string, bytes: Uint8Array): Promise<void> {
  const folder = await navigator.storage.getDirectory();
  const file = (await folder.getFileHandle(name, { create: true })) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncAccessHandle>;
  };
  const access = await file.createSyncAccessHandle();
  try {
    access.truncate(0);
    access.write(bytes, { at: 0 });
    access.flush();
  } finally {
    access.close();
  }
}

function poolFiles(sqlite3: Sqlite3Static): DatabaseFiles {
  const path = (name: string) => `/${name}`;
  return {
    async open(name) {
      const started = await startPool(sqlite3);
      const db = new started.OpfsSAHPoolDb(path(name));
      // The engine's memory never shrinks once grown, and the build's 16 MB page cache fills during any
      // large import; the indexes are built after a reload's rows, so a small cache costs it little.
      db.exec('PRAGMA cache_size = -4096');
      return db;
    },
    read(name) {
      if (!pool?.getFileNames().includes(path(name))) return null;
      return pool.exportFile(path(name));
    },
    async setAside(name, asideName) {
      const started = await startPool(sqlite3);
      // A journal left by a write cut short goes along: left behind, it would be played back into
      // the new file.
      for (const suffix of ['', '-journal']) {
        if (!started.getFileNames().includes(path(name + suffix))) continue;
        await writeBesidePool(asideName + suffix, started.exportFile(path(name + suffix)));
        started.unlink(path(name + suffix));
      }
    },
  };
}

/** Lets a benchmark read how large the engine's memory has grown (it never shrinks). */
function exposeMemorySize(sqlite3: Sqlite3Static): Sqlite3Static {
  (globalThis as { sqliteWasmMemoryBytes?: () => number }).sqliteWasmMemoryBytes = () =>
    sqlite3.wasm.heap8u().byteLength;
  return sqlite3;
}

let engine: Promise<SqliteEngine> | null = null;

function getEngine(): Promise<SqliteEngine> {
  engine ??= loadSqlite().then((sqlite3) => new SqliteEngine(sqlite3, poolFiles(sqlite3)));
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
    scope.postMessage(response, response.spent ?? []);
  });
};
