/*
 * Runs `filterOrderList` over five fixed orders and compares the identifiers left, covering word
 * search, day choice and both together.
 */
import { describe, expect, it } from 'vitest';
import { filterOrderList } from './order_list_filter';
import type { OrderListItem } from './orders';

const item = (id: string, clientName: string, addressName: string, createdAt: number | null): OrderListItem => ({
  id,
  createdAt,
  clientName,
  addressName,
  lineCount: 0,
  total: null,
  statusName: '',
  statusIsError: false,
  ready: false,
  sent: false,
  refusal: null,
});

/**
 * Two local times 45 minutes apart across midnight (month index 2 is March), so a day taken in UTC
 * would misplace one of them in many time zones.
 */
const MARCH_5_LATE = new Date(2024, 2, 5, 23, 30).getTime();
const MARCH_6_EARLY = new Date(2024, 2, 6, 0, 15).getTime();

/**
 * An order without a date drops out once a day is chosen; o3, without names, matches only an empty
 * search.
 */
const ORDERS = [
  item('o1', 'ООО Колосок', 'Магазин №29 на Ленина', MARCH_5_LATE),
  item('o2', 'ИП Петров', 'Киоск у вокзала', MARCH_6_EARLY),
  item('o3', '', '', null),
  item('o4', 'ИП Фёдоров', 'Киоск «Ёлочка»', null),
  item('o5', 'ИП Федоренко', 'Магазин у дома', null),
];

describe('the orders list filter', () => {
  it.each([
    ['', '', ['o1', 'o2', 'o3', 'o4', 'o5']],
    ['колосок', '', ['o1']],
    ['КОЛОСОК №29', '', ['o1']],
    ['ленина колосок', '', ['o1']],
    ['колосок вокзала', '', []],
    ['  петров  ', '', ['o2']],
    ['', '2024-03-05', ['o1']],
    ['', '2024-03-06', ['o2']],
    ['петров', '2024-03-05', []],
    // "е" and "ё" alike, in any case.
    ['федоров', '', ['o4']],
    ['фёдор', '', ['o4', 'o5']],
    ['ЕЛОЧКА фЁдоров', '', ['o4']],
  ])('search «%s» on day «%s»', (search, day, ids) => {
    // Comparing whole lists also checks that the original order is kept.
    expect(filterOrderList(ORDERS, { search, day }).map((order) => order.id)).toEqual(ids);
  });
});
