// The tables of the local database at the current version, the steps that bring older files up to it,
// and the indexes that keep lookups by identifier fast.

export const SCHEMA_VERSION = 22;

export type ColumnType = 'TEXT' | 'INTEGER' | 'REAL';

export interface ColumnDefinition {
  readonly name: string;
  readonly type: ColumnType;
  readonly unique?: boolean;
}

export interface TableDefinition {
  readonly name: string;
  /**
   * Whether `_id` never hands out a freed value again. The status and discount tables go without it:
   * their rows are replaced wholesale by the import and nothing refers to their `_id`.
   */
  readonly autoincrement: boolean;
  /** Columns after `_id`, in declared order. */
  readonly columns: readonly ColumnDefinition[];
}

const text = (name: string): ColumnDefinition => ({ name, type: 'TEXT' });
const integer = (name: string): ColumnDefinition => ({ name, type: 'INTEGER' });
const real = (name: string): ColumnDefinition => ({ name, type: 'REAL' });
const uniqueText = (name: string): ColumnDefinition => ({ name, type: 'TEXT', unique: true });

const table = (name: string, columns: readonly ColumnDefinition[], autoincrement = true): TableDefinition => ({
  name,
  autoincrement,
  columns,
});

const identifierNameDistributor = [text('Идентификатор'), text('Наименование'), text('Distributor')];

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

/** Every table, in creation order. */
export const TABLES: readonly TableDefinition[] = [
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
  table('ЗаказыШапки', [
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
    real('Latitude'),
    real('Longitude'),
    real('Accuracy'),
    text('Provider'),
    text('Distributor'),
    integer('Deleted'),
    integer('DateOfGPS'),
    text('comment'),
    text('Визит'),
  ]),
  table('ЗаказыТовары', orderLineColumns),
  table('Клиенты', [text('Идентификатор'), text('Наименование'), text('_search'), text('Distributor')]),
  table('АдресаДоставки', [
    text('Идентификатор'),
    text('Владелец'),
    text('Наименование'),
    text('Адрес'),
    text('ТипЦен'),
    text('_search'),
    text('Distributor'),
  ]),
  table('МестаХранения', identifierNameDistributor),
  table('ТипыЦен', [text('Идентификатор'), text('Наименование'), integer('ОтображатьВСписке'), text('Distributor')]),
  table('Фирмы', [
    text('Идентификатор'),
    text('Наименование'),
    text('Distributor'),
    text('DistributorName'),
    integer('UseOrdersKey'),
  ]),
  table('Остатки', [text('Товар'), text('Склад'), real('Количество'), text('Distributor')]),
  table('Цены', [text('Товар'), text('ТипЦен'), real('Цена'), text('Distributor')]),
  table('Товары', [
    text('Идентификатор'),
    text('Наименование'),
    text('Производитель'),
    text('ГруппаТоваров'),
    text('БазоваяЕдиница'),
    text('URL'),
    text('Артикул'),
    text('_search'),
    text('Distributor'),
    text('unit_box_id'),
  ]),
  table('ГруппыТоваров', identifierNameDistributor),
  table('Производители', [text('Идентификатор'), text('Наименование'), text('_search'), text('Distributor')]),
  table('ЕдиницыИзмерения', identifierNameDistributor),
  table('Единицы', [
    text('Идентификатор'),
    text('Товар'),
    text('ЕдиницаИзмерения'),
    text('ШтрихКод'),
    real('Коэффициент'),
    text('Distributor'),
  ]),
  table('ВидыЗаявок', identifierNameDistributor),
  table('ТипыОплат', identifierNameDistributor),
  table('ДатыОбновлений', [text('Идентификатор'), real('ДатаОбновления'), text('Distributor')]),
  table('ПКО', [
    text('Идентификатор'),
    integer('ДатаСоздания'),
    integer('ГотовКОтправке'),
    integer('Отправлен'),
    text('Клиент'),
    text('АдресДоставки'),
    real('Сумма'),
    text('Фирма'),
    text('ТипОплаты'),
    real('Latitude'),
    real('Longitude'),
    real('Accuracy'),
    text('Provider'),
    text('Distributor'),
    integer('Deleted'),
    text('comment'),
    text('Визит'),
  ]),
  table('statuses', [text('id'), text('Distributor'), text('Name'), integer('IsError'), integer('IsBlock')], false),
  table(
    'OrderStatus',
    [text('id'), text('OwnerId'), text('Distributor'), integer('StatusDate'), text('Status'), text('Comment')],
    false,
  ),
  table('OrderStringAccept', orderLineColumns),
  table('Назначения', [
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
  ]),
  table('Визиты', [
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
  ]),
  table('КомментарииВизита', [
    uniqueText('Идентификатор'),
    text('Визит'),
    text('Текст'),
    text('Автор'),
    integer('ДатаСоздания'),
    integer('Отправлен'),
  ]),
  table(
    'discounts_client_goodsgroup',
    [text('client'), text('goodsgroup'), real('discount'), text('Distributor')],
    false,
  ),
];

/** Column names after `_id`, in declared order, per table. */
export const TABLE_COLUMNS: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.fromEntries(TABLES.map((t) => [t.name, Object.freeze(t.columns.map((c) => c.name))])),
);

function tableDefinition(name: string): TableDefinition {
  const found = TABLES.find((t) => t.name === name);
  if (!found) throw new Error(`Unknown table ${name}`);
  return found;
}

/** The CREATE TABLE statement of a table with the given columns. */
export function createTableSql(
  definition: TableDefinition,
  options: { ifNotExists?: boolean; columns?: readonly ColumnDefinition[] } = {},
): string {
  const key = definition.autoincrement ? '_id INTEGER PRIMARY KEY AUTOINCREMENT' : '_id INTEGER PRIMARY KEY';
  const columns = (options.columns ?? definition.columns).map((c) => `${c.name} ${c.type}${c.unique ? ' UNIQUE' : ''}`);
  const ifNotExists = options.ifNotExists ? 'IF NOT EXISTS ' : '';
  return `CREATE TABLE ${ifNotExists}${definition.name} (${[key, ...columns].join(', ')})`;
}

/** The statements that build a new file, in creation order. */
export function createStatements(): string[] {
  return TABLES.map((t) => createTableSql(t));
}

/** The statements that bring a file of `oldVersion` (1 … 21) up to the current version, in order. */
export function upgradeStatements(oldVersion: number): string[] {
  const statements: string[] = [];
  if (oldVersion < 21) {
    statements.push('ALTER TABLE Фирмы ADD UseOrdersKey INTEGER');
  }
  if (oldVersion < 22) {
    statements.push(
      'ALTER TABLE ЗаказыШапки ADD Визит TEXT',
      'ALTER TABLE ПКО ADD Визит TEXT',
      ...['Назначения', 'Визиты', 'КомментарииВизита'].map((name) =>
        createTableSql(tableDefinition(name), { ifNotExists: true }),
      ),
    );
  }
  return statements;
}

/**
 * Indexes on the columns the import replaces rows by and the columns goods, status and visit queries
 * look rows up by. Without them every imported line and every joined row scans a whole table.
 */
const INDEXES: readonly (readonly [table: string, columns: readonly string[]])[] = [
  ['ЗаказыШапки', ['Идентификатор']],
  ['ЗаказыШапки', ['Визит']],
  ['ЗаказыТовары', ['Владелец', 'Товар']],
  ['ЗаказыТовары', ['Идентификатор']],
  ['Клиенты', ['Идентификатор', 'Distributor']],
  ['АдресаДоставки', ['Идентификатор', 'Владелец', 'Distributor']],
  ['АдресаДоставки', ['Владелец', 'Distributor']],
  ['МестаХранения', ['Идентификатор', 'Distributor']],
  ['ТипыЦен', ['Идентификатор', 'Distributor']],
  ['Фирмы', ['Идентификатор', 'Distributor']],
  ['Остатки', ['Товар', 'Склад', 'Distributor']],
  ['Цены', ['Товар', 'ТипЦен', 'Distributor']],
  ['Товары', ['Идентификатор', 'Distributor']],
  // The goods list reads one distributor's goods in name order and stops after the first page; the
  // search text and the join columns in the index spare a table lookup for every goods row it passes.
  ['Товары', ['Distributor', 'Наименование', '_search', 'Идентификатор', 'ГруппаТоваров']],
  ['ГруппыТоваров', ['Идентификатор', 'Distributor']],
  ['Производители', ['Идентификатор', 'Distributor']],
  ['ЕдиницыИзмерения', ['Идентификатор', 'Distributor']],
  ['Единицы', ['Идентификатор', 'Distributor']],
  ['Единицы', ['ШтрихКод', 'Distributor']],
  ['ВидыЗаявок', ['Идентификатор', 'Distributor']],
  ['ТипыОплат', ['Идентификатор', 'Distributor']],
  ['ПКО', ['Идентификатор']],
  ['ПКО', ['Визит']],
  ['statuses', ['id', 'Distributor']],
  ['OrderStatus', ['id', 'Distributor']],
  ['OrderStatus', ['OwnerId', 'StatusDate']],
  ['OrderStringAccept', ['Идентификатор', 'Владелец', 'Distributor']],
  // The shipments of an outlet's orders, looked up by order for its assortment.
  ['OrderStringAccept', ['Владелец', 'Товар']],
  ['КомментарииВизита', ['Визит']],
  ['discounts_client_goodsgroup', ['client', 'goodsgroup', 'Distributor']],
];

function indexName(tableName: string, columns: readonly string[]): string {
  return `idx_${tableName}_${columns.join('_')}`;
}

function createIndex(tableName: string, columns: readonly string[]): string {
  return `CREATE INDEX IF NOT EXISTS ${indexName(tableName, columns)} ON ${tableName} (${columns.join(', ')})`;
}

/** Run on every open; they add indexes only and leave tables and columns as they are. */
export function indexStatements(): string[] {
  return INDEXES.map(([tableName, columns]) => createIndex(tableName, columns));
}

/**
 * The statements that drop one table's indexes and those that build them again. A table refilled from
 * scratch is quicker to index once after its rows than row by row while they go in.
 */
export function tableIndexStatements(tableName: string): { drop: string[]; create: string[] } {
  const own = INDEXES.filter(([table]) => table === tableName);
  return {
    drop: own.map(([table, columns]) => `DROP INDEX IF EXISTS ${indexName(table, columns)}`),
    create: own.map(([table, columns]) => createIndex(table, columns)),
  };
}
