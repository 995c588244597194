import { type SearchClause, searchClause } from '../database/folded_search';
import { searchTerms } from '../database/search_words';

/** Shorter search texts list the goods unfiltered. */
export const MIN_GOODS_SEARCH_LENGTH = 2;

/** The goods columns a search word is matched on by the plain LIKE rules. */
const PLAIN_GOODS_COLUMNS = ['_search', 'Наименование'] as const;

/**
 * The search of a text typed over a list of goods, for any query that reads `Товары` under `alias`:
 * the text trimmed and lower-cased, active from two characters (null below), each of its words found
 * in the goods' `_search` or name as typed ("%" and "_" being plain characters), or in their name,
 * identifier or article once both are folded ("ё" as "е"). Put `join` right after `Товары alias` (before
 * other joins, so that the rows it leaves out are joined no further), `where` after an AND, and order by `plain` first (descending) where the plain rules' rows must come first.
 */
export function goodsSearchClause(alias: string, search: string): SearchClause | null {
  const prepared = search.trim().toLowerCase();
  if (prepared.length < MIN_GOODS_SEARCH_LENGTH) return null;
  return searchClause('Товары', alias, searchTerms(prepared), PLAIN_GOODS_COLUMNS);
}
