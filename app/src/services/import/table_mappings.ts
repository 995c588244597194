import { TableFlags } from '../../database/table_flags';
import {
  type Conversion,
  REFERENCE_DESCRIPTORS,
  type ReferenceTableDescriptor,
} from '../../database/table_descriptors';
import type { Row, SqlValue } from '../../platform';
import { documentDateFormat, integerField, realField, searchText } from './field_values';
import type { RowBytesPlan } from './row_bytes';

/** One column filled from one field of a data line (field 0 is the line marker). */
type ColumnSource = readonly [column: string, field: number, conversion: Conversion];

interface TableMapping {
  columns: readonly ColumnSource[];
  /** Fields joined into `_search`, which always comes after the listed columns. */
  search?: readonly number[];
  /** Row key columns with the field of a data line that carries each; a delete line carries them in fields 1…k. */
  key: readonly (readonly [column: string, dataField: number])[];
}

const NO_MAPPING: TableMapping = { columns: [], key: [] };

/** A reference table's import, from its descriptor: the imported columns in field order. */
function descriptorMapping(reference: ReferenceTableDescriptor): TableMapping {
  const columns = reference.table.columns
    .filter((c) => c.field !== undefined)
    .map((c): ColumnSource => [c.name, c.field ?? 0, c.conversion ?? 'text'])
    .sort((a, b) => a[1] - b[1]);
  if (columns.length === 0) return NO_MAPPING;
  const fieldOf = (name: string) => columns.find(([column]) => column === name)?.[1] ?? 0;
  return {
    columns,
    search: reference.search?.map(fieldOf),
    key: (reference.key ?? []).map((column) => [column, fieldOf(column)] as const),
  };
}

const MAPPINGS: ReadonlyMap<number, TableMapping> = new Map(
  [...REFERENCE_DESCRIPTORS.values()].map((reference) => [reference.id, descriptorMapping(reference)]),
);

/** What one data line becomes: the columns to insert and the clause that finds a stored row of the same key. */
export interface ImportRow {
  values: Row;
  where: string;
  whereArgs: string[];
}

/** The clause and arguments of a delete line; `where` is empty when the table has no row key. */
export interface RowParams {
  where: string;
  whereArgs: string[];
}

function mappingOf(tableId: number): TableMapping {
  return MAPPINGS.get(tableId) ?? NO_MAPPING;
}

function field(fields: readonly string[], index: number): string {
  return fields[index] ?? '';
}

function convert(text: string, conversion: Conversion): SqlValue {
  switch (conversion) {
    case 'text':
      return text;
    case 'integer':
      return integerField(text);
    case 'real':
      return realField(text);
    case 'date':
      return documentDateFormat.parse(text);
  }
}

function whereClause(mapping: TableMapping): string {
  return mapping.key.map(([column]) => `${column} = ?`).join(' AND ');
}

/** Appends the insert values of one data line to `target`, in the order of `insertColumns`. */
function appendRowArgs(mapping: TableMapping, fields: readonly string[], target: SqlValue[]): void {
  for (const [, index, conversion] of mapping.columns) target.push(convert(field(fields, index), conversion));
  if (mapping.search) target.push(searchText(mapping.search.map((index) => field(fields, index))));
}

function insertColumns(mapping: TableMapping): string[] {
  const columns = mapping.columns.map(([column]) => column);
  if (mapping.search) columns.push('_search');
  return columns;
}

export function fillParams(tableId: number, fields: readonly string[]): ImportRow {
  const mapping = mappingOf(tableId);
  const columns = insertColumns(mapping);
  const args: SqlValue[] = [];
  appendRowArgs(mapping, fields, args);
  const values: Row = {};
  columns.forEach((column, i) => (values[column] = args[i]));
  return {
    values,
    where: whereClause(mapping),
    whereArgs: mapping.key.map(([, index]) => field(fields, index)),
  };
}

export function deleteParams(tableId: number, fields: readonly string[]): RowParams {
  const mapping = mappingOf(tableId);
  return {
    where: whereClause(mapping),
    whereArgs: mapping.key.map((_, i) => field(fields, i + 1)),
  };
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

// A run of rows goes into one INSERT and a run of keys into one DELETE, in one of two forms.
// - JSON: the whole run is one JSON array bound to a single parameter and unpacked by json_each inside
//   the engine. Where each bound value is dear (the browser copies every one into the WebAssembly heap on
//   its own) that is what makes the import as quick as the engine's own bulk insert. Rows are inserted in
//   array order (json_each's rowid), so the table keeps the file order.
// - Placeholders: runs are cut into statements of power-of-two sizes, so that a table needs only a few
//   distinct statement texts, kept below 999 parameters, the smallest limit SQLite builds use. Quicker
//   where binding is cheap (better-sqlite3), and it needs no JSON support from the engine.
const MAX_PARAMETERS = 999;
const MAX_ROWS_PER_STATEMENT = 64;

/** The statements of one table, built once so that a large file pays only for its values. */
export interface TableStatements {
  table: string;
  clearSql: string;
  /** Deletes the rows of one key; null when the table has no row key. */
  deleteByKeySql: string | null;
  /** Inserts one row of defaults: the statement of a table without mapped columns. */
  insertDefaultsSql: string;
  /** Mapped columns; 0 for a table without a mapping. */
  columnCount: number;
  /** The largest number of rows one placeholder INSERT or keys one DELETE takes (a power of two). */
  maxRowsPerStatement: number;
  /** A placeholder INSERT of `rows` rows; `rows` is a power of two up to `maxRowsPerStatement`. */
  insertSql(rows: number): string;
  /** A placeholder DELETE of the rows of `keys` keys (a power of two up to `maxRowsPerStatement`). */
  deleteByKeysSql(keys: number): string;
  /** Inserts the rows of a JSON array of rows, each an array in column order. */
  insertJsonSql: string;
  /** Deletes the rows of a JSON array of keys, each an array in key order. */
  deleteJsonSql: string;
  appendInsertArgs(fields: readonly string[], target: SqlValue[]): void;
  /** How a row is written from a line's bytes; null where only the text way serves (no columns, a date). */
  rowBytes: RowBytesPlan | null;
  dataKeyArgs(fields: readonly string[]): string[];
  deleteKeyArgs(fields: readonly string[]): string[];
}

/** `value->>0, value->>1, …`: the members of each json_each element, typed as JSON gave them. */
function members(count: number): string {
  return Array.from({ length: count }, (_, i) => `value->>${i}`).join(', ');
}

function rowBytesPlan(mapping: TableMapping): RowBytesPlan | null {
  const columns: [number, 'text' | 'integer' | 'real'][] = [];
  for (const [, index, conversion] of mapping.columns) {
    if (conversion === 'date') return null;
    columns.push([index, conversion]);
  }
  if (columns.length === 0) return null;
  const search = mapping.search ?? null;
  const lastField = Math.max(...columns.map(([index]) => index), ...(search ?? []));
  return { columns, search, lastField };
}

/** The statements of a table id, or null when the id names no local table. */
export function tableStatements(tableId: number): TableStatements | null {
  const table = TableFlags.localTableName(tableId);
  if (table === '') return null;
  const mapping = mappingOf(tableId);
  const columns = insertColumns(mapping);
  const where = whereClause(mapping);
  const keyFields = mapping.key.map(([, index]) => index);
  const keyColumns = mapping.key.map(([column]) => column);
  const target = quoted(table);

  let maxRows = 1;
  while (maxRows * 2 <= MAX_ROWS_PER_STATEMENT && maxRows * 2 * Math.max(columns.length, 1) <= MAX_PARAMETERS) {
    maxRows *= 2;
  }
  const tuple = (count: number) => `(${Array(count).fill('?').join(', ')})`;
  const tuples = (rows: number, count: number) => Array(rows).fill(tuple(count)).join(', ');
  const cached = (build: (rows: number) => string) => {
    const texts = new Map<number, string>();
    return (rows: number): string => {
      let sql = texts.get(rows);
      if (sql === undefined) texts.set(rows, (sql = build(rows)));
      return sql;
    };
  };
  const columnList = columns.map(quoted).join(', ');
  const deleteByKeysSql = cached((keys) =>
    keys === 1
      ? `DELETE FROM ${target} WHERE ${where}`
      : `DELETE FROM ${target} WHERE (${keyColumns.join(', ')}) IN (VALUES ${tuples(keys, keyColumns.length)})`,
  );

  return {
    table,
    clearSql: `DELETE FROM ${target}`,
    deleteByKeySql: where === '' ? null : deleteByKeysSql(1),
    insertDefaultsSql: `INSERT INTO ${target} DEFAULT VALUES`,
    columnCount: columns.length,
    maxRowsPerStatement: maxRows,
    insertSql: cached((rows) => `INSERT INTO ${target} (${columnList}) VALUES ${tuples(rows, columns.length)}`),
    deleteByKeysSql,
    insertJsonSql: `INSERT INTO ${target} (${columnList}) SELECT ${members(columns.length)} FROM json_each(?) ORDER BY rowid`,
    deleteJsonSql: `DELETE FROM ${target} WHERE (${keyColumns.join(', ')}) IN (SELECT ${members(keyColumns.length)} FROM json_each(?))`,
    appendInsertArgs: (fields, into) => appendRowArgs(mapping, fields, into),
    rowBytes: rowBytesPlan(mapping),
    dataKeyArgs: (fields) => keyFields.map((index) => field(fields, index)),
    deleteKeyArgs: (fields) => keyFields.map((_, i) => field(fields, i + 1)),
  };
}
