import type { SqlStatement, SqlValue } from '../../platform';
import type { TableStatements } from './table_mappings';

// Row keys are compared as joined texts. Two different keys that happen to join alike only cost an
// early close of the run; equal keys always join alike, which is what correctness needs.
const KEY_SEPARATOR = '\u0000';

/** Values of consecutive rows (or keys) of one kind, `perRow` values each. */
class ValueRun {
  values: SqlValue[] = [];
  rows = 0;

  /** Emits the run as statements of power-of-two sizes, the largest first, and empties it. */
  drainInto(statements: SqlStatement[], sqlFor: (rows: number) => string, maxRows: number): void {
    const { rows, values } = this;
    if (rows === 0) return;
    const perRow = values.length / rows;
    let done = 0;
    for (let size = maxRows; size >= 1; size >>= 1) {
      while (rows - done >= size) {
        const args = size === rows ? values : values.slice(done * perRow, (done + size) * perRow);
        statements.push({ sql: sqlFor(size), args });
        done += size;
      }
    }
    this.values = [];
    this.rows = 0;
  }
}

/**
 * Collects the statements of one file in file order, merging consecutive inserted rows into multi-row
 * INSERTs and the key deletions of replaced rows into multi-key DELETEs sent just before them. That is
 * the same as deleting and inserting line by line as long as no two rows of one run share a key, so a
 * repeated key closes the run first.
 */
export class StatementQueue {
  private _statements: SqlStatement[] = [];
  private readonly _inserts = new ValueRun();
  private readonly _deletes = new ValueRun();
  private readonly _keys = new Set<string>();

  constructor(private readonly _table: TableStatements) {}

  /** Statements and rows waiting to be taken. */
  get size(): number {
    return this._statements.length + this._inserts.rows + this._deletes.rows;
  }

  /** A data line that first removes the stored rows of its key. */
  replaceRow(fields: readonly string[]): void {
    if (this._table.deleteByKeySql === null) {
      this.insertRow(fields);
      return;
    }
    const keyArgs = this._table.dataKeyArgs(fields);
    const key = keyArgs.join(KEY_SEPARATOR);
    if (this._keys.has(key)) this._closeRun();
    this._keys.add(key);
    for (const arg of keyArgs) this._deletes.values.push(arg);
    this._deletes.rows++;
    this.insertRow(fields);
  }

  /** A data line inserted as it is. */
  insertRow(fields: readonly string[]): void {
    this._table.appendInsertArgs(fields, this._inserts.values);
    this._inserts.rows++;
    if (this._inserts.rows >= this._table.maxRowsPerStatement) this._closeRun();
  }

  /** Any other statement; the rows before it are applied first. */
  add(statement: SqlStatement): void {
    this._closeRun();
    this._statements.push(statement);
  }

  /** Everything collected so far, in order. */
  take(): SqlStatement[] {
    this._closeRun();
    const statements = this._statements;
    this._statements = [];
    return statements;
  }

  private _closeRun(): void {
    const max = this._table.maxRowsPerStatement;
    this._deletes.drainInto(this._statements, this._table.deleteByKeysSql, max);
    this._inserts.drainInto(this._statements, this._table.insertSql, max);
    this._keys.clear();
  }
}
