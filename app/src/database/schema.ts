// The tables of the local database at the current version, the steps that bring older files up to it,
// and the indexes that keep lookups by identifier fast.

import { type ColumnDescriptor, type ColumnType, TABLE_DESCRIPTORS } from './table_descriptors';

export type { ColumnType };

export interface ColumnDefinition {
  readonly name: string;
  readonly type: ColumnType;
  readonly unique?: boolean;
}

export interface TableDefinition {
  readonly name: string;
  /** Whether `_id` never hands out a freed value again (see table_descriptors.ts). */
  readonly autoincrement: boolean;
  /** Columns after `_id`, in declared order. */
  readonly columns: readonly ColumnDefinition[];
}

const columnDefinition = ({ name, type, unique }: ColumnDescriptor): ColumnDefinition =>
  unique ? { name, type, unique } : { name, type };

/** Every table, in creation order. */
export const TABLES: readonly TableDefinition[] = TABLE_DESCRIPTORS.map((t) => ({
  name: t.table,
  autoincrement: t.autoincrement,
  columns: t.columns.map(columnDefinition),
}));

/** The newest version a table or a column was added in. */
export const SCHEMA_VERSION = Math.max(
  ...TABLE_DESCRIPTORS.flatMap((t) => [t.since ?? 0, ...t.columns.map((c) => c.since ?? 0)]),
);

/** Column names after `_id`, in declared order, per table. */
export const TABLE_COLUMNS: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.fromEntries(TABLES.map((t) => [t.name, Object.freeze(t.columns.map((c) => c.name))])),
);

function tableDefinition(name: string): TableDefinition {
  const found = TABLES.find((t) => t.name === name);
  if (!found) throw new Error(`Unknown table ${name}`);
  return found;
}

/** The CREATE TABLE statement of a table with the given columns. */
export function createTableSql(
  definition: TableDefinition,
  options: { ifNotExists?: boolean; columns?: readonly ColumnDefinition[] } = {},
): string {
  const key = definition.autoincrement ? '_id INTEGER PRIMARY KEY AUTOINCREMENT' : '_id INTEGER PRIMARY KEY';
  const columns = (options.columns ?? definition.columns).map((c) => `${c.name} ${c.type}${c.unique ? ' UNIQUE' : ''}`);
  const ifNotExists = options.ifNotExists ? 'IF NOT EXISTS ' : '';
  return `CREATE TABLE ${ifNotExists}${definition.name} (${[key, ...columns].join(', ')})`;
}

/** The statements that build a new file, in creation order. */
export function createStatements(): string[] {
  return TABLES.map((t) => createTableSql(t));
}

/**
 * The statements that bring a file of `oldVersion` up to the current version, in order: for each later
 * version, the columns it added to older tables, then the tables it added.
 */
export function upgradeStatements(oldVersion: number): string[] {
  const statements: string[] = [];
  for (let version = oldVersion + 1; version <= SCHEMA_VERSION; version++) {
    for (const t of TABLE_DESCRIPTORS) {
      if ((t.since ?? 0) >= version) continue;
      for (const c of t.columns)
        if (c.since === version) statements.push(`ALTER TABLE ${t.table} ADD ${c.name} ${c.type}`);
    }
    for (const t of TABLE_DESCRIPTORS) {
      if (t.since === version) statements.push(createTableSql(tableDefinition(t.table), { ifNotExists: true }));
    }
  }
  return statements;
}

/**
 * Indexes on the columns the import replaces rows by and the columns goods, status and visit queries
 * look rows up by. Without them every imported line and every joined row scans a whole table.
 */
const INDEXES: readonly (readonly [table: string, columns: readonly string[]])[] = TABLE_DESCRIPTORS.flatMap((t) =>
  t.indexes.map((columns) => [t.table, columns] as const),
);

function indexName(tableName: string, columns: readonly string[]): string {
  return `idx_${tableName}_${columns.join('_')}`;
}

function createIndex(tableName: string, columns: readonly string[]): string {
  return `CREATE INDEX IF NOT EXISTS ${indexName(tableName, columns)} ON ${tableName} (${columns.join(', ')})`;
}

/** Run on every open; they add indexes only and leave tables and columns as they are. */
export function indexStatements(): string[] {
  return INDEXES.map(([tableName, columns]) => createIndex(tableName, columns));
}

/**
 * The statements that drop one table's indexes and those that build them again. A table refilled from
 * scratch is quicker to index once after its rows than row by row while they go in.
 */
export function tableIndexStatements(tableName: string): { drop: string[]; create: string[] } {
  const own = INDEXES.filter(([table]) => table === tableName);
  return {
    drop: own.map(([table, columns]) => `DROP INDEX IF EXISTS ${indexName(table, columns)}`),
    create: own.map(([table, columns]) => createIndex(table, columns)),
  };
}
