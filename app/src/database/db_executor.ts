import type { ExecResult, Row, SqlStatement, SqlValue } from '../platform';

/** The row operations offered both by the helper and inside a transaction. */
export interface DbExecutor {
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs one statement and gives its rows, changes and last insert id. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<ExecResult>;
  /** Runs many statements in one crossing to the engine; completes with the total of changes. */
  batch(statements: readonly SqlStatement[]): Promise<number>;
  insert(table: string, values: Row): Promise<number>;
  update(table: string, values: Row, where: string, whereArgs?: readonly SqlValue[]): Promise<number>;
  delete(table: string, where: string, whereArgs?: readonly SqlValue[]): Promise<number>;
}

/** A store that runs a group of row operations as one transaction: the helper itself. */
export interface TransactionRunner extends DbExecutor {
  transaction<T>(action: (tx: DbExecutor) => Promise<T>): Promise<T>;
}
