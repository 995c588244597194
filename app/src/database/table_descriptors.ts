// Every table of the exchange, described once: its columns and indexes and, for a reference table, its
// number and names in the exchange, where it stands in the download, the import of its data lines and
// the rows the reference server's demo set gives it. The schema statements (schema.ts), the catalog of
// the reference tables (table_flags.ts), the import statements (services/import/table_mappings.ts) and
// the reference server's data files are built from these descriptors.
//
// Plain data with no imports: the reference server reads this file as well.

export type ColumnType = 'TEXT' | 'INTEGER' | 'REAL';

/** How a data line's field becomes a column's value; a date is the exchange's date text, stored as ms. */
export type Conversion = 'text' | 'integer' | 'real' | 'date';

export interface ColumnDescriptor {
  readonly name: string;
  readonly type: ColumnType;
  readonly unique?: boolean;
  /** The field of a data line that fills the column (field 0 is the line marker); none, not imported. */
  readonly field?: number;
  readonly conversion?: Conversion;
  /** The schema version that added the column to a table of an earlier version. */
  readonly since?: number;
}

export interface ReferenceDescriptor {
  /** The table's number in the exchange. */
  readonly id: number;
  /** The name in download addresses; the empty text for a table that is never downloaded. */
  readonly exchangeName: string;
  readonly russian: string;
  readonly english: string;
  /** Where the table comes in the full exchange's downloads (1 first); none, never downloaded. */
  readonly download?: number;
  /** Shown by the reference picker, titled with the names above. */
  readonly picker?: boolean;
  /** The key columns a stored row is found by; a delete line carries their values in fields 1…k. */
  readonly key?: readonly string[];
  /** The columns whose fields are joined into `_search`, a column of the table. */
  readonly search?: readonly string[];
  /**
   * The rows the reference server gives the table: `uploads` for rows made from what devices uploaded;
   * otherwise the data lines' fields, each row given for every distributor with its id as the last field.
   * Tables the server's demo set builds itself leave it out.
   */
  readonly demo?: 'uploads' | { readonly rows: readonly (readonly string[])[] };
}

export interface TableDescriptor {
  /** The local table. */
  readonly table: string;
  /** Columns after `_id`, in declared order. */
  readonly columns: readonly ColumnDescriptor[];
  /**
   * Whether `_id` never hands out a freed value again. The status and discount tables go without it:
   * their rows are replaced wholesale by the import and nothing refers to their `_id`.
   */
  readonly autoincrement: boolean;
  /** The column lists of the table's indexes. */
  readonly indexes: readonly (readonly string[])[];
  /** The schema version that added the table; the tables of the first versions leave it out. */
  readonly since?: number;
  readonly reference?: ReferenceDescriptor;
}

const text = (name: string, field?: number): ColumnDescriptor => ({ name, type: 'TEXT', field, conversion: 'text' });
const integer = (name: string, field?: number): ColumnDescriptor => ({
  name,
  type: 'INTEGER',
  field,
  conversion: 'integer',
});
const real = (name: string, field?: number): ColumnDescriptor => ({ name, type: 'REAL', field, conversion: 'real' });
/** The exchange's date text, kept as milliseconds. */
const date = (name: string, field: number): ColumnDescriptor => ({ name, type: 'INTEGER', field, conversion: 'date' });
const uniqueText = (name: string): ColumnDescriptor => ({ name, type: 'TEXT', unique: true });
const searchColumn = text('_search');

/** Identifier, name and distributor in fields 1 to 3, found by identifier and distributor. */
const idNameDistributor = [text('Идентификатор', 1), text('Наименование', 2), text('Distributor', 3)];
const byIdAndDistributor = ['Идентификатор', 'Distributor'];

const orderLineColumns = [
  text('Идентификатор'),
  text('Владелец'),
  text('ШтрихКод'),
  text('Товар'),
  real('Цена'),
  real('Количество'),
  real('Сумма'),
  real('Скидка'),
  real('Итого'),
  text('Distributor'),
];

/** Where a document was made ready, its distributor and its deletion mark: the same in orders and receipts. */
const documentPlace = [
  real('Latitude'),
  real('Longitude'),
  real('Accuracy'),
  text('Provider'),
  text('Distributor'),
  integer('Deleted'),
];

const table = (
  name: string,
  columns: readonly ColumnDescriptor[],
  rest: Partial<Omit<TableDescriptor, 'table' | 'columns'>> = {},
): TableDescriptor => ({ table: name, columns, autoincrement: true, indexes: [], ...rest });

/** Every table, in creation order. */
export const TABLE_DESCRIPTORS: readonly TableDescriptor[] = [
  table('GPSКоординаты', [
    real('Latitude'),
    real('Longitude'),
    real('Accuracy'),
    real('Altitude'),
    real('Bearing'),
    text('Provider'),
    real('Speed'),
    integer('Time'),
    integer('Exchange'),
  ]),
  table(
    'ЗаказыШапки',
    [
      text('Идентификатор'),
      integer('ДатаСоздания'),
      integer('ДатаДоставки'),
      integer('ГотовКОтправке'),
      integer('Отправлен'),
      text('Клиент'),
      text('АдресДоставки'),
      text('Прайс'),
      text('Склад'),
      text('Фирма'),
      text('ВидЗаявки'),
      text('ТипОплаты'),
      integer('ДатаСинхронизацииЦен'),
      text('КодПодтверждения'),
      ...documentPlace,
      integer('DateOfGPS'),
      text('comment'),
      { ...text('Визит'), since: 22 },
    ],
    { indexes: [['Идентификатор'], ['Визит']] },
  ),
  table('ЗаказыТовары', orderLineColumns, { indexes: [['Владелец', 'Товар'], ['Идентификатор']] }),
  table('Клиенты', [text('Идентификатор', 1), text('Наименование', 2), searchColumn, text('Distributor', 3)], {
    indexes: [byIdAndDistributor],
    reference: {
      id: 2,
      exchangeName: 'clients',
      russian: 'Клиенты',
      english: 'Clients',
      download: 4,
      picker: true,
      key: byIdAndDistributor,
      search: ['Идентификатор', 'Наименование'],
    },
  }),
  table(
    'АдресаДоставки',
    [
      text('Идентификатор', 1),
      text('Владелец', 2),
      text('Наименование', 3),
      text('Адрес', 4),
      text('ТипЦен', 5),
      searchColumn,
      text('Distributor', 6),
    ],
    {
      indexes: [
        ['Идентификатор', 'Владелец', 'Distributor'],
        ['Владелец', 'Distributor'],
      ],
      reference: {
        id: 3,
        exchangeName: 'addresses',
        russian: 'Адреса',
        english: 'Addresses',
        download: 5,
        picker: true,
        key: ['Идентификатор', 'Владелец', 'Distributor'],
        search: ['Идентификатор', 'Наименование', 'Адрес'],
      },
    },
  ),
  table('МестаХранения', idNameDistributor, {
    indexes: [byIdAndDistributor],
    reference: {
      id: 4,
      exchangeName: 'storages',
      russian: 'Места хранения',
      english: 'Storages',
      download: 6,
      picker: true,
      key: byIdAndDistributor,
    },
  }),
  table(
    'ТипыЦен',
    [text('Идентификатор', 1), text('Наименование', 2), integer('ОтображатьВСписке', 3), text('Distributor', 4)],
    {
      indexes: [byIdAndDistributor],
      reference: {
        id: 5,
        exchangeName: 'prices',
        russian: 'Типы цен',
        english: 'Prices',
        download: 8,
        picker: true,
        key: byIdAndDistributor,
      },
    },
  ),
  table(
    'Фирмы',
    [
      text('Идентификатор', 1),
      text('Наименование', 2),
      text('Distributor', 3),
      text('DistributorName', 4),
      { ...integer('UseOrdersKey', 5), since: 21 },
    ],
    {
      indexes: [byIdAndDistributor],
      reference: {
        id: 6,
        exchangeName: 'companies',
        russian: 'Компании',
        english: 'Companies',
        download: 2,
        picker: true,
        key: byIdAndDistributor,
      },
    },
  ),
  table('Остатки', [text('Товар', 1), text('Склад', 2), real('Количество', 3), text('Distributor', 4)], {
    indexes: [['Товар', 'Склад', 'Distributor']],
    reference: {
      id: 7,
      exchangeName: 'stocks',
      russian: 'Остатки',
      english: 'Stocks',
      download: 7,
      key: ['Товар', 'Склад', 'Distributor'],
    },
  }),
  table('Цены', [text('Товар', 1), text('ТипЦен', 2), real('Цена', 3), text('Distributor', 4)], {
    indexes: [['Товар', 'ТипЦен', 'Distributor']],
    reference: {
      id: 8,
      exchangeName: 'rates',
      russian: 'Цены',
      english: 'Rates',
      download: 9,
      key: ['Товар', 'ТипЦен', 'Distributor'],
    },
  }),
  table(
    'Товары',
    [
      text('Идентификатор', 1),
      text('Наименование', 2),
      text('Производитель', 3),
      text('ГруппаТоваров', 4),
      text('БазоваяЕдиница', 5),
      text('URL', 6),
      text('Артикул', 7),
      searchColumn,
      text('Distributor', 8),
      text('unit_box_id', 9),
    ],
    {
      indexes: [
        byIdAndDistributor,
        // The goods list reads one distributor's goods in name order and stops after the first page; the
        // search text and the join columns in the index spare a table lookup for every goods row it passes.
        ['Distributor', 'Наименование', '_search', 'Идентификатор', 'ГруппаТоваров'],
      ],
      reference: {
        id: 1,
        exchangeName: 'goods',
        russian: 'Товары',
        english: 'Goods',
        download: 3,
        key: byIdAndDistributor,
        search: ['Идентификатор', 'Наименование'],
      },
    },
  ),
  table('ГруппыТоваров', idNameDistributor, {
    indexes: [byIdAndDistributor],
    reference: {
      id: 9,
      exchangeName: 'goodsgroups',
      russian: 'Группы товаров',
      english: 'Groups of goods',
      download: 10,
      key: byIdAndDistributor,
    },
  }),
  table('Производители', [text('Идентификатор', 1), text('Наименование', 2), searchColumn, text('Distributor', 3)], {
    indexes: [byIdAndDistributor],
    reference: {
      id: 10,
      exchangeName: 'manufacturers',
      russian: 'Производители',
      english: 'Manufacturers',
      download: 11,
      key: byIdAndDistributor,
      search: ['Идентификатор', 'Наименование'],
    },
  }),
  table('ЕдиницыИзмерения', idNameDistributor, {
    indexes: [byIdAndDistributor],
    reference: {
      id: 11,
      exchangeName: 'units_of_measurement',
      russian: 'Единицы измерения',
      english: 'Units of measurement',
      download: 13,
      key: byIdAndDistributor,
    },
  }),
  table(
    'Единицы',
    [
      text('Идентификатор', 1),
      text('Товар', 2),
      text('ЕдиницаИзмерения', 3),
      text('ШтрихКод', 4),
      real('Коэффициент', 5),
      text('Distributor', 6),
    ],
    {
      indexes: [byIdAndDistributor, ['ШтрихКод', 'Distributor']],
      reference: {
        id: 12,
        exchangeName: 'units',
        russian: 'Единицы',
        english: 'Units',
        download: 12,
        key: byIdAndDistributor,
      },
    },
  ),
  table('ВидыЗаявок', idNameDistributor, {
    indexes: [byIdAndDistributor],
    reference: {
      id: 13,
      exchangeName: 'types_of_order',
      russian: 'Виды заявок',
      english: 'Types of order',
      download: 14,
      picker: true,
      key: byIdAndDistributor,
    },
  }),
  table('ТипыОплат', idNameDistributor, {
    indexes: [byIdAndDistributor],
    reference: {
      id: 14,
      exchangeName: 'paymenttypes',
      russian: 'Типы оплат',
      english: 'Types of payment',
      download: 15,
      picker: true,
      key: byIdAndDistributor,
    },
  }),
  table('ДатыОбновлений', [text('Идентификатор'), real('ДатаОбновления'), text('Distributor')], {
    // A local table only: it is never downloaded.
    reference: { id: 15, exchangeName: '', russian: '', english: '' },
  }),
  table(
    'ПКО',
    [
      text('Идентификатор'),
      integer('ДатаСоздания'),
      integer('ГотовКОтправке'),
      integer('Отправлен'),
      text('Клиент'),
      text('АдресДоставки'),
      real('Сумма'),
      text('Фирма'),
      text('ТипОплаты'),
      ...documentPlace,
      text('comment'),
      { ...text('Визит'), since: 22 },
    ],
    { indexes: [['Идентификатор'], ['Визит']] },
  ),
  table(
    'statuses',
    [text('id', 1), text('Distributor', 5), text('Name', 2), integer('IsError', 3), integer('IsBlock', 4)],
    {
      autoincrement: false,
      indexes: [['id', 'Distributor']],
      reference: {
        id: 16,
        exchangeName: 'statuses',
        russian: 'Статусы',
        english: 'Statuses',
        download: 16,
        key: ['id', 'Distributor'],
      },
    },
  ),
  table(
    'OrderStatus',
    [
      text('id', 1),
      text('OwnerId', 2),
      text('Distributor', 6),
      date('StatusDate', 3),
      text('Status', 4),
      text('Comment', 5),
    ],
    {
      autoincrement: false,
      indexes: [
        ['id', 'Distributor'],
        ['OwnerId', 'StatusDate'],
      ],
      reference: {
        id: 17,
        exchangeName: 'OrderStatus',
        russian: 'Статусы заказов',
        english: 'Statuses of Order',
        download: 1,
        key: ['id', 'Distributor'],
        demo: 'uploads',
      },
    },
  ),
  table(
    'OrderStringAccept',
    [
      text('Идентификатор', 1),
      text('Владелец', 2),
      text('ШтрихКод'),
      text('Товар', 3),
      real('Цена', 5),
      real('Количество', 4),
      real('Сумма', 6),
      real('Скидка', 7),
      real('Итого', 8),
      text('Distributor', 9),
    ],
    {
      indexes: [
        ['Идентификатор', 'Владелец', 'Distributor'],
        // The shipments of an outlet's orders, looked up by order for its assortment.
        ['Владелец', 'Товар'],
      ],
      reference: {
        id: 18,
        exchangeName: 'OrderStringAccept',
        russian: 'Данные по отгрузке',
        english: 'Shipped to order',
        download: 17,
        key: ['Идентификатор', 'Владелец', 'Distributor'],
        demo: 'uploads',
      },
    },
  ),
  table(
    'Назначения',
    [
      uniqueText('Идентификатор'),
      text('Номер'),
      text('Тип'),
      text('Маршрут'),
      text('Название'),
      text('Точки'),
      text('Период'),
      integer('Активно'),
      text('АктивноС'),
      text('АктивноПо'),
      text('Комментарий'),
    ],
    { since: 22 },
  ),
  table(
    'Визиты',
    [
      uniqueText('Идентификатор'),
      text('Номер'),
      integer('ДатаСоздания'),
      integer('ДатаЧекина'),
      integer('ДатаЗавершения'),
      text('Статус'),
      text('Тип'),
      text('Источник'),
      text('Агент'),
      text('Клиент'),
      text('АдресДоставки'),
      text('Маршрут'),
      text('Назначение'),
      text('КлиентНаименование'),
      text('ТочкаНаименование'),
      text('Адрес'),
      real('Latitude'),
      real('Longitude'),
      text('GeoStatus'),
      integer('Отправлен'),
      integer('Deleted'),
    ],
    { since: 22 },
  ),
  table(
    'КомментарииВизита',
    [
      uniqueText('Идентификатор'),
      text('Визит'),
      text('Текст'),
      text('Автор'),
      integer('ДатаСоздания'),
      integer('Отправлен'),
    ],
    { since: 22, indexes: [['Визит']] },
  ),
  table(
    'discounts_client_goodsgroup',
    [text('client', 1), text('goodsgroup', 2), real('discount', 3), text('Distributor', 4)],
    {
      autoincrement: false,
      indexes: [['client', 'goodsgroup', 'Distributor']],
      reference: {
        id: 19,
        exchangeName: 'discounts_client_goodsgroup',
        russian: 'Скидки: Клиент/Группа товаров',
        english: 'Discounts: Client/Goods Group',
        download: 18,
        key: ['client', 'goodsgroup', 'Distributor'],
      },
    },
  ),
];

/** A reference table's descriptor together with its table's. */
export interface ReferenceTableDescriptor extends ReferenceDescriptor {
  readonly table: TableDescriptor;
}

/** The reference tables, by number. */
export const REFERENCE_DESCRIPTORS: ReadonlyMap<number, ReferenceTableDescriptor> = new Map(
  TABLE_DESCRIPTORS.flatMap((t) => (t.reference ? [[t.reference.id, { ...t.reference, table: t }] as const] : [])),
);

/** The downloaded reference tables in the order the full exchange downloads them. */
export const DOWNLOADED_DESCRIPTORS: readonly ReferenceTableDescriptor[] = [...REFERENCE_DESCRIPTORS.values()]
  .filter((r) => r.download !== undefined)
  .sort((a, b) => (a.download ?? 0) - (b.download ?? 0));
