import type { DatabaseHelper } from '../database/database_helper';
import type { Row, SqlValue } from '../platform';
import { columnText } from '../database/row_values';
import { searchTerms } from '../models/search_words';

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
  /** Matched with LIKE as typed, word by word when it holds several; empty or absent lists everything. */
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
    const { table, where, args } = pickerCondition(query);
    return this.db.rawQuery(`SELECT * FROM ${table} WHERE ${where} ORDER BY Наименование`, args);
  }

  /**
   * What a picker lists for the query, ordered by name: only the columns an entry shows, handed over as
   * one packed value. Twenty thousand whole rows take longer to cross from the database engine than a
   * user waits for a list; the picked row is read whole by `pickerRow`.
   */
  async pickerEntries(query: ReferenceQuery): Promise<PickerEntry[]> {
    const { table, where, args } = pickerCondition(query);
    const [packed] = await this.db.rawQuery(
      `SELECT json_group_array(json_array(_id, Наименование, Идентификатор) ORDER BY Наименование, _id) AS entries
       FROM ${table} WHERE ${where}`,
      args,
    );
    const entries = JSON.parse(columnText(packed?.entries) || '[]') as [number, string | null, string | null][];
    return entries.map(([rowId, name, id]) => ({ rowId, name, id }));
  }

  /** The whole row of a picker entry; null when it is gone (an exchange replaced the table meanwhile). */
  async pickerRow(tableName: ReferenceTable, rowId: number): Promise<Row | null> {
    const table = checkedTable(tableName);
    const [row] = await this.db.rawQuery(`SELECT * FROM ${table} WHERE _id = ?`, [rowId]);
    return row ?? null;
  }
}

/** One entry of a picker: the row's key, its name and its identifier. */
export interface PickerEntry {
  rowId: number;
  name: string | null;
  id: string | null;
}

function pickerCondition(query: ReferenceQuery): { table: ReferenceTable; where: string; args: SqlValue[] } {
  const table = checkedTable(query.tableName);
  let where = '1=1';
  const args: SqlValue[] = [];
  if (query.distributor !== '') {
    where += ' AND Distributor = ?';
    args.push(query.distributor);
  }
  if (query.ownerField !== undefined && query.ownerValue !== undefined && query.ownerValue !== '') {
    if (!OWNER_FIELDS[table]?.includes(query.ownerField)) {
      throw new Error(`Not an owner column of ${table}: ${query.ownerField}`);
    }
    where += ` AND ${query.ownerField} = ?`;
    args.push(query.ownerValue);
  }
  for (const term of searchTerms(query.search ?? '')) {
    const pattern = `%${term}%`;
    if (SEARCHABLE.has(table)) {
      where += ' AND (Наименование LIKE ? OR Идентификатор LIKE ? OR _search LIKE ?)';
      args.push(pattern, pattern, pattern);
    } else {
      where += ' AND (Наименование LIKE ? OR Идентификатор LIKE ?)';
      args.push(pattern, pattern);
    }
  }
  return { table, where, args };
}
