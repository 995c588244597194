import { type AppLocalizations, isRussian } from '../l10n/app_localizations';

interface CatalogEntry {
  exchangeName: string;
  localTableName: string;
  russian: string;
  english: string;
}

const entry = (exchangeName: string, localTableName: string, russian: string, english: string): CatalogEntry => ({
  exchangeName,
  localTableName,
  russian,
  english,
});

/** The reference tables by table id. Id 15 has a local table only and is never downloaded. */
const CATALOG: ReadonlyMap<number, CatalogEntry> = new Map([
  [1, entry('goods', 'Товары', 'Товары', 'Goods')],
  [2, entry('clients', 'Клиенты', 'Клиенты', 'Clients')],
  [3, entry('addresses', 'АдресаДоставки', 'Адреса', 'Addresses')],
  [4, entry('storages', 'МестаХранения', 'Места хранения', 'Storages')],
  [5, entry('prices', 'ТипыЦен', 'Типы цен', 'Prices')],
  [6, entry('companies', 'Фирмы', 'Компании', 'Companies')],
  [7, entry('stocks', 'Остатки', 'Остатки', 'Stocks')],
  [8, entry('rates', 'Цены', 'Цены', 'Rates')],
  [9, entry('goodsgroups', 'ГруппыТоваров', 'Группы товаров', 'Groups of goods')],
  [10, entry('manufacturers', 'Производители', 'Производители', 'Manufacturers')],
  [11, entry('units_of_measurement', 'ЕдиницыИзмерения', 'Единицы измерения', 'Units of measurement')],
  [12, entry('units', 'Единицы', 'Единицы', 'Units')],
  [13, entry('types_of_order', 'ВидыЗаявок', 'Виды заявок', 'Types of order')],
  [14, entry('paymenttypes', 'ТипыОплат', 'Типы оплат', 'Types of payment')],
  [15, entry('', 'ДатыОбновлений', '', '')],
  [16, entry('statuses', 'statuses', 'Статусы', 'Statuses')],
  [17, entry('OrderStatus', 'OrderStatus', 'Статусы заказов', 'Statuses of Order')],
  [18, entry('OrderStringAccept', 'OrderStringAccept', 'Данные по отгрузке', 'Shipped to order')],
  [
    19,
    entry(
      'discounts_client_goodsgroup',
      'discounts_client_goodsgroup',
      'Скидки: Клиент/Группа товаров',
      'Discounts: Client/Goods Group',
    ),
  ],
]);

/** Local tables the reference picker can show, with the same titles as their table ids. */
const PICKER_TABLE_IDS: ReadonlyMap<string, number> = new Map([
  ['Фирмы', 6],
  ['Клиенты', 2],
  ['АдресаДоставки', 3],
  ['МестаХранения', 4],
  ['ТипыЦен', 5],
  ['ТипыОплат', 14],
  ['ВидыЗаявок', 13],
]);

/** The fixed catalog of the reference tables exchanged with the server. Pure lookups, no state. */
export class TableFlags {
  /** The order in which the full exchange downloads the tables and the exchange screen lists them. */
  static readonly downloadSequence: readonly number[] = Object.freeze([
    17, 6, 1, 2, 3, 4, 7, 5, 8, 9, 10, 12, 11, 13, 14, 16, 18, 19,
  ]);

  /** The name used in download addresses; the empty text for an id without one. */
  static exchangeName(id: number): string {
    return CATALOG.get(id)?.exchangeName ?? '';
  }

  static localTableName(id: number): string {
    return CATALOG.get(id)?.localTableName ?? '';
  }

  /** The title in the active language; the empty text for an id without one. */
  static displayName(id: number, l10n: AppLocalizations): string {
    const found = CATALOG.get(id);
    if (!found) return '';
    const name = isRussian(l10n) ? found.russian : found.english;
    return name || found.exchangeName;
  }

  /** The picker title of a local table; any other text comes back unchanged. */
  static referenceTableName(name: string, l10n: AppLocalizations): string {
    const id = PICKER_TABLE_IDS.get(name);
    return id === undefined ? name : TableFlags.displayName(id, l10n);
  }
}
