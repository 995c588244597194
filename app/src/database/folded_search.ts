import type { SqlValue } from '../platform';
import { LIKE_ESCAPE, containsPattern, foldForSearch } from './search_words';
import type { DbExecutor } from './db_executor';
import { columnText } from './row_values';

/**
 * Folded search texts, kept beside the 26 tables so that their columns (and `_search` with its
 * exchange-defined value) stay as they are. Each searched table has a table of its own, keyed by the
 * row's `_id`, holding the row's searched columns in the form `foldForSearch` gives: lower case for
 * every script and "ё" read as "е". The folding is done here in JavaScript, since the device's native
 * SQLite takes no functions of ours.
 *
 * A row's folded text goes when the row is deleted or changed (triggers, so no write path can leave a
 * stale one); rows are folded when a data file has been applied to their table, and a file that gains
 * this bookkeeping has its rows folded as it does. The import is the only writer of these tables; any
 * other (a test's own rows) folds its rows with `fillFoldedSearch`, or a search will not find them.
 */

/**
 * The searched tables and the columns folded for each, in the order they are joined. Every column the
 * plain rules match on is among them, so that the folded text finds whatever those rules find; the
 * goods' article is searched by the folded text only.
 */
export const FOLDED_SEARCH_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  Товары: ['_search', 'Наименование', 'Идентификатор', 'Артикул'],
  Клиенты: ['_search', 'Наименование', 'Идентификатор'],
  АдресаДоставки: ['_search', 'Наименование', 'Идентификатор'],
  Фирмы: ['Наименование', 'Идентификатор'],
  ВидыЗаявок: ['Наименование', 'Идентификатор'],
  ТипыЦен: ['Наименование', 'Идентификатор'],
  ТипыОплат: ['Наименование', 'Идентификатор'],
  МестаХранения: ['Наименование', 'Идентификатор'],
};

export function isFoldedSearchTable(table: string): boolean {
  return Object.hasOwn(FOLDED_SEARCH_COLUMNS, table);
}

/** The name of the table that holds the folded texts of `table`'s rows. */
export function foldedTable(table: string): string {
  return `folded_${table}`;
}

/** Every table of folded texts. */
export const FOLDED_TABLES: readonly string[] = Object.keys(FOLDED_SEARCH_COLUMNS).map(foldedTable);

/**
 * Each folded text is kept under the row's distributor and name (the empty text for none), so that a
 * search reads one distributor's texts in name order without touching the rows it leaves out.
 */
export function foldedSearchStatements(): string[] {
  return Object.keys(FOLDED_SEARCH_COLUMNS).flatMap((table) => [
    `CREATE TABLE IF NOT EXISTS ${foldedTable(table)} (Distributor TEXT NOT NULL, Наименование TEXT NOT NULL, ` +
      '_id INTEGER NOT NULL, folded TEXT NOT NULL, PRIMARY KEY (Distributor, Наименование, _id)) WITHOUT ROWID',
    ...triggerStatements(table),
  ]);
}

function triggerStatements(table: string): string[] {
  const folded = foldedTable(table);
  const forget =
    `BEGIN DELETE FROM ${folded} WHERE Distributor = COALESCE(old.Distributor, '') ` +
    `AND Наименование = COALESCE(old.Наименование, '') AND _id = old._id; END`;
  return [
    `CREATE TRIGGER IF NOT EXISTS ${folded}_deleted AFTER DELETE ON ${table} ${forget}`,
    `CREATE TRIGGER IF NOT EXISTS ${folded}_updated AFTER UPDATE ON ${table} ${forget}`,
  ];
}

/**
 * What an import runs, inside its transaction, before it clears a searched table and after it has
 * applied the file: the table's folded texts go with its rows at once, and the triggers are set aside
 * meanwhile, so that the clear stays the engine's quick truncation instead of a delete row by row.
 * (The rows deleted after the clear came in after it and have no folded text.) Nothing for other tables.
 */
export function foldedClearStatements(table: string): { before: string[]; after: string[] } {
  if (!isFoldedSearchTable(table)) return { before: [], after: [] };
  const folded = foldedTable(table);
  return {
    before: [
      `DROP TRIGGER IF EXISTS ${folded}_deleted`,
      `DROP TRIGGER IF EXISTS ${folded}_updated`,
      `DELETE FROM ${folded}`,
    ],
    after: triggerStatements(table),
  };
}

// Parts are kept apart by a line break, which no search word holds, so that no word is found across two.
const PART_BREAK = '\n';

/** The folded text of a row: its searched columns folded, each left out when the text so far holds it. */
export function foldedText(values: readonly SqlValue[]): string {
  let text = '';
  for (const value of values) {
    const part = foldForSearch(columnText(value));
    if (part === '' || text.includes(part)) continue;
    text = text === '' ? part : text + PART_BREAK + part;
  }
  return text;
}

/** Rows read and written per statement, so that a large table is folded in bounded memory. */
const FOLD_CHUNK = 5000;

/**
 * Folds the rows of `table` that have no folded text yet and stores them; completes with their number.
 * Run inside the transaction that wrote the rows, or in one of its own. `noneFolded` says that the table
 * has no folded text at all (an import that cleared it), which spares looking each row up.
 */
export async function fillFoldedSearch(db: DbExecutor, table: string, noneFolded = false): Promise<number> {
  if (!isFoldedSearchTable(table)) return 0;
  const missing = noneFolded ? '' : ` AND ${notFolded(table)}`;
  const inEngine = IN_ENGINE[table];
  if (inEngine === undefined) return foldRemainingRows(db, table, `1 = 1${missing}`);
  const folded = (await db.execute(`${inEngine.insert}${missing} ORDER BY 1, 2, 3`)).changes;
  return folded + (await foldRemainingRows(db, table, `NOT (${inEngine.condition})${missing}`));
}

/**
 * The folded text the engine can make itself, exactly as `foldForSearch` would, for the tables whose
 * `_search` the import has already lower-cased in JavaScript (Cyrillic included): only "ё" is left to
 * replace, and an ASCII article to lower-case, which SQLite does alike (an ASCII text is as long in
 * characters as in bytes). Rows with anything else (another article, a final sigma, no `_search`) are
 * left to JavaScript. This spares the import a crossing of every row to JavaScript and back.
 */
const IN_ENGINE: Readonly<Record<string, { insert: string; condition: string }>> = Object.fromEntries(
  (
    [
      ['Товары', true],
      ['Клиенты', false],
      ['АдресаДоставки', false],
    ] as const
  ).map(([table, withArticle]) => {
    const article = withArticle
      ? " || CASE WHEN COALESCE(t.Артикул, '') = '' THEN '' ELSE char(10) || lower(t.Артикул) END"
      : '';
    const asciiArticle = withArticle
      ? " AND length(COALESCE(t.Артикул, '')) = length(CAST(COALESCE(t.Артикул, '') AS BLOB))"
      : '';
    const condition = `COALESCE(t._search, '') <> '' AND instr(t._search, 'ς') = 0${asciiArticle}`;
    return [
      table,
      {
        condition,
        insert:
          `INSERT INTO ${foldedTable(table)} (Distributor, Наименование, _id, folded) ` +
          `SELECT COALESCE(t.Distributor, ''), COALESCE(t.Наименование, ''), t._id, ` +
          `replace(t._search, 'ё', 'е')${article} FROM ${table} t WHERE ${condition}`,
      },
    ];
  }),
);

function notFolded(table: string): string {
  return (
    `NOT EXISTS (SELECT 1 FROM ${foldedTable(table)} f WHERE f.Distributor = COALESCE(t.Distributor, '') ` +
    `AND f.Наименование = COALESCE(t.Наименование, '') AND f._id = t._id)`
  );
}

/** Folds in JavaScript the rows of `table` that `condition` keeps, in chunks. */
async function foldRemainingRows(db: DbExecutor, table: string, condition: string): Promise<number> {
  const columns = FOLDED_SEARCH_COLUMNS[table].map((column) => `t.${column}`).join(', ');
  const folded = foldedTable(table);
  let filled = 0;
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    // One packed value crosses from the engine instead of thousands of row objects.
    const [packed] = await db.rawQuery(
      `SELECT json_group_array(json_array(t._id, t.Distributor, t.Наименование, ${columns})) AS rows ` +
        `FROM (SELECT t._id, t.Distributor, t.Наименование, ${columns} FROM ${table} t WHERE t._id > ? ` +
        `AND ${condition} ORDER BY t._id LIMIT ${FOLD_CHUNK}) t`,
      [after],
    );
    const rows = JSON.parse(columnText(packed?.rows) || '[]') as [number, SqlValue, SqlValue, ...SqlValue[]][];
    if (rows.length === 0) return filled;
    const texts = rows.map(([rowId, distributor, name, ...values]) => [
      columnText(distributor),
      columnText(name),
      rowId,
      foldedText(values),
    ]);
    await db.execute(
      `INSERT OR REPLACE INTO ${folded} (Distributor, Наименование, _id, folded) ` +
        "SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]'), " +
        "json_extract(value, '$[3]') FROM json_each(?)",
      [JSON.stringify(texts)],
    );
    filled += rows.length;
    after = rows[rows.length - 1][0];
    if (rows.length < FOLD_CHUNK) return filled;
  }
}

/** Folds every searched table's rows that have none yet (a file that has just gained the bookkeeping). */
export async function fillAllFoldedSearch(db: DbExecutor): Promise<void> {
  for (const table of Object.keys(FOLDED_SEARCH_COLUMNS)) await fillFoldedSearch(db, table);
}

/**
 * What a search adds to a query of one searched table. The rows it keeps hold every word once both are
 * folded (lower case in every script, "ё" as "е"; the goods also by their article): a superset of what
 * the plain rules find, which are every word LIKE one of the plain columns, "%" and "_" as typed
 * characters. `plain` is an SQL expression that is 1 for the rows the plain rules find.
 *
 * Two forms: `from` drives the query from the folded texts (the fastest, where the query orders by name
 * and stops early): the folded texts as `<alias>_folded` (columns `Distributor`, `Наименование`, `_id`),
 * then the table as `alias`, with `where` after an AND; or `filter`, a condition on `alias` to put after
 * an AND in any query of the table (with `distributor`, only that distributor's folded texts are read).
 * The arguments go in placeholder order: `whereArgs` (or `filterArgs`) where the condition stands,
 * `plainArgs` where `plain` stands.
 */
export interface SearchClause {
  /** The alias of the folded texts in `from`. */
  folded: string;
  from: string;
  where: string;
  whereArgs: SqlValue[];
  filter: string;
  filterArgs: SqlValue[];
  plain: string;
  plainArgs: SqlValue[];
}

/**
 * The search clause for rows of `table` (aliased `alias`) and the words `terms` (see `searchTerms`);
 * `plainColumns` are the columns the plain rules match each word on; `distributor`, when given, limits
 * `filter` to that distributor's rows. Null without words.
 */
export function searchClause(
  table: string,
  alias: string,
  terms: readonly string[],
  plainColumns: readonly string[],
  distributor?: string,
): SearchClause | null {
  if (terms.length === 0) return null;
  if (!isFoldedSearchTable(table)) throw new Error(`Not a searched table: ${table}`);
  const folded = `${alias}_folded`;
  const plainTerms = terms.map((term) => {
    const pattern = containsPattern(term);
    return {
      sql: `(${plainColumns.map((column) => `${alias}.${column} LIKE ? ${LIKE_ESCAPE}`).join(' OR ')})`,
      args: plainColumns.map(() => pattern),
    };
  });
  const foldedWhere = (source: string) => terms.map(() => `${source}.folded LIKE ? ${LIKE_ESCAPE}`).join(' AND ');
  const foldedArgs = terms.map((term) => containsPattern(foldForSearch(term)));
  const byDistributor = distributor === undefined ? '' : 'Distributor = ? AND ';
  return {
    folded,
    from: `${foldedTable(table)} ${folded} CROSS JOIN ${table} ${alias} ON ${alias}._id = ${folded}._id`,
    where: foldedWhere(folded),
    whereArgs: foldedArgs,
    filter: `${alias}._id IN (SELECT _id FROM ${foldedTable(table)} f WHERE ${byDistributor}${foldedWhere('f')})`,
    filterArgs: distributor === undefined ? foldedArgs : [distributor, ...foldedArgs],
    plain: `(${plainTerms.map((term) => term.sql).join(' AND ')})`,
    plainArgs: plainTerms.flatMap((term) => term.args),
  };
}

/** The rows the plain rules find first, then the others, each part in the order given. */
export function plainRowsFirst<T>(rows: readonly T[], isPlain: (row: T) => boolean): T[] {
  return [...rows.filter(isPlain), ...rows.filter((row) => !isPlain(row))];
}
