/*
 * Runs searches through the goods list and the reference pickers and compares whole ordered
 * results, so ranking is tested together with matching. The first two groups work on rows seeded
 * and folded by hand. The last two leave the folding to the program: one sends import files
 * through the processor, the other reopens a database file whose folded tables were dropped.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../platform';
import { installTestPlatform, testServices } from '../testing/test_platform';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { FOLDED_TABLES, fillAllFoldedSearch } from '../database/folded_search';
import { DATABASE_NAME } from '../database/database_helper';
import type { OrderContext } from './product_service';
import type { ReferenceQuery } from './reference_resolver';

// The search rules beyond the database's LIKE, in every place that searches: "ё" and "е" alike, the
// goods' article, "%" and "_" as the characters typed, Cyrillic in any case in the pickers, and the
// rows the plain LIKE rules find ahead of the others.

const db = () => testServices().db;

/** Rows written as the import writes them: `_search` lower-cased, search texts folded. */
async function seed(table: string, rows: Row[]): Promise<void> {
  for (const row of rows) await db().insert(table, row);
  await db().transaction((tx) => fillAllFoldedSearch(tx));
}

/**
 * The article is left out of `_search`, so a hit on it cannot come from that column.
 */
function goods(id: string, name: string, article = '', distributor = 'D1'): Row {
  return {
    Идентификатор: id,
    Наименование: name,
    Артикул: article,
    _search: `${id} ${name}`.toLowerCase(),
    Distributor: distributor,
  };
}

/**
 * Fixes the distributor to D1, which is why G8, alike in article to G1 but held by D2, must stay
 * out of the results.
 */
const ORDER: OrderContext = { orderId: 'O1', clientId: 'C1', distributor: 'D1', priceTypeId: 'PT1', storageId: 'S1' };
/**
 * Gives the identifiers in the order the service returned them, since the cases below depend on
 * that order.
 */
const goodsFound = async (search: string) =>
  (await testServices().products.listGoodsForOrder({ ...ORDER, search })).map((row) => row.Идентификатор);

beforeEach(async () => {
  installTestPlatform();
  // G6 and G7 are a pair for the underscore: as a wildcard, «р_с» would also match the «р с» in
  // «Сыр сливочный».
  await seed('Товары', [
    goods('G1', 'Чай чёрный листовой', 'A-000201'),
    goods('G2', 'Чай черный байховый', 'A-000202'),
    goods('G3', 'Сметана 20%, 300 г', 'A-020419'),
    // Its identifier holds "20": "20%" as a wildcard would find it.
    goods('S200', 'Сметана 1%, 0,9 л', 'A-000300'),
    goods('G5', 'Мед липовый', 'Б-Мёд-1'),
    goods('G6', 'Набор_сувенирный'),
    goods('G7', 'Сыр сливочный'),
    goods('G8', 'Чай чёрный чужой', 'A-000201', 'D2'),
  ]);
});

describe('the goods search', () => {
  // With «чёрный», G1 matches as typed and G2 only when folded, so G1 leads; «черный» turns the
  // two round. The single «ч» also lists «Мед липовый», which has no such letter, so no filter was
  // applied.
  it.each([
    ['"ё" typed finds "ё", and "е" after it', 'чёрный', ['G1', 'G2']],
    ['"е" typed finds "е", and "ё" after it', 'черный', ['G2', 'G1']],
    ['"ё" in the article', 'мед-1', ['G5']],
    ['"ё" typed finds "е" in the name', 'мёд', ['G5']],
    ['several words, "е" for "ё"', 'чай черный', ['G2', 'G1']],
    ['several words in capitals', 'ЧАЙ ЧЁРНЫЙ', ['G1', 'G2']],
    ['the article', 'A-020419', ['G3']],
    ['part of the article, in another case', 'a-0204', ['G3']],
    ['a name word and an article word', 'сметана 020419', ['G3']],
    ['"%" is a percent sign', 'сметана 20%', ['G3']],
    ['"%" alone is a percent sign too', '0%,', ['G3']],
    ['"_" is an underscore', 'р_с', ['G6']],
    ['one character lists everything, unfiltered', 'ч', ['G5', 'G6', 'S200', 'G3', 'G7', 'G2', 'G1']],
    ['another distributor is left out', 'чужой', []],
  ])('%s: «%s»', async (_case, search, expected) => {
    expect(await goodsFound(search)).toEqual(expected);
  });

  it('lists the goods the plain rules find first, then the others, 200 in all', async () => {
    // «Чай черный …» sorts before «Чай чёрный …»; "чёрный" is found as typed in 150 and only folded in 100.
    await db().batch(
      Array.from({ length: 250 }, (_, i) => {
        // Numbers are padded to three digits so that name order equals number order: X0 to X149
        // get «чёрный», X150 to X249 get «черный».
        const name = `Чай ${i < 150 ? 'чёрный' : 'черный'} ${String(i).padStart(3, '0')}`;
        return {
          sql: 'INSERT INTO Товары (Идентификатор, Наименование, _search, Distributor) VALUES (?, ?, ?, ?)',
          args: [`X${i}`, name, `x${i} ${name}`.toLowerCase(), 'D1'],
        };
      }),
    );
    // These rows were written by plain SQL and not through `seed`, so they are folded here;
    // without folded texts the «черный» rows could not answer «чёрный».
    await db().transaction((tx) => fillAllFoldedSearch(tx));
    const found = await goodsFound('чёрный');
    // By name alone the «черный» rows would come first and take up to half of the places, so this
    // order shows that the typed matches are ranked before the limit cuts.
    expect(found).toHaveLength(200);
    // «Чай чёрный листовой» of the fixture is found as typed too; «Чай черный байховый» is cut off.
    expect(found.slice(0, 151)).toEqual([...Array.from({ length: 150 }, (_, i) => `X${i}`), 'G1']);
    // The limit of 200 less 151 typed matches leaves 49 places, X150 to X198. «Чай черный
    // байховый» sorts after the numbered names, since digits precede letters.
    expect(found.slice(151)).toEqual(Array.from({ length: 49 }, (_, i) => `X${150 + i}`));
  });
});

describe('the pickers', () => {
  beforeEach(async () => {
    // The first three names differ in «Ё», «Е» and «ё», which have separate places in code order:
    // «Ё» before «Е», and «ё» after both. F5 is there for the percent sign: as a wildcard, «0%»
    // would find «Сок 1000» too.
    await seed('Фирмы', [
      { Идентификатор: 'F1', Наименование: 'Ёжик', Distributor: 'D1' },
      { Идентификатор: 'F2', Наименование: 'Ежик-Торг', Distributor: 'D1' },
      { Идентификатор: 'F3', Наименование: 'ёжики и партнёры', Distributor: 'D1' },
      { Идентификатор: 'F4', Наименование: '100% Сок', Distributor: 'D1' },
      { Идентификатор: 'F5', Наименование: 'Сок 1000', Distributor: 'D1' },
    ]);
    // The owner is the same for all, so outlets can differ only in identifier, name and street,
    // the other parts of the key that `distinctOutlets` compares.
    const address = (id: string, name: string, street: string, distributor: string): Row => ({
      Идентификатор: id,
      Владелец: 'K1',
      Наименование: name,
      Адрес: street,
      _search: `${id} ${name} ${street}`.toLowerCase(),
      Distributor: distributor,
    });
    // The two A1 rows differ in distributor alone and count as one outlet; A2 shares their name
    // but has its own identifier and street.
    await seed('АдресаДоставки', [
      address('A1', 'Гастроном «Теремок»', 'Москва, ул. Остоженка, д. 5', 'D1'),
      address('A1', 'Гастроном «Теремок»', 'Москва, ул. Остоженка, д. 5', 'D2'),
      address('A2', 'Гастроном «Теремок»', 'Москва, Ленинский пр-т, д. 12', 'D1'),
      address('A3', 'Киоск «Берёзка»', 'Москва, ул. Берёзовая, д. 1', 'D1'),
    ]);
  });

  const names = async (query: ReferenceQuery) =>
    (await testServices().resolver.pickerEntries(query)).map((entry) => entry.name);
  const companies = (search: string): ReferenceQuery => ({ tableName: 'Фирмы', distributor: 'D1', search });
  // The distributor stays empty so that both A1 rows are read; with one distributor there would be
  // no duplicate to merge.
  const outlets = (search: string): ReferenceQuery => ({
    tableName: 'АдресаДоставки',
    distributor: '',
    search,
    distinctOutlets: true,
  });

  // For «Ёж» only «Ёжик» matches as typed, because LIKE keeps Cyrillic case apart; the other two
  // follow as folded matches in name order.
  it.each([
    [
      'the case as typed first, then any case and "е" for "ё"',
      companies('Ёж'),
      ['Ёжик', 'Ежик-Торг', 'ёжики и партнёры'],
    ],
    ['"е" typed finds every "ё"', companies('Ежик'), ['Ежик-Торг', 'Ёжик', 'ёжики и партнёры']],
    ['several words in any case', companies('ЁЖИКИ ПАРТНЕРЫ'), ['ёжики и партнёры']],
    ['"%" is a percent sign', companies('0%'), ['100% Сок']],
    ['a street word, capitalised as a phone keyboard does', outlets('Теремок Остоженка'), ['Гастроном «Теремок»']],
    ['"е" for "ё" in the street', outlets('березовая'), ['Киоск «Берёзка»']],
  ])('%s', async (_case, query, expected) => {
    expect(await names(query)).toEqual(expected);
  });

  it('lists an outlet once, with its street, and keeps two outlets of one name apart', async () => {
    const entries = await testServices().resolver.pickerEntries(outlets('теремок'));
    // Both outlets have the same name, so the row key settles their order, and A1 comes first.
    expect(entries.map((entry) => [entry.id, entry.street])).toEqual([
      ['A1', 'Москва, ул. Остоженка, д. 5'],
      ['A2', 'Москва, Ленинский пр-т, д. 12'],
    ]);
    // The order form's picker of one distributor lists its rows as they are.
    expect(await names({ tableName: 'АдресаДоставки', distributor: '', search: 'теремок' })).toHaveLength(3);
  });
});

describe('the folded texts of imported rows', () => {
  it('follow the rows through reloads, a replaced row and deletes', async () => {
    const { processor } = testServices();
    // The line «*;*» empties the table before the rows that follow it are loaded.
    await processor.processFile(1, '*;*\n1;N1;Чай чёрный;;;;;B-500;D1\n1;N2;Кофе;;;;;B-600;D1');
    expect(await goodsFound('b-500')).toEqual(['N1']);
    expect(await goodsFound('черный')).toEqual(['N1']);
    // A delta replaces N1 under another name and article, and deletes N2.
    await processor.processFile(1, '1;N1;Чай зелёный;;;;;B-501;D1\n*;N2;D1');
    // A folded text left over from the replaced row would still answer to the old article or name.
    expect(await goodsFound('b-500')).toEqual([]);
    expect(await goodsFound('черный')).toEqual([]);
    expect(await goodsFound('зеленый')).toEqual(['N1']);
    expect(await goodsFound('b-600')).toEqual([]);
    // Counts the folded table directly, because a leftover text whose goods row is gone need not
    // show up in a search.
    const foldedRows = async () => (await db().rawQuery('SELECT count(*) AS count FROM folded_Товары'))[0].count;
    // One text remains: N1's was replaced rather than added to, and N2's went with its row.
    expect(await foldedRows()).toBe(1);
    // A reload of a filled table, then a delete line of another file: the triggers are back after it.
    await processor.processFile(1, '*;*\n1;N3;Чай улун;;;;;B-700;D1');
    expect([await goodsFound('зеленый'), await goodsFound('b-700')]).toEqual([[], ['N3']]);
    expect(await foldedRows()).toBe(1);
    // Deletes the only row left after the reload, so the count falls to zero only if the delete
    // reaches the folded table as well.
    await processor.processFile(1, '*;N3;D1');
    expect(await foldedRows()).toBe(0);
  });
});

describe('a file made before the folded texts', () => {
  it('gains them on opening, its rows folded', async () => {
    const testPlatform = installTestPlatform();
    await testServices().db.insert('Товары', goods('G1', 'Чай чёрный', 'A-1'));
    // The helper's connection is closed first, so that the file can be changed through a separate
    // one.
    await testServices().db.close();
    const file = new Database(join(testPlatform.databaseDirectory, DATABASE_NAME));
    // Dropping the tables imitates a file that never had them, while the goods row stays in place.
    for (const table of FOLDED_TABLES) file.exec(`DROP TABLE ${table}`);
    file.close();
    // This search is the first use after the close, and the test itself does no folding. `_search`
    // holds «чёрный», so «черный» finds the row only if opening the file rebuilt its folded text.
    expect(await goodsFound('черный')).toEqual(['G1']);
  });
});
