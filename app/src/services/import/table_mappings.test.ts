/*
 * Pins down how one semicolon-separated import line turns into column values, a key clause and its
 * arguments, all through a single shared DataProcessor. fillParams is given a data line and
 * deleteParams a delete line; both return `where` with one `?` per entry of `whereArgs`, but they
 * find the key values at different field positions. The number and date cases fix the rule that
 * unreadable text becomes 0 instead of raising an error. One loop compares the mapped columns with
 * the database schema, so the two have to change together.
 */
import { describe, expect, it } from 'vitest';
import { TABLE_COLUMNS } from '../../database/schema';
import { TableFlags } from '../../database/table_flags';
import { DatabaseHelper } from '../../database/database_helper';
import { DataProcessor } from '../data_processor';

// The line mapping needs no database: the helper given here is never opened.
const dp = new DataProcessor(new DatabaseHelper());
const fields = (line: string) => line.split(';');
/**
 * Takes the month counted from 1, as the import text writes it, while Date counts from 0. The
 * result depends on the time zone of the process, just like the dates it is compared with.
 */
const localTime = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

describe('fillParams', () => {
  // Short lines are legal: a missing field reads as '', so table 3 with `2;A1;C1` still fills its
  // columns, and `_search` becomes 'a1' plus two spaces, because the two empty fields are joined
  // in as well. Conversions fail to 0: 'true' in UseOrdersKey, '1.0' in IsError and '05.03.2024'
  // in StatusDate. Ids 15 and 20 have no mapping and give an empty clause, which a caller must not
  // take for a match on a key.
  it.each([
    {
      id: 1,
      line: '1;G1;Молоко 1л;M1;GR1;U1;;A-100;D1;BX',
      values: {
        Идентификатор: 'G1',
        Наименование: 'Молоко 1л',
        Производитель: 'M1',
        ГруппаТоваров: 'GR1',
        БазоваяЕдиница: 'U1',
        URL: '',
        Артикул: 'A-100',
        Distributor: 'D1',
        unit_box_id: 'BX',
        _search: 'g1 молоко 1л',
      },
      where: 'Идентификатор = ? AND Distributor = ?',
      whereArgs: ['G1', 'D1'],
    },
    {
      id: 1,
      line: '1;G1;Name',
      values: {
        Идентификатор: 'G1',
        Наименование: 'Name',
        Производитель: '',
        ГруппаТоваров: '',
        БазоваяЕдиница: '',
        URL: '',
        Артикул: '',
        Distributor: '',
        unit_box_id: '',
        _search: 'g1 name',
      },
      where: 'Идентификатор = ? AND Distributor = ?',
      whereArgs: ['G1', ''],
    },
    {
      id: 3,
      line: '1;A1;C1;Outlet;Main st. 1;P1;D1',
      values: {
        Идентификатор: 'A1',
        Владелец: 'C1',
        Наименование: 'Outlet',
        Адрес: 'Main st. 1',
        ТипЦен: 'P1',
        Distributor: 'D1',
        _search: 'a1 outlet main st. 1',
      },
      where: 'Идентификатор = ? AND Владелец = ? AND Distributor = ?',
      whereArgs: ['A1', 'C1', 'D1'],
    },
    {
      id: 3,
      line: '2;A1;C1',
      values: {
        Идентификатор: 'A1',
        Владелец: 'C1',
        Наименование: '',
        Адрес: '',
        ТипЦен: '',
        Distributor: '',
        _search: 'a1  ',
      },
      where: 'Идентификатор = ? AND Владелец = ? AND Distributor = ?',
      whereArgs: ['A1', 'C1', ''],
    },
    {
      id: 5,
      line: '1;P1;Розница;1;D2',
      values: { Идентификатор: 'P1', Наименование: 'Розница', ОтображатьВСписке: 1, Distributor: 'D2' },
      where: 'Идентификатор = ? AND Distributor = ?',
      whereArgs: ['P1', 'D2'],
    },
    {
      id: 6,
      line: '1;F1;ООО Ромашка;D1;Дистрибьютор Один;true',
      values: {
        Идентификатор: 'F1',
        Наименование: 'ООО Ромашка',
        Distributor: 'D1',
        DistributorName: 'Дистрибьютор Один',
        UseOrdersKey: 0,
      },
      where: 'Идентификатор = ? AND Distributor = ?',
      whereArgs: ['F1', 'D1'],
    },
    {
      id: 8,
      line: '1;G1;P1;-12.5e1;D1',
      values: { Товар: 'G1', ТипЦен: 'P1', Цена: -125, Distributor: 'D1' },
      where: 'Товар = ? AND ТипЦен = ? AND Distributor = ?',
      whereArgs: ['G1', 'P1', 'D1'],
    },
    {
      id: 10,
      line: '1;M1;ЗАВОД «СЕВЕР»;D1',
      values: { Идентификатор: 'M1', Наименование: 'ЗАВОД «СЕВЕР»', Distributor: 'D1', _search: 'm1 завод «север»' },
      where: 'Идентификатор = ? AND Distributor = ?',
      whereArgs: ['M1', 'D1'],
    },
    {
      id: 9,
      line: '1;M1;ЗАВОД;D1',
      values: { Идентификатор: 'M1', Наименование: 'ЗАВОД', Distributor: 'D1' },
      where: 'Идентификатор = ? AND Distributor = ?',
      whereArgs: ['M1', 'D1'],
    },
    {
      id: 12,
      line: '1;E1;G1;U2;4600000000017;12;D1',
      values: {
        Идентификатор: 'E1',
        Товар: 'G1',
        ЕдиницаИзмерения: 'U2',
        ШтрихКод: '4600000000017',
        Коэффициент: 12,
        Distributor: 'D1',
      },
      where: 'Идентификатор = ? AND Distributor = ?',
      whereArgs: ['E1', 'D1'],
    },
    {
      id: 16,
      line: '1;ST1;Shipped;1.0;0;D1',
      values: { id: 'ST1', Name: 'Shipped', IsError: 0, IsBlock: 0, Distributor: 'D1' },
      where: 'id = ? AND Distributor = ?',
      whereArgs: ['ST1', 'D1'],
    },
    {
      id: 17,
      line: '1;OS1;ORD1;2024/03/05 14:07:09;ST1;;D1',
      values: {
        id: 'OS1',
        OwnerId: 'ORD1',
        StatusDate: localTime(2024, 3, 5, 14, 7, 9),
        Status: 'ST1',
        Comment: '',
        Distributor: 'D1',
      },
      where: 'id = ? AND Distributor = ?',
      whereArgs: ['OS1', 'D1'],
    },
    {
      id: 17,
      line: '1;OS1;ORD1;05.03.2024;ST1;late;D1',
      values: { id: 'OS1', OwnerId: 'ORD1', StatusDate: 0, Status: 'ST1', Comment: 'late', Distributor: 'D1' },
      where: 'id = ? AND Distributor = ?',
      whereArgs: ['OS1', 'D1'],
    },
    {
      id: 18,
      line: '1;L1;ORD1;G1;2;100;200;5;190;D1',
      values: {
        Идентификатор: 'L1',
        Владелец: 'ORD1',
        Товар: 'G1',
        Количество: 2,
        Цена: 100,
        Сумма: 200,
        Скидка: 5,
        Итого: 190,
        Distributor: 'D1',
      },
      where: 'Идентификатор = ? AND Владелец = ? AND Distributor = ?',
      whereArgs: ['L1', 'ORD1', 'D1'],
    },
    {
      id: 19,
      line: '1;C1;GR1;7.5;D1',
      values: { client: 'C1', goodsgroup: 'GR1', discount: 7.5, Distributor: 'D1' },
      where: 'client = ? AND goodsgroup = ? AND Distributor = ?',
      whereArgs: ['C1', 'GR1', 'D1'],
    },
    { id: 15, line: '1;X;Y', values: {}, where: '', whereArgs: [] },
    { id: 20, line: '1;X;Y', values: {}, where: '', whereArgs: [] },
  ])('table $id: «$line»', ({ id, line, values, where, whereArgs }) => {
    const row = dp.fillParams(id, fields(line));
    // toEqual ignores the order of properties, so the key lists are compared separately below.
    expect(row).toEqual({ values, where, whereArgs });
    // Column order is the mapping's order, _search last.
    expect(Object.keys(row.values)).toEqual(Object.keys(values));
  });

  // A point is the decimal mark and an exponent is allowed, but a comma, a leading space, hex and
  // the words Infinity and NaN are refused. '1e999' has a valid form yet overflows a double, so it
  // too gives 0 and no infinite value reaches the row.
  it.each([
    ['12.5', 12.5],
    ['1e3', 1000],
    ['.5', 0.5],
    ['-3', -3],
    ['12,5', 0],
    ['', 0],
    [' 12.5', 0],
    ['0x10', 0],
    ['Infinity', 0],
    ['NaN', 0],
    ['1e999', 0],
  ])('reads the real «%s» as %d', (text, expected) => {
    expect(dp.fillParams(7, ['1', 'G1', 'S1', text, 'D1']).values['Количество']).toBe(expected);
  });

  // A sign is accepted, a fraction is not, even '1.0'. Twenty nines are beyond what a number holds
  // exactly, and give 0 rather than a rounded value.
  it.each([
    ['1', 1],
    ['+7', 7],
    ['-2', -2],
    ['1.0', 0],
    ['true', 0],
    ['', 0],
    ['99999999999999999999', 0],
  ])('reads the integer «%s» as %d', (text, expected) => {
    expect(dp.fillParams(16, ['1', 'ST1', 'N', text, '0', 'D1']).values['IsError']).toBe(expected);
  });

  it('fills only columns that the table has, for every table id', () => {
    for (let id = 1; id <= 19; id++) {
      // The line has nothing but its marker, yet all mapped columns appear, since their names come
      // from the mapping and not from the line.
      const columns = Object.keys(dp.fillParams(id, ['1']).values);
      const table = TABLE_COLUMNS[TableFlags.localTableName(id)];
      expect(table, `table ${id}`).toBeDefined();
      expect(
        columns.filter((c) => !table.includes(c)),
        `table ${id}`,
      ).toEqual([]);
      // Table 15 exists in the schema but has no mapping, so its column list is empty.
      if (id !== 15) expect(columns, `table ${id}`).toContain('Distributor');
    }
  });
});

describe('deleteParams', () => {
  // Key values are taken by position from field 1 on, not from their places in a data line: table
  // 1 has Distributor in field 8 of a data line but in field 2 here. Fields past the key are
  // ignored ('extra' for table 3), and a line one value short leaves '' for the last key column.
  it.each([
    [1, '*;G1;D1', 'Идентификатор = ? AND Distributor = ?', ['G1', 'D1']],
    [7, '*;G1;D1', 'Товар = ? AND Склад = ? AND Distributor = ?', ['G1', 'D1', '']],
    [3, '*;A1;C1;D1;extra', 'Идентификатор = ? AND Владелец = ? AND Distributor = ?', ['A1', 'C1', 'D1']],
    [12, '*;E1;D1', 'Идентификатор = ? AND Distributor = ?', ['E1', 'D1']],
    [17, '*;OS1;D1', 'id = ? AND Distributor = ?', ['OS1', 'D1']],
    [19, '*;C1;GR1;D1', 'client = ? AND goodsgroup = ? AND Distributor = ?', ['C1', 'GR1', 'D1']],
    [15, '*;X;D1', '', []],
    [0, '*;X;D1', '', []],
  ])('table %d: «%s»', (id, line, where, whereArgs) => {
    expect(dp.deleteParams(id, fields(line))).toEqual({ where, whereArgs });
  });
});

describe('parseDate', () => {
  // Each part must be in range for the calendar: 2024/02/30 gives 0 instead of rolling over to 1
  // March, and 29 February passes in 2024 but not in 2023. Parts may have one digit and trailing
  // white space is accepted, while leading space or other trailing text is not.
  it.each([
    ['2024/03/05 14:07:09', localTime(2024, 3, 5, 14, 7, 9)],
    ['2024/12/31 23:59:59', localTime(2024, 12, 31, 23, 59, 59)],
    ['', 0],
    ['05.03.2024', 0],
    ['2024/03/05', 0],
    ['2024/02/30 10:00:00', 0],
    ['2024/03/05 14:07:09 extra', 0],
    ['2024/3/5 9:7:9', localTime(2024, 3, 5, 9, 7, 9)],
    ['2024/03/05 14:07:09 \t', localTime(2024, 3, 5, 14, 7, 9)],
    [' 2024/03/05 14:07:09', 0],
    ['2024/02/29 10:00:00', localTime(2024, 2, 29, 10, 0, 0)],
    ['2023/02/29 10:00:00', 0],
    ['2024/13/05 10:00:00', 0],
    ['2024/03/05 24:00:00', 0],
    ['2024/03/05 14:60:00', 0],
    ['12024/03/05 14:07:09', 0],
    ['0000/01/01 00:00:00', 0],
  ])('«%s» gives %d', (text, ms) => {
    expect(dp.parseDate(text)).toBe(ms);
  });

  // The Date constructor maps years 0 to 99 to 1900 to 1999, so `localTime` cannot supply the
  // expected value here and the parts are read back instead.
  it('reads a two-digit year as it stands, not as 19xx', () => {
    const date = new Date(dp.parseDate('0099/01/02 03:04:05'));
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([99, 0, 2, 3]);
  });

  // The cases above compute their expectation in the process's own zone and so hold anywhere. This
  // one names an absolute instant, 14:07 local being 11:07 UTC, and passes only when the tests run
  // at UTC+3.
  it('reads in local time', () => {
    // Moscow is UTC+3 all year.
    expect(dp.parseDate('2024/03/05 14:07:09')).toBe(Date.UTC(2024, 2, 5, 11, 7, 9));
  });
});
