import { TableFlags } from '../../database/table_flags';
import type { Row, SqlValue } from '../../platform';
import { documentDateFormat, integerField, realField, searchText } from './field_values';
import type { RowBytesPlan } from './row_bytes';

type Conversion = 'text' | 'integer' | 'real' | 'date';

/** One column filled from one field of a data line (field 0 is the line marker). */
type ColumnSource = readonly [column: string, field: number, conversion: Conversion];

interface TableMapping {
  columns: readonly ColumnSource[];
  /** Fields joined into `_search`, which always comes after the listed columns. */
  search?: readonly number[];
  /** Row key columns with the field of a data line that carries each; a delete line carries them in fields 1…k. */
  key: readonly (readonly [column: string, dataField: number])[];
}

const idNameDistributor: TableMapping = {
  columns: [
    ['Идентификатор', 1, 'text'],
    ['Наименование', 2, 'text'],
    ['Distributor', 3, 'text'],
  ],
  key: [
    ['Идентификатор', 1],
    ['Distributor', 3],
  ],
};

const MAPPINGS: Readonly<Record<number, TableMapping>> = {
  1: {
    columns: [
      ['Идентификатор', 1, 'text'],
      ['Наименование', 2, 'text'],
      ['Производитель', 3, 'text'],
      ['ГруппаТоваров', 4, 'text'],
      ['БазоваяЕдиница', 5, 'text'],
      ['URL', 6, 'text'],
      ['Артикул', 7, 'text'],
      ['Distributor', 8, 'text'],
      ['unit_box_id', 9, 'text'],
    ],
    search: [1, 2],
    key: [
      ['Идентификатор', 1],
      ['Distributor', 8],
    ],
  },
  2: { ...idNameDistributor, search: [1, 2] },
  3: {
    columns: [
      ['Идентификатор', 1, 'text'],
      ['Владелец', 2, 'text'],
      ['Наименование', 3, 'text'],
      ['Адрес', 4, 'text'],
      ['ТипЦен', 5, 'text'],
      ['Distributor', 6, 'text'],
    ],
    search: [1, 3, 4],
    key: [
      ['Идентификатор', 1],
      ['Владелец', 2],
      ['Distributor', 6],
    ],
  },
  4: idNameDistributor,
  5: {
    columns: [
      ['Идентификатор', 1, 'text'],
      ['Наименование', 2, 'text'],
      ['ОтображатьВСписке', 3, 'integer'],
      ['Distributor', 4, 'text'],
    ],
    key: [
      ['Идентификатор', 1],
      ['Distributor', 4],
    ],
  },
  6: {
    columns: [
      ['Идентификатор', 1, 'text'],
      ['Наименование', 2, 'text'],
      ['Distributor', 3, 'text'],
      ['DistributorName', 4, 'text'],
      ['UseOrdersKey', 5, 'integer'],
    ],
    key: [
      ['Идентификатор', 1],
      ['Distributor', 3],
    ],
  },
  7: {
    columns: [
      ['Товар', 1, 'text'],
      ['Склад', 2, 'text'],
      ['Количество', 3, 'real'],
      ['Distributor', 4, 'text'],
    ],
    key: [
      ['Товар', 1],
      ['Склад', 2],
      ['Distributor', 4],
    ],
  },
  8: {
    columns: [
      ['Товар', 1, 'text'],
      ['ТипЦен', 2, 'text'],
      ['Цена', 3, 'real'],
      ['Distributor', 4, 'text'],
    ],
    key: [
      ['Товар', 1],
      ['ТипЦен', 2],
      ['Distributor', 4],
    ],
  },
  9: idNameDistributor,
  10: { ...idNameDistributor, search: [1, 2] },
  11: idNameDistributor,
  12: {
    columns: [
      ['Идентификатор', 1, 'text'],
      ['Товар', 2, 'text'],
      ['ЕдиницаИзмерения', 3, 'text'],
      ['ШтрихКод', 4, 'text'],
      ['Коэффициент', 5, 'real'],
      ['Distributor', 6, 'text'],
    ],
    key: [
      ['Идентификатор', 1],
      ['Distributor', 6],
    ],
  },
  13: idNameDistributor,
  14: idNameDistributor,
  16: {
    columns: [
      ['id', 1, 'text'],
      ['Name', 2, 'text'],
      ['IsError', 3, 'integer'],
      ['IsBlock', 4, 'integer'],
      ['Distributor', 5, 'text'],
    ],
    key: [
      ['id', 1],
      ['Distributor', 5],
    ],
  },
  17: {
    columns: [
      ['id', 1, 'text'],
      ['OwnerId', 2, 'text'],
      ['StatusDate', 3, 'date'],
      ['Status', 4, 'text'],
      ['Comment', 5, 'text'],
      ['Distributor', 6, 'text'],
    ],
    key: [
      ['id', 1],
      ['Distributor', 6],
    ],
  },
  18: {
    columns: [
      ['Идентификатор', 1, 'text'],
      ['Владелец', 2, 'text'],
      ['Товар', 3, 'text'],
      ['Количество', 4, 'real'],
      ['Цена', 5, 'real'],
      ['Сумма', 6, 'real'],
      ['Скидка', 7, 'real'],
      ['Итого', 8, 'real'],
      ['Distributor', 9, 'text'],
    ],
    key: [
      ['Идентификатор', 1],
      ['Владелец', 2],
      ['Distributor', 9],
    ],
  },
  19: {
    columns: [
      ['client', 1, 'text'],
      ['goodsgroup', 2, 'text'],
      ['discount', 3, 'real'],
      ['Distributor', 4, 'text'],
    ],
    key: [
      ['client', 1],
      ['goodsgroup', 2],
      ['Distributor', 4],
    ],
  },
};

const NO_MAPPING: TableMapping = { columns: [], key: [] };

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
  return MAPPINGS[tableId] ?? NO_MAPPING;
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
