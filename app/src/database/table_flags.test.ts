/*
 * Pins the table catalog down as literal data: the exchange name, local table and titles of an id,
 * the download order, and the titles the reference picker shows. The lookups keep no state, so the
 * cases need no setup and can run in any order. Expected texts are written out instead of read
 * from the catalog, so a changed name or title has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsRu } from '../l10n/app_localizations';
import { TABLE_COLUMNS } from './schema';
import { TableFlags } from './table_flags';

const en = new AppLocalizationsEn();
const ru = new AppLocalizationsRu();

describe('TableFlags', () => {
  it.each([
    [1, 'goods', 'Товары', 'Товары', 'Goods'],
    [3, 'addresses', 'АдресаДоставки', 'Адреса', 'Addresses'],
    [5, 'prices', 'ТипыЦен', 'Типы цен', 'Prices'],
    [8, 'rates', 'Цены', 'Цены', 'Rates'],
    [11, 'units_of_measurement', 'ЕдиницыИзмерения', 'Единицы измерения', 'Units of measurement'],
    [14, 'paymenttypes', 'ТипыОплат', 'Типы оплат', 'Types of payment'],
    [15, '', 'ДатыОбновлений', '', ''],
    [17, 'OrderStatus', 'OrderStatus', 'Статусы заказов', 'Statuses of Order'],
    [18, 'OrderStringAccept', 'OrderStringAccept', 'Данные по отгрузке', 'Shipped to order'],
    [
      19,
      'discounts_client_goodsgroup',
      'discounts_client_goodsgroup',
      'Скидки: Клиент/Группа товаров',
      'Discounts: Client/Goods Group',
    ],
    [0, '', '', '', ''],
    [-1, '', '', '', ''],
    [20, '', '', '', ''],
    [1.5, '', '', '', ''],
  ])('id %d: exchange name %j, table %j, titles %j / %j', (id, exchangeName, localTable, russian, english) => {
    // Ids outside the catalog (0, -1, 20, 1.5) must give empty texts here, not undefined or an
    // exception.
    expect(TableFlags.exchangeName(id)).toBe(exchangeName);
    expect(TableFlags.localTableName(id)).toBe(localTable);
    expect(TableFlags.displayName(id, ru)).toBe(russian);
    expect(TableFlags.displayName(id, en)).toBe(english);
  });

  it('downloads every named table once, never id 15, in the fixed order', () => {
    expect(TableFlags.downloadSequence).toEqual([17, 6, 1, 2, 3, 4, 7, 5, 8, 9, 10, 12, 11, 13, 14, 16, 18, 19]);
    // Of the ids 1 to 19 this keeps the 18 that have an exchange name; a table added as id 20
    // needs a larger length.
    const named = Array.from({ length: 19 }, (_, i) => i + 1).filter((id) => TableFlags.exchangeName(id) !== '');
    // Sorts a copy because the sequence is frozen. Equality then rules out a missing id as well as
    // a repeated one.
    expect([...TableFlags.downloadSequence].sort((a, b) => a - b)).toEqual(named);
  });

  it('names a local table of the schema for every id', () => {
    // Id 15 is included, as it has a local table although it is not downloaded.
    for (let id = 1; id <= 19; id++) expect(TABLE_COLUMNS[TableFlags.localTableName(id)], `id ${id}`).toBeDefined();
  });

  it.each([
    ['Фирмы', 'Компании', 'Companies'],
    ['Клиенты', 'Клиенты', 'Clients'],
    ['АдресаДоставки', 'Адреса', 'Addresses'],
    ['МестаХранения', 'Места хранения', 'Storages'],
    ['ТипыЦен', 'Типы цен', 'Prices'],
    ['ТипыОплат', 'Типы оплат', 'Types of payment'],
    ['ВидыЗаявок', 'Виды заявок', 'Types of order'],
    ['Товары', 'Товары', 'Товары'],
    ['фирмы', 'фирмы', 'фирмы'],
    [' Фирмы', ' Фирмы', ' Фирмы'],
    ['', '', ''],
  ])('reference table %j is titled %j / %j', (name, russian, english) => {
    // The match is exact, including case and spaces. "Товары" has a catalog title but is not a
    // picker table, so it stays Russian in English too.
    expect(TableFlags.referenceTableName(name, ru)).toBe(russian);
    expect(TableFlags.referenceTableName(name, en)).toBe(english);
  });
});
