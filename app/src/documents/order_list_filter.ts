import { matchesEveryWord } from '../database/search_words';
import type { OrderListItem } from './orders';

/** What the orders list is narrowed to: words of a client or outlet name, and one day. */
export interface OrderListFilter {
  search: string;
  /** A local calendar day as "yyyy-MM-dd"; empty for every day. */
  day: string;
}

export const NO_ORDER_FILTER: OrderListFilter = { search: '', day: '' };

function localDay(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The orders whose client or outlet name holds every word of the search, in any order and case ("ё"
 * and "е" alike), made on the chosen day. The names are compared in the app rather than by the database's LIKE, which
 * folds the case of Latin letters only.
 */
export function filterOrderList(items: readonly OrderListItem[], filter: OrderListFilter): OrderListItem[] {
  const matches = matchesEveryWord(filter.search);
  return items.filter((item) => {
    if (filter.day !== '' && (item.createdAt === null || localDay(item.createdAt) !== filter.day)) return false;
    return matches(`${item.clientName}\n${item.addressName}`);
  });
}
