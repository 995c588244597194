/*
 * Checks how reference identifiers become names and how pickers list, filter and refuse rows.
 * Before each test the platform is installed and four tables are seeded, with identifiers and
 * owners arranged so that a lookup ignoring the distributor or the sort order gives a different
 * answer. The picker cases run twice, through whole rows and through packed entries read back row
 * by row, against the same expected lists, so both paths must agree on filter and order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../platform';
import { installTestPlatform, testServices } from '../testing/test_platform';
import type { ReferenceQuery, ReferenceTable } from './reference_resolver';
import { fillAllFoldedSearch } from '../database/folded_search';

/**
 * Looked up on each call, because the services belong to the platform that `beforeEach` installs;
 * a value taken at module load would precede it.
 */
const resolver = () => testServices().resolver;

async function seed(table: string, rows: Row[]): Promise<void> {
  for (const row of rows) await testServices().db.insert(table, row);
  // Folding comes after the inserts so that the rows are there to fold. The searches in another
  // Cyrillic case below rest on these texts, since SQLite's LIKE ignores case for ASCII letters
  // only.
  await testServices().db.transaction((tx) => fillAllFoldedSearch(tx));
}

beforeEach(async () => {
  installTestPlatform();
  // F1 stands under two distributors with different names, so the distributor decides which name
  // is right; F2 exists under D2 alone, which forces the fallback when D1 asks for it.
  await seed('Фирмы', [
    { Идентификатор: 'F1', Наименование: 'Альфа', Distributor: 'D1' },
    { Идентификатор: 'F1', Наименование: 'Альфа другая', Distributor: 'D2' },
    { Идентификатор: 'F2', Наименование: 'Бета', Distributor: 'D2' },
  ]);
  // Inserted against name order: «ИП Иванов» sorts before «ООО Ромашка», so a listing of C2 before
  // C1 shows that the sort took place.
  await seed('Клиенты', [
    { Идентификатор: 'C1', Наименование: 'ООО Ромашка', _search: 'c1 ооо ромашка', Distributor: 'D1' },
    { Идентификатор: 'C2', Наименование: 'ИП Иванов', _search: 'c2 ип иванов', Distributor: 'D2' },
  ]);
  // A1 and A2 share the owner C1, while A3 belongs to C2 and sorts first by name («Киоск» before
  // «Магазин»).
  await seed('АдресаДоставки', [
    {
      Идентификатор: 'A1',
      Владелец: 'C1',
      Наименование: 'Магазин 1',
      Адрес: 'Ленина 1',
      _search: 'a1 магазин 1 ленина 1',
      Distributor: 'D1',
    },
    {
      Идентификатор: 'A2',
      Владелец: 'C1',
      Наименование: 'Магазин 2',
      Адрес: 'Мира 2',
      _search: 'a2 магазин 2 мира 2',
      Distributor: 'D1',
    },
    {
      Идентификатор: 'A3',
      Владелец: 'C2',
      Наименование: 'Киоск',
      Адрес: 'Садовая 3',
      _search: 'a3 киоск садовая 3',
      Distributor: 'D2',
    },
  ]);
  await seed('ТипыОплат', [{ Идентификатор: 'P1', Наименование: 'Наличные', Distributor: 'D1' }]);
});

// The cases follow the steps of `name`: an empty key returns the dash before any query, F1 with D2
// is met by the first query, F2 with D1 only by the second, and F9 by neither, so the identifier
// itself comes back.
describe('ReferenceResolver.name', () => {
  it.each([
    ['no identifier', null, 'D1', '—'],
    ['an empty identifier', '', 'D1', '—'],
    ['an unknown identifier', 'F9', 'D1', 'F9'],
    ["the distributor's own row", 'F1', 'D2', 'Альфа другая'],
    ['a row that exists only under another distributor', 'F2', 'D1', 'Бета'],
    ['any distributor when none is given', 'F2', '', 'Бета'],
  ])('resolves %s', async (_case, id, distributor, expected) => {
    expect(await resolver().name('Фирмы', id, distributor)).toBe(expected);
  });

  it('refuses a table outside the reference tables', async () => {
    // The cast gets past the compiler to reach the check at run time. It throws inside an async
    // method, so the caller sees a rejected promise.
    await expect(resolver().name('Визиты' as ReferenceTable, 'x', '')).rejects.toThrow('Not a reference table');
  });
});

describe('label maps', () => {
  it('names the client and address of a new order and dashes the rest', async () => {
    // Holds three forms of a missing reference: an empty string, null, and columns that are absent
    // altogether. The null distributor reads as empty, so rows of any distributor may supply the
    // names.
    const order: Row = { Клиент: 'C1', АдресДоставки: 'A2', Distributor: null, Фирма: '', Прайс: null };
    expect(await resolver().orderLabels(order)).toEqual({
      Фирма: '—',
      ВидЗаявки: '—',
      Клиент: 'ООО Ромашка',
      АдресДоставки: 'Магазин 2',
      Прайс: '—',
      ТипОплаты: '—',
      Склад: '—',
    });
  });

  it("resolves a cash receipt's four references under its distributor", async () => {
    // F1 must take its D2 name, while P1 exists only under D1 and is named through the fallback.
    const receipt: Row = { Фирма: 'F1', Клиент: 'C2', АдресДоставки: 'A3', ТипОплаты: 'P1', Distributor: 'D2' };
    const labels = await resolver().pkoLabels(receipt);
    // `toEqual` ignores the order of keys, so the order, which comes from the reference list, is
    // checked on its own.
    expect(Object.keys(labels)).toEqual(['Фирма', 'Клиент', 'АдресДоставки', 'ТипОплаты']);
    expect(labels).toEqual({
      Фирма: 'Альфа другая',
      Клиент: 'ИП Иванов',
      АдресДоставки: 'Киоск',
      ТипОплаты: 'Наличные',
    });
  });
});

/** The rows a picker lists, read whole: directly, or as the entries it draws and then the picked row. */
const listings = {
  pickerRows: (query: ReferenceQuery) => resolver().pickerRows(query),
  pickerEntries: async (query: ReferenceQuery) => {
    const entries = await resolver().pickerEntries(query);
    // `Promise.all` keeps the order of the entries, so the rows can be compared with the order
    // `pickerRows` gives.
    const rows = await Promise.all(entries.map((entry) => resolver().pickerRow(query.tableName, entry.rowId)));
    // A row that came back null fails here, since its fields read as undefined; the filter below
    // then only narrows the type.
    rows.forEach((row, i) => {
      expect([entries[i].name, entries[i].id]).toEqual([row?.Наименование, row?.Идентификатор]);
    });
    return rows.filter((row): row is Row => row !== null);
  },
};

describe.each(Object.entries(listings))('ReferenceResolver.%s', (_method, list) => {
  // The distributor is part of the label because F1 alone would not tell its two rows apart.
  const ids = async (query: ReferenceQuery) =>
    (await list(query)).map((row) => `${row.Идентификатор}/${row.Distributor}`);

  // An empty owner value adds no condition, so all three addresses come back, unlike C1, which
  // leaves two.
  it.each<[string, ReferenceQuery, string[]]>([
    ['every distributor when none is given', { tableName: 'Фирмы', distributor: '' }, ['F1/D1', 'F1/D2', 'F2/D2']],
    ['one distributor', { tableName: 'Фирмы', distributor: 'D2' }, ['F1/D2', 'F2/D2']],
    [
      "one owner's addresses",
      { tableName: 'АдресаДоставки', distributor: '', ownerField: 'Владелец', ownerValue: 'C1' },
      ['A1/D1', 'A2/D1'],
    ],
    [
      'every address for an empty owner',
      { tableName: 'АдресаДоставки', distributor: '', ownerField: 'Владелец', ownerValue: '' },
      ['A3/D2', 'A1/D1', 'A2/D1'],
    ],
    ['a name match', { tableName: 'Фирмы', distributor: '', search: 'Бет' }, ['F2/D2']],
    ['an identifier match', { tableName: 'Фирмы', distributor: '', search: 'F2' }, ['F2/D2']],
    ['the search column of clients', { tableName: 'Клиенты', distributor: '', search: 'ромаш' }, ['C1/D1']],
    ['the search column of addresses', { tableName: 'АдресаДоставки', distributor: '', search: 'садов' }, ['A3/D2']],
    ['all rows again for a cleared search', { tableName: 'Клиенты', distributor: '', search: '' }, ['C2/D2', 'C1/D1']],
  ])('lists %s', async (_case, query, expected) => {
    expect(await ids(query)).toEqual(expected);
  });

  const addresses = (search: string): ReferenceQuery => ({ tableName: 'АдресаДоставки', distributor: '', search });
  const companies = (search: string): ReferenceQuery => ({ tableName: 'Фирмы', distributor: '', search });
  // Words are joined by AND: «магазин садовая» finds nothing, as A3 has the street but is named
  // «Киоск». A single word keeps its spaces, so «Альфа » misses the bare «Альфа» and finds «Альфа
  // другая».
  it.each<[string, ReferenceQuery, string[]]>([
    ['words found in different columns', addresses('магазин ленина'), ['A1/D1']],
    ['words in any order', addresses('мира магазин'), ['A2/D1']],
    ['runs of spaces between words', addresses('  мира   магазин '), ['A2/D1']],
    ['only rows that hold every word', addresses('магазин садовая'), []],
    ['a name word and an identifier word', companies('F1 другая'), ['F1/D2']],
    ['words matched with the case as typed', companies('Альфа другая'), ['F1/D2']],
    ['Cyrillic words in another case, outside a search column too', companies('альфа ДРУГАЯ'), ['F1/D2']],
    ['one word with its spaces kept as typed', companies('Альфа '), ['F1/D2']],
  ])('searches by several words: %s', async (_case, query, expected) => {
    expect(await ids(query)).toEqual(expected);
  });

  it('gives all columns of the row', async () => {
    const [row] = await list({ tableName: 'АдресаДоставки', distributor: 'D2' });
    expect(row).toMatchObject({ Идентификатор: 'A3', Владелец: 'C2', Адрес: 'Садовая 3', Наименование: 'Киоск' });
  });

  it('treats search text as data, never as SQL', async () => {
    // Spliced into the SQL, this text would make the condition true for every client; as a bound
    // argument it is a string that no row contains.
    const hostile = "x' OR 1=1 OR Наименование LIKE '";
    expect(await ids({ tableName: 'Клиенты', distributor: '', search: hostile })).toEqual([]);
    expect(await ids({ tableName: 'Фирмы', distributor: "' OR ''='" })).toEqual([]);
  });

  it('refuses table and owner names outside the allow-list', async () => {
    await expect(list({ tableName: 'Визиты; DROP TABLE Фирмы' as ReferenceTable, distributor: '' })).rejects.toThrow(
      'Not a reference table',
    );
    // The types allow this pairing, because `OwnerField` is not tied to a table; the per-table
    // list refuses it at run time.
    await expect(
      list({
        tableName: 'Фирмы',
        distributor: '',
        ownerField: 'Владелец',
        ownerValue: 'C1',
      }),
    ).rejects.toThrow('Not an owner column');
    // The refused table name carried a DROP, so the three seeded companies are counted again.
    expect(await ids({ tableName: 'Фирмы', distributor: '' })).toHaveLength(3);
  });
});

describe('ReferenceResolver.pickerRow', () => {
  it('gives nothing for a row that is gone', async () => {
    const [entry] = await resolver().pickerEntries({ tableName: 'Фирмы', distributor: 'D1' });
    // Deletes the row between listing and picking, so the entry holds a key that no longer leads
    // anywhere.
    await testServices().db.delete('Фирмы', '_id = ?', [entry.rowId]);
    expect(await resolver().pickerRow('Фирмы', entry.rowId)).toBeNull();
    expect(await resolver().pickerEntries({ tableName: 'Фирмы', distributor: 'D1' })).toEqual([]);
  });
});
