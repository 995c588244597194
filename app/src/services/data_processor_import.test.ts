/*
 * Feeds small exchange files to `processFile` and compares the rows left in the database, the
 * returned count and the progress calls with exact expectations. The whole suite is repeated for
 * three database setups, so results have to agree between them. `dp` and `db` are module state
 * that `installImportPlatform` replaces before each test, and a test then starts from rows it
 * imports itself. Rows are read back as texts joined by `|`, in the order of `_id`, which lets a
 * test check the order as well as the content.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../database/database_helper';
import { TableFlags } from '../database/table_flags';
import { createNodeSqlDriver } from '../platform/node/sqlite_node';
import { installTestPlatform, testServices } from '../testing/test_platform';
import { inProcessWebDriver } from '../platform/web/in_process_sqlite';
import { DataProcessor } from './data_processor';

/**
 * Table numbers as `processFile` takes them: 2 fills `Клиенты` and 7 fills `Остатки`, the tables
 * that the two readers below query.
 */
const CLIENTS = 2;
const STOCKS = 7;

let dp: DataProcessor;
let db: DatabaseHelper;

/**
 * Installs the Node platform on better-sqlite3 (`rowsAsJson` makes it take runs of rows in the browser's
 * form) or on the browser's own driver and WebAssembly engine, run in this thread (`web`).
 */
function installImportPlatform(web: boolean, rowsAsJson: boolean): void {
  // The driver is set before the services are asked for, because `dp` and `db` have to work on the
  // engine under test. `rowsAsJson` is not looked at when `web` is true.
  const testPlatform = installTestPlatform();
  testPlatform.sql = web
    ? inProcessWebDriver().driver
    : createNodeSqlDriver(testPlatform.databaseDirectory, { rowsAsJson });
  dp = testServices().processor;
  db = testServices().db;
}

async function clients(): Promise<string[]> {
  // Sorting by `_id` gives insertion order. A null would print as `null` in the joined text, so an
  // expected empty piece also proves that an empty text was stored.
  const rows = await db.rawQuery('SELECT Идентификатор, Наименование, Distributor FROM Клиенты ORDER BY _id');
  return rows.map((r) => `${r['Идентификатор']}|${r['Наименование']}|${r['Distributor']}`);
}

async function stocks(): Promise<string[]> {
  const rows = await db.rawQuery('SELECT Товар, Склад, Количество, Distributor FROM Остатки ORDER BY _id');
  return rows.map((r) => `${r['Товар']}|${r['Склад']}|${r['Количество']}|${r['Distributor']}`);
}

/** Runs an import and records every progress call. */
async function importWithProgress(text: string, tableId: number) {
  // Pairs of the fraction done and the lines seen, in the order of the calls, so that a missing,
  // repeated or misplaced report shows up.
  const progress: [number, number][] = [];
  const count = await dp.processFile(tableId, text, (fraction, seen) => progress.push([fraction, seen]));
  return { count, progress };
}

describe.each([
  { engine: 'better-sqlite3, rows bound value by value', web: false, rowsAsJson: false },
  { engine: 'better-sqlite3, rows as one JSON text', web: false, rowsAsJson: true },
  { engine: "the browser's WebAssembly engine", web: true, rowsAsJson: true },
])('$engine', ({ web, rowsAsJson }) => {
  // Hooks of an outer block run before those of the blocks inside it, so the seeding hooks below
  // already find the new platform.
  beforeEach(() => installImportPlatform(web, rowsAsJson));

  describe('processFile: full reload and delta', () => {
    // C1 exists under both D1 and D2, which shows whether a key is matched together with its
    // distributor.
    beforeEach(async () => {
      await dp.processFile(CLIENTS, '1;C1;Old one;D1\n1;C2;Old two;D1\n1;C1;Other;D2');
    });

    // Without the clear line the second C1 of D1 would replace the first. After it both stay, and
    // all three seeded rows are gone, that of D2 included.
    it('a file starting with the clear line holds exactly its data lines, duplicates included', async () => {
      const count = await dp.processFile(CLIENTS, '*;*\n1;C1;First;D1\n1;C1;Second;D1\n1;C3;Third;D2\n');
      expect(count).toBe(3);
      expect(await clients()).toEqual(['C1|First|D1', 'C1|Second|D1', 'C3|Third|D2']);
    });

    // The file changes C1 of D1 twice and the last line wins. The count is 3 because it counts
    // data lines taken, not rows that remain.
    it('a delta replaces rows by key within their distributor and keeps the rest', async () => {
      const count = await dp.processFile(CLIENTS, '1;C1;New one;D1\n2;C1;Newer one;D1\n1;C9;Added;D1');
      expect(count).toBe(3);
      expect((await clients()).sort()).toEqual(['C1|Newer one|D1', 'C1|Other|D2', 'C2|Old two|D1', 'C9|Added|D1']);
    });

    // Delete lines add nothing to the count: the first file gives 0 though it removes C2, and the
    // second gives 2 though only C6 is left.
    it('delete lines remove rows by key, also after a clear line; unknown keys change nothing', async () => {
      expect(await dp.processFile(CLIENTS, '*;C2;D1\n*;C1;D9\n*;NONE;D1')).toBe(0);
      expect((await clients()).sort()).toEqual(['C1|Old one|D1', 'C1|Other|D2']);

      expect(await dp.processFile(CLIENTS, '*;*\n1;C5;Five;D1\n1;C6;Six;D1\n*;C5;D1')).toBe(2);
      expect(await clients()).toEqual(['C6|Six|D1']);
    });

    it('a long delta of data and delete lines ends as applying them one by one would', async () => {
      // Few keys, so that keys repeat within a run of inserted rows and around delete lines.
      let seed = 7;
      // A linear congruential generator with a fixed seed, so each run gets the same lines.
      // `Math.imul` and `>>> 0` keep the state an unsigned 32-bit number, and the high half is
      // used because the low bits repeat in short cycles. From seed 7 the first state is
      // 1025555898, its high half 15648, and `% 100` gives 48: a data line.
      const next = (n: number) => {
        seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
        return (seed >>> 16) % n;
      };
      const lines: string[] = [];
      let model: string[][] = [];
      for (let i = 0; i < 9000; i++) {
        const isDelete = next(100) < 12;
        // 5 goods, 3 storages and 2 distributors make just 30 keys for 9000 lines, so a key comes
        // back about 300 times.
        const [goods, storage, distributor] = [`G${next(5)}`, `S${next(3)}`, `D${next(2)}`];
        // Both kinds of line first drop the row with their key; a data line then adds its own at
        // the end. A replaced row therefore moves to the end of the order instead of keeping its
        // old place.
        model = model.filter((row) => !(row[0] === goods && row[1] === storage && row[3] === distributor));
        if (isDelete) {
          lines.push(`*;${goods};${storage};${distributor}`);
        } else {
          // The line's index serves as the quantity, so a surviving row tells which line it came
          // from.
          const row = [goods, storage, String(i), distributor];
          lines.push(`1;${row.join(';')}`);
          model.push(row);
        }
      }
      const dataLines = lines.filter((l) => l.startsWith('1;')).length;
      expect(await dp.processFile(STOCKS, lines.join('\n'))).toBe(dataLines);
      // Compared without sorting: the order by `_id` has to match the model too.
      expect(await stocks()).toEqual(model.map((row) => row.join('|')));
    });

    it('a run of rows of any length keeps every row in file order', async () => {
      // The lengths lie on both sides of 64, with 127 just under its double, where an error in
      // splitting rows into groups would lose or repeat one. Each pass opens with a clear line, so
      // nothing carries over from the one before.
      for (const count of [1, 63, 64, 65, 127, 200]) {
        const lines = ['*;*', ...Array.from({ length: count }, (_, i) => `1;C${i};Name ${i};D1`)];
        expect(await dp.processFile(CLIENTS, lines.join('\n'))).toBe(count);
        expect(await clients()).toEqual(Array.from({ length: count }, (_, i) => `C${i}|Name ${i}|D1`));
      }
    });
  });

  describe('processFile: every table', () => {
    it.each(Array.from({ length: 19 }, (_, i) => i + 1))(
      'table %d takes a data line and its delete line',
      async (id) => {
        // The same line twice: both count as taken, but in a table with a key the second replaces
        // the first.
        expect(await dp.processFile(id, '1;K1;K2;3;4;5;6;7;8;9\n1;K1;K2;3;4;5;6;7;8;9')).toBe(2);
        const table = TableFlags.localTableName(id);
        const [{ count }] = await db.rawQuery(`SELECT COUNT(*) AS count FROM "${table}"`);
        // A delta keeps one row per key; the table without a key keeps both.
        expect(count).toBe(id === 15 ? 2 : 1);
        // `fillParams` supplies the key values in the order a delete line lists them, so the test
        // needs no list of keys per table.
        const { whereArgs } = dp.fillParams(id, '1;K1;K2;3;4;5;6;7;8;9'.split(';'));
        await dp.processFile(id, ['*', ...whereArgs].join(';'));
        const [{ left }] = await db.rawQuery(`SELECT COUNT(*) AS left FROM "${table}"`);
        expect(left).toBe(id === 15 ? 2 : 0);
      },
    );
  });

  describe('processFile: lines it cannot use', () => {
    // The marker must be exact: `1 ` with a space before the separator is not `1`, and `*` without
    // a separator deletes nothing.
    it.each([
      ['«*» alone', '*'],
      ['a comment after spaces', '  # 1;C7;note;D1'],
      ['markers 5 and 6', '5;C7;x;D1\n6;C7;x;D1'],
      ['unknown markers and prose', '3;C7;x;D1\nID;NAME;DIST\nhello world\n1 ;C7;x;D1'],
      ['an HTML error page', '<html><body><h1>502 Bad Gateway</h1></body></html>'],
      ['a JSON reply', '{"code":1,"message":"Доступ запрещён"}'],
      ['control and odd characters', '\u0000\u0001;;;\n\u2028;\uFFFD\n;'],
    ])('skips %s', async (_name, text) => {
      // The row stored first shows that skipped lines neither add nor remove anything.
      await dp.processFile(CLIENTS, '1;C1;One;D1');
      expect(await dp.processFile(CLIENTS, text)).toBe(0);
      expect(await clients()).toEqual(['C1|One|D1']);
    });

    // Fields absent from the line are read as empty, so its key equals that of the first row,
    // whose quantity 3 gives way to 0. The new row comes after G1.
    it('«1» alone stores a row of empty texts and zeros after removing rows with an empty key', async () => {
      await dp.processFile(STOCKS, '1;;;3;\n1;G1;S1;5;D1');
      expect(await dp.processFile(STOCKS, '1')).toBe(1);
      expect(await stocks()).toEqual(['G1|S1|5|D1', '||0|']);
    });

    // The separator makes the difference to a bare `*`. The absent distributor also counts as
    // empty, which matches the nameless row.
    it('«*;» is a delete line whose first key field is empty', async () => {
      await dp.processFile(CLIENTS, '1;;Nameless;\n1;C1;One;D1');
      await dp.processFile(CLIENTS, '*;');
      expect(await clients()).toEqual(['C1|One|D1']);
    });

    it('trims each line, keeps inner spaces, and reads CRLF like LF', async () => {
      // U+0085 is Unicode white space too, though the language's own trim keeps it.
      await dp.processFile(CLIENTS, '\uFEFF1;C1; A ;D1  \r\n\t1;C2;B;D1\u00A0\r\n1;C3;C\r;D1\n\u0085 1;C4;D;D1 \u0085');
      expect(await clients()).toEqual(['C1| A |D1', 'C2|B|D1', 'C3|C\r|D1', 'C4|D|D1']);
    });

    // The search text is the code and the name joined by a space. SQLite's built-in `lower()`
    // folds only ASCII letters, so Cyrillic needs lower-casing elsewhere.
    it('stores lower-cased Cyrillic search text', async () => {
      await dp.processFile(CLIENTS, '1;КЛ-1;ООО «Ёлка» Заказ;D1');
      expect(await db.rawQuery('SELECT _search FROM Клиенты')).toEqual([{ _search: 'кл-1 ооо «ёлка» заказ' }]);
    });
  });

  describe('processFile: progress', () => {
    it('reports every 20th line and then the whole file; counts data lines only', async () => {
      // 15 of the 45 lines are comments, leaving 30 data lines, yet progress advances over all 45.
      const lines = Array.from({ length: 45 }, (_, i) => (i % 3 === 0 ? `# comment ${i}` : `1;C${i};N;D1`));
      const { count, progress } = await importWithProgress(lines.join('\n'), CLIENTS);
      expect(count).toBe(30);
      expect(progress).toEqual([
        [20 / 45, 20],
        [40 / 45, 40],
        [1.0, 45],
      ]);
    });

    // 39 lines and the empty piece make 40. The 40th line is reported as a multiple of 20 and
    // again as the end of the file.
    it('counts the empty piece after a final line feed', async () => {
      const text = Array.from({ length: 39 }, (_, i) => `1;C${i};N;D1`).join('\n') + '\n';
      expect((await importWithProgress(text, CLIENTS)).progress).toEqual([
        [20 / 40, 20],
        [40 / 40, 40],
        [1.0, 40],
      ]);
    });

    it('reports every 20th line of a file larger than one batch, in order', async () => {
      const total = 10_001;
      const text = Array.from({ length: total }, (_, i) => `1;G${i};S;1;D1`).join('\n');
      const { count, progress } = await importWithProgress(text, STOCKS);
      expect(count).toBe(total);
      // 10001 lines give 500 regular reports and the final one.
      expect(progress).toHaveLength(Math.floor(total / 20) + 1);
      progress.slice(0, -1).forEach(([fraction, seen], i) => {
        expect(seen).toBe((i + 1) * 20);
        expect(fraction).toBe(seen / total);
      });
      expect(progress.at(-1)).toEqual([1.0, total]);
    });

    // Splitting an empty text still gives one piece, hence one line seen.
    it('an empty text is one line: nothing inserted, (1.0, 1) reported', async () => {
      expect(await importWithProgress('', CLIENTS)).toEqual({ count: 0, progress: [[1.0, 1]] });
    });

    it.each([0, -1, 20])('table id %d has no table: 0, nothing reported', async (id) => {
      expect(await importWithProgress('*;*\n1;C1;N;D1', id)).toEqual({ count: 0, progress: [] });
    });
  });

  describe('processFile: failures', () => {
    it('a failing statement rolls the whole file back and reaches the caller', async () => {
      await dp.processFile(CLIENTS, '1;C1;Kept;D1');
      // The trigger refuses one key, which stands in the last line, after the clear line and 6000
      // good rows. All of that work has to be undone for the kept row to reappear.
      await db.execute(
        "CREATE TRIGGER refuse BEFORE INSERT ON Клиенты WHEN NEW.Идентификатор = 'BAD' BEGIN SELECT RAISE(ABORT, 'refused'); END",
      );
      const lines = ['*;*', ...Array.from({ length: 6000 }, (_, i) => `1;N${i};New;D1`), '1;BAD;x;D1'];
      const progress: number[] = [];
      await expect(dp.processFile(CLIENTS, lines.join('\n'), (f) => progress.push(f))).rejects.toThrow('refused');
      // 6002 lines are no multiple of 20, so a fraction of 1.0 could only be the final report.
      expect(progress).not.toContain(1.0);
      expect(await clients()).toEqual(['C1|Kept|D1']);
      // The connection is usable afterwards.
      expect(await dp.processFile(CLIENTS, '1;C2;Next;D1')).toBe(1);
    });
  });

  describe('processFile: stopping', () => {
    // 12001 lines with the clear line, again no multiple of 20, so seeing that number would mean
    // the file was reported as finished.
    const manyLines = ['*;*', ...Array.from({ length: 12_000 }, (_, i) => `1;N${i};New;D1`)].join('\n');

    // `abortAt` is compared with reported line numbers, so it must be a multiple of 20; 0 stands
    // for aborting before the call.
    it.each([
      { when: 'before it starts', abortAt: 0 },
      { when: 'in the first batch', abortAt: 20 },
      { when: 'several batches in', abortAt: 9000 },
    ])('a signal fired $when rolls the file back and rejects with an AbortError', async ({ abortAt }) => {
      await dp.processFile(CLIENTS, '1;C1;Kept;D1');
      const controller = new AbortController();
      if (abortAt === 0) controller.abort();
      const seen: number[] = [];
      const run = dp.processFile(
        CLIENTS,
        manyLines,
        (_fraction, lines) => {
          seen.push(lines);
          if (lines === abortAt) controller.abort();
        },
        controller.signal,
      );
      await expect(run).rejects.toMatchObject({ name: 'AbortError' });
      expect(await clients()).toEqual(['C1|Kept|D1']);
      // Lines done are reported up to the stop, and never the end of the file.
      if (abortAt > 0) expect(seen.at(-1)).toBeGreaterThanOrEqual(abortAt);
      expect(seen).not.toContain(12_001);
      expect(await dp.processFile(CLIENTS, '1;C2;Next;D1')).toBe(1);
    });

    it('a signal fired after the file is in changes nothing', async () => {
      const controller = new AbortController();
      expect(await dp.processFile(CLIENTS, '1;C1;One;D1', undefined, controller.signal)).toBe(1);
      controller.abort();
      expect(await clients()).toEqual(['C1|One|D1']);
    });

    // `abort()` without an argument supplies the `AbortError` expected above; a reason given by
    // the caller takes its place.
    it("a caller's own reason is what the call rejects with", async () => {
      const controller = new AbortController();
      controller.abort(new Error('user stop'));
      await expect(dp.processFile(CLIENTS, '1;C1;One;D1', undefined, controller.signal)).rejects.toThrow('user stop');
    });
  });

  describe('processFile: unusual texts', () => {
    // A lone surrogate has no UTF-8 form and is stored as U+FFFD, so the first two keys become
    // equal and the second row replaces the first. The valid pair stays a key of its own.
    it('keys that differ only in lone surrogates are one key, as the database stores them', async () => {
      await dp.processFile(CLIENTS, '1;C\uD800;First;D1\n1;C\uDC00;Second;D1\n1;C\uD83D\uDE00;Pair;D1');
      expect(await clients()).toEqual(['C\uFFFD|Second|D1', 'C\uD83D\uDE00|Pair|D1']);
    });

    const MB = 1 << 20;
    // Many of these values nearly match a number, a date or trimmable space and fail only at the
    // end, where a backtracking pattern can take quadratic time. Malformed numbers still count as
    // a stored line.
    it.each([
      { kind: 'a text field', line: `1;${'Я'.repeat(MB)};N;D1`, table: CLIENTS },
      { kind: 'a decimal that fails at its last character', line: `1;G;S;${'1'.repeat(MB)}x;D1`, table: STOCKS },
      { kind: 'a decimal of a million digits', line: `1;G;S;0.${'1'.repeat(MB)};D1`, table: STOCKS },
      { kind: 'an exponent that runs on', line: `1;G;S;1e${'1'.repeat(MB)}+;D1`, table: STOCKS },
      { kind: 'a whole number that fails at its end', line: `1;ST;N;${'1'.repeat(MB)}.;0;D1`, table: 16 },
      { kind: 'a date followed by digits', line: `1;OS;O;2024/03/05 14:07:09${'9'.repeat(MB)};S;;D1`, table: 17 },
      {
        kind: 'white space inside a line that ends in U+0085',
        line: `\u00851;C;${' '.repeat(MB)}x;D1\u0085`,
        table: CLIENTS,
      },
      { kind: 'a field of separators', line: `1;C${';'.repeat(MB)}`, table: CLIENTS },
    ])('takes a line with a 1 MB field: $kind', async ({ line, table }) => {
      expect(await dp.processFile(table, line)).toBe(1);
    });
  });
});
