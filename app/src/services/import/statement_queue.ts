import type { SqlConnection, SqlStatement, SqlValue } from '../../platform';
import { type ByteLine, type RowBytesPlan, rowJsonBound, writeRowJson } from './row_bytes';
import type { TableStatements } from './table_mappings';

// Row keys are compared as joined texts. Two different keys that happen to join alike only cost an
// early close of the run; equal keys always join alike, which is what correctness needs.
const KEY_SEPARATOR = '\u0000';

/**
 * How a run of rows reaches the engine (see table_mappings): one JSON text; the same text written as
 * UTF-8 into buffers the connection gives; or bound value by value.
 */
export type RowsForm =
  { kind: 'json' } | { kind: 'jsonBytes'; textBuffer: (bytes: number) => Uint8Array } | { kind: 'placeholders' };

export function rowsForm(connection: SqlConnection): RowsForm {
  if (!connection.rowsAsJson) return { kind: 'placeholders' };
  if (!connection.textBuffer) return { kind: 'json' };
  return { kind: 'jsonBytes', textBuffer: connection.textBuffer.bind(connection) };
}

/** Consecutive rows (or keys) of one kind, and the statements they become. */
interface Run {
  readonly rows: number;
  /** Whether the run has reached the most one statement takes. */
  readonly full: boolean;
  push(values: SqlValue[]): void;
  /** Emits the run as statements and empties it. */
  drainInto(statements: SqlStatement[]): void;
}

/** The whole run as one JSON array bound to one parameter. */
class JsonRun implements Run {
  private _rowsJson: string[] = [];
  readonly full = false;

  constructor(private readonly _sql: string) {}

  get rows(): number {
    return this._rowsJson.length;
  }

  // Each row becomes its text at once: its values are pieces of the decoded file, and held until the
  // batch closes they would keep those pieces alive past the young generation's collections.
  push(values: SqlValue[]): void {
    this._rowsJson.push(JSON.stringify(values));
  }

  drainInto(statements: SqlStatement[]): void {
    if (this._rowsJson.length === 0) return;
    statements.push({ sql: this._sql, args: [`[${this._rowsJson.join(',')}]`] });
    this._rowsJson = [];
  }
}

const utf8 = new TextEncoder();
const OPEN_BRACKET = 0x5b;
const COMMA = 0x2c;
const CLOSE_BRACKET = 0x5d;
/** The most UTF-8 bytes one UTF-16 unit of a text can take. */
const BYTES_PER_UNIT = 3;
const FIRST_CAPACITY = 64 * 1024;

/**
 * The whole run as one JSON array, written straight into UTF-8 bytes row by row: no text of the whole
 * run is ever made, and the bytes go to the engine's thread as they are.
 */
class JsonBytesRun implements Run {
  private _bytes: Uint8Array | null = null;
  private _length = 0;
  private _rows = 0;
  /** A run's buffer starts as large as the last one grew, so a steady file grows none after its first. */
  private _capacity = FIRST_CAPACITY;
  readonly full = false;

  constructor(
    private readonly _sql: string,
    private readonly _textBuffer: (bytes: number) => Uint8Array,
  ) {}

  get rows(): number {
    return this._rows;
  }

  push(values: SqlValue[]): void {
    const text = JSON.stringify(values);
    const bytes = this._room(1 + text.length * BYTES_PER_UNIT);
    bytes[this._length++] = this._rows === 0 ? OPEN_BRACKET : COMMA;
    this._length += utf8.encodeInto(text, bytes.subarray(this._length)).written;
    this._rows++;
  }

  /** The row of a data line written from its bytes; false (nothing written) when it must go the text way. */
  pushLine(plan: RowBytesPlan, line: ByteLine): boolean {
    const bytes = this._room(1 + rowJsonBound(plan, line.end - line.start));
    const end = writeRowJson(plan, line, bytes, this._length + 1);
    if (end < 0) return false;
    bytes[this._length] = this._rows === 0 ? OPEN_BRACKET : COMMA;
    this._length = end;
    this._rows++;
    return true;
  }

  drainInto(statements: SqlStatement[]): void {
    if (this._rows === 0) return;
    const bytes = this._room(1);
    bytes[this._length++] = CLOSE_BRACKET;
    statements.push({ sql: this._sql, textBytes: bytes.subarray(0, this._length) });
    this._bytes = null;
    this._length = 0;
    this._rows = 0;
  }

  /** The buffer, replaced by a larger one when fewer than `needed` bytes are free after what it holds. */
  private _room(needed: number): Uint8Array {
    const held = this._bytes;
    if (held && held.length - this._length >= needed) return held;
    while (this._capacity - this._length < needed) this._capacity *= 2;
    const bytes = this._textBuffer(this._capacity);
    if (held) bytes.set(held.subarray(0, this._length));
    this._bytes = bytes;
    return bytes;
  }
}

/** Placeholder statements of power-of-two sizes, the largest first. */
class PlaceholderRun implements Run {
  private _values: SqlValue[] = [];
  private _rows = 0;

  constructor(
    private readonly _sqlFor: (rows: number) => string,
    private readonly _maxRows: number,
  ) {}

  get rows(): number {
    return this._rows;
  }

  get full(): boolean {
    return this._rows >= this._maxRows;
  }

  push(values: SqlValue[]): void {
    for (const value of values) this._values.push(value);
    this._rows++;
  }

  /** Appends without an intermediate array: the common case on engines where this form is chosen. */
  pushFrom(append: (target: SqlValue[]) => void): void {
    append(this._values);
    this._rows++;
  }

  drainInto(statements: SqlStatement[]): void {
    const rows = this._rows;
    const values = this._values;
    if (rows === 0) return;
    const perRow = values.length / rows;
    let done = 0;
    for (let size = this._maxRows; size >= 1; size >>= 1) {
      while (rows - done >= size) {
        const args = size === rows ? values : values.slice(done * perRow, (done + size) * perRow);
        statements.push({ sql: this._sqlFor(size), args });
        done += size;
      }
    }
    this._values = [];
    this._rows = 0;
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
  private readonly _inserts: Run;
  private readonly _deletes: Run;
  private readonly _keys = new Set<string>();

  constructor(
    private readonly _table: TableStatements,
    form: RowsForm,
  ) {
    switch (form.kind) {
      case 'json':
        this._inserts = new JsonRun(_table.insertJsonSql);
        this._deletes = new JsonRun(_table.deleteJsonSql);
        break;
      case 'jsonBytes':
        this._inserts = new JsonBytesRun(_table.insertJsonSql, form.textBuffer);
        this._deletes = new JsonBytesRun(_table.deleteJsonSql, form.textBuffer);
        break;
      case 'placeholders':
        this._inserts = new PlaceholderRun(_table.insertSql, _table.maxRowsPerStatement);
        this._deletes = new PlaceholderRun(_table.deleteByKeysSql, _table.maxRowsPerStatement);
        break;
    }
  }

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
    this._deletes.push(keyArgs);
    this.insertRow(fields);
  }

  /** A data line inserted as it is. */
  insertRow(fields: readonly string[]): void {
    if (this._table.columnCount === 0) {
      this.add({ sql: this._table.insertDefaultsSql });
      return;
    }
    const inserts = this._inserts;
    if (inserts instanceof PlaceholderRun) {
      inserts.pushFrom((target) => this._table.appendInsertArgs(fields, target));
    } else {
      const values: SqlValue[] = [];
      this._table.appendInsertArgs(fields, values);
      inserts.push(values);
    }
    if (inserts.full) this._closeRun();
  }

  /**
   * A data line inserted as it is, written from its bytes where the engine takes rows that way; false
   * (nothing queued) when the line must be read as text and go by `insertRow`.
   */
  insertLine(line: ByteLine): boolean {
    const plan = this._table.rowBytes;
    const inserts = this._inserts;
    if (!plan || !(inserts instanceof JsonBytesRun)) return false;
    return inserts.pushLine(plan, line);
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
    this._deletes.drainInto(this._statements);
    this._inserts.drainInto(this._statements);
    this._keys.clear();
  }
}
