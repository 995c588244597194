import type { DatabaseHelper } from '../database/database_helper';
import type { Row, SqlValue } from '../platform';
import { columnText } from '../database/row_values';

/**
 * The reference tables a document header points into. Table names are spliced into SQL text, so only
 * these names are ever accepted.
 */
export const REFERENCE_TABLES = [
  'Фирмы',
  'ВидыЗаявок',
  'Клиенты',
  'АдресаДоставки',
  'ТипыЦен',
  'ТипыОплат',
  'МестаХранения',
] as const;
export type ReferenceTable = (typeof REFERENCE_TABLES)[number];

/** Columns that may restrict a picker to the rows of one owner, per table (also spliced into SQL). */
const OWNER_FIELDS: Partial<Record<ReferenceTable, readonly string[]>> = {
  АдресаДоставки: ['Владелец'],
};
export type OwnerField = 'Владелец';

/** Tables with the lower-cased `_search` column filled at import. */
const SEARCHABLE: ReadonlySet<ReferenceTable> = new Set<ReferenceTable>(['Клиенты', 'АдресаДоставки']);

/** Header column -> the reference table it points into. */
const ORDER_REFERENCES: readonly (readonly [string, ReferenceTable])[] = [
  ['Фирма', 'Фирмы'],
  ['ВидЗаявки', 'ВидыЗаявок'],
  ['Клиент', 'Клиенты'],
  ['АдресДоставки', 'АдресаДоставки'],
  ['Прайс', 'ТипыЦен'],
  ['ТипОплаты', 'ТипыОплат'],
  ['Склад', 'МестаХранения'],
];
const PKO_REFERENCES: readonly (readonly [string, ReferenceTable])[] = [
  ['Фирма', 'Фирмы'],
  ['Клиент', 'Клиенты'],
  ['АдресДоставки', 'АдресаДоставки'],
  ['ТипОплаты', 'ТипыОплат'],
];

export const NO_REFERENCE = '—';

/** Header column name -> display text of the referenced row. */
export type LabelMap = Record<string, string>;

export interface ReferenceQuery {
  tableName: ReferenceTable;
  /** When not empty, only rows of this distributor. */
  distributor: string;
  ownerField?: OwnerField;
  ownerValue?: string;
  /** Matched with LIKE as typed; empty or absent lists everything. */
  search?: string;
}

export function isReferenceTable(name: string): name is ReferenceTable {
  return (REFERENCE_TABLES as readonly string[]).includes(name);
}

function checkedTable(name: string): ReferenceTable {
  if (!isReferenceTable(name)) throw new Error(`Not a reference table: ${name}`);
  return name;
}

/** Turns the reference identifiers of document headers into names, and lists rows for the picker. */
export class ReferenceResolver {
  constructor(private readonly db: DatabaseHelper) {}

  /**
   * The name of row `id` in `table`: preferably the row of `distributor` (any when it is empty), else a
   * row of another distributor, else the identifier itself; "—" when there is no identifier.
   */
  async name(table: ReferenceTable, id: SqlValue | undefined, distributor: string): Promise<string> {
    const source = checkedTable(table);
    const key = columnText(id);
    if (key === '') return NO_REFERENCE;
    let rows = await this.db.rawQuery(
      `SELECT Наименование FROM ${source} WHERE Идентификатор = ? AND (Distributor = ? OR ? = '')`,
      [key, distributor, distributor],
    );
    if (rows.length === 0) {
      rows = await this.db.rawQuery(`SELECT Наименование FROM ${source} WHERE Идентификатор = ?`, [key]);
    }
    return rows.length === 0 ? key : columnText(rows[0].Наименование);
  }

  orderLabels(row: Row): Promise<LabelMap> {
    return this._labels(row, ORDER_REFERENCES);
  }

  pkoLabels(row: Row): Promise<LabelMap> {
    return this._labels(row, PKO_REFERENCES);
  }

  private async _labels(row: Row, references: readonly (readonly [string, ReferenceTable])[]): Promise<LabelMap> {
    const distributor = columnText(row.Distributor);
    const labels: LabelMap = {};
    for (const [column, table] of references) {
      labels[column] = await this.name(table, row[column], distributor);
    }
    return labels;
  }

  /** The rows a reference picker shows, ordered by name. */
  async pickerRows(query: ReferenceQuery): Promise<Row[]> {
    const table = checkedTable(query.tableName);
    let sql = `SELECT * FROM ${table} WHERE 1=1`;
    const args: SqlValue[] = [];
    if (query.distributor !== '') {
      sql += ' AND Distributor = ?';
      args.push(query.distributor);
    }
    if (query.ownerField !== undefined && query.ownerValue !== undefined && query.ownerValue !== '') {
      if (!OWNER_FIELDS[table]?.includes(query.ownerField)) {
        throw new Error(`Not an owner column of ${table}: ${query.ownerField}`);
      }
      sql += ` AND ${query.ownerField} = ?`;
      args.push(query.ownerValue);
    }
    if (query.search !== undefined && query.search !== '') {
      const pattern = `%${query.search}%`;
      if (SEARCHABLE.has(table)) {
        sql += ' AND (Наименование LIKE ? OR Идентификатор LIKE ? OR _search LIKE ?)';
        args.push(pattern, pattern, pattern);
      } else {
        sql += ' AND (Наименование LIKE ? OR Идентификатор LIKE ?)';
        args.push(pattern, pattern);
      }
    }
    sql += ' ORDER BY Наименование';
    return this.db.rawQuery(sql, args);
  }
}
