// Messages between the page and the database worker. Each request carries an id; the worker answers
// every request exactly once with the same id, in the order the requests arrived.

import type { ExecResult, SqlStatement, SqlValue } from '../ports';

export interface WorkerOperations {
  open: { args: { name: string }; result: number };
  /** A handle on a readable copy of a damaged file, or null when there is no such file. */
  openDamaged: { args: { name: string }; result: number | null };
  setAside: { args: { name: string; asideName: string }; result: null };
  execute: { args: { handle: number; sql: string; args: readonly SqlValue[] }; result: ExecResult };
  batch: { args: { handle: number; statements: readonly SqlStatement[] }; result: number };
  begin: { args: { handle: number }; result: null };
  commit: { args: { handle: number }; result: null };
  rollback: { args: { handle: number }; result: null };
  getUserVersion: { args: { handle: number }; result: number };
  setUserVersion: { args: { handle: number; version: number }; result: null };
  close: { args: { handle: number }; result: null };
}

export type OperationName = keyof WorkerOperations;

export type WorkerRequest = {
  [Op in OperationName]: { id: number; op: Op } & WorkerOperations[Op]['args'];
}[OperationName];

/**
 * `inUse`: the storage is held by another tab or window of the app. `sqlite`: SQLite refused the
 * statement (the message is SQLite's own). `other`: anything else.
 */
export type WorkerFailureKind = 'inUse' | 'sqlite' | 'other';

export interface WorkerFailure {
  kind: WorkerFailureKind;
  message: string;
  /** SQLite's result code name, e.g. "SQLITE_CONSTRAINT_UNIQUE", for kind `sqlite`. */
  code?: string;
}

/** `spent`: the buffers of a request's texts given as bytes, handed back to be written again. */
export type WorkerResponse = { id: number; spent?: ArrayBuffer[] } & (
  { ok: true; result: WorkerOperations[OperationName]['result'] } | { ok: false; error: WorkerFailure }
);
