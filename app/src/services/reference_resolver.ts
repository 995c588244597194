import type { DatabaseHelper } from '../database/database_helper';
import type { Row, SqlValue } from '../platform';
import { columnText } from '../database/row_values';
import { searchTerms } from '../database/search_words';
import { searchClause } from '../database/folded_search';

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

/** The columns the plain LIKE rules match a picker's search words on. */
function plainColumns(table: ReferenceTable): readonly string[] {
  return SEARCHABLE.has(table) ? ['Наименование', 'Идентификатор', '_search'] : ['Наименование', 'Идентификатор'];
}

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
  /**
   * Matched as typed, word by word when it holds several, by LIKE ("%" and "_" as plain characters) and
   * by the folded texts; empty or absent lists everything.
   */
  search?: string;
  /** List each outlet once (see `distinctOutlets`); for delivery addresses of several distributors. */
  distinctOutlets?: boolean;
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

  /**
   * The rows a reference picker shows: those the plain LIKE rules find, by name, then those only the
   * folded search finds (Cyrillic in any case, "ё" as "е"), by name.
   */
  async pickerRows(query: ReferenceQuery): Promise<Row[]> {
    const { from, where, args, plain, plainArgs } = pickerCondition(query);
    const plainFirst = plain === null ? '' : `${plain} DESC, `;
    return this.db.rawQuery(`SELECT t.* FROM ${from} WHERE ${where} ORDER BY ${plainFirst}t.Наименование`, [
      ...args,
      ...plainArgs,
    ]);
  }

  /**
   * What a picker lists for the query, in the order of `pickerRows`: only the columns an entry shows,
   * handed over as one packed value. Twenty thousand whole rows take longer to cross from the database
   * engine than a user waits for a list; the picked row is read whole by `pickerRow`.
   */
  async pickerEntries(query: ReferenceQuery): Promise<PickerEntry[]> {
    const { table, from, where, args, plain, plainArgs } = pickerCondition(query);
    const street = table === 'АдресаДоставки' ? 't.Адрес' : 'NULL';
    const owner = table === 'АдресаДоставки' ? 't.Владелец' : 'NULL';
    const plainFirst = plain === null ? '' : `${plain} DESC, `;
    const [packed] = await this.db.rawQuery(
      `SELECT json_group_array(json_array(t._id, t.Наименование, t.Идентификатор, ${street}, ${owner}) ` +
        `ORDER BY ${plainFirst}t.Наименование, t._id) AS entries FROM ${from} WHERE ${where}`,
      [...plainArgs, ...args],
    );
    type Packed = [number, string | null, string | null, string | null, string | null];
    const entries = JSON.parse(columnText(packed?.entries) || '[]') as Packed[];
    const list = entries.map(([rowId, name, id, street, owner]) => ({ rowId, name, id, street, owner }));
    return query.distinctOutlets ? distinctOutlets(list) : list;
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
  /** A delivery address's street address (`Адрес`); null for other tables. */
  street: string | null;
  /** A delivery address's client (`Владелец`); null for other tables. */
  owner: string | null;
}

/**
 * The entries with each outlet once: rows alike in everything a visit takes from them (identifier,
 * client, name and street), as the same outlet carried by two distributors is, are one entry, the
 * first. Rows that differ in any of these stay apart.
 */
function distinctOutlets(entries: readonly PickerEntry[]): PickerEntry[] {
  const seen = new Set<string>();
  return entries.filter((entry) => {
    const key = JSON.stringify([entry.id, entry.owner, entry.name, entry.street]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

interface PickerCondition {
  table: ReferenceTable;
  /** The table as `t`, with what the search joins. */
  from: string;
  where: string;
  args: SqlValue[];
  /** 1 for the rows the plain LIKE rules find (null without a search); `plainArgs` go where it stands. */
  plain: string | null;
  plainArgs: SqlValue[];
}

function pickerCondition(query: ReferenceQuery): PickerCondition {
  const table = checkedTable(query.tableName);
  let where = '1=1';
  const args: SqlValue[] = [];
  if (query.distributor !== '') {
    where += ' AND t.Distributor = ?';
    args.push(query.distributor);
  }
  if (query.ownerField !== undefined && query.ownerValue !== undefined && query.ownerValue !== '') {
    if (!OWNER_FIELDS[table]?.includes(query.ownerField)) {
      throw new Error(`Not an owner column of ${table}: ${query.ownerField}`);
    }
    where += ` AND t.${query.ownerField} = ?`;
    args.push(query.ownerValue);
  }
  const search = searchClause(
    table,
    't',
    searchTerms(query.search ?? ''),
    plainColumns(table),
    query.distributor === '' ? undefined : query.distributor,
  );
  if (search === null) return { table, from: `${table} t`, where, args, plain: null, plainArgs: [] };
  return {
    table,
    from: `${table} t`,
    where: `${where} AND ${search.filter}`,
    args: [...args, ...search.filterArgs],
    plain: search.plain,
    plainArgs: search.plainArgs,
  };
}
