/*
 * Holds the import to a simple model of itself on random files. The generators build file texts
 * from a small pool of values, `applyLineByLine` applies such a text with one statement per line,
 * and `expected` runs that model in a transaction it then rolls back. The first property runs
 * `processFile` on the same starting rows and compares rows or failure; the second aborts a long
 * import at a random progress report and expects the old rows. Runs of a property share one
 * database, so each must reset the table before it starts.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DbExecutor } from '../../database/database_helper';
import { TableFlags } from '../../database/table_flags';
import { createNodeSqlDriver } from '../../platform/node/sqlite_node';
import { installTestPlatform, testServices } from '../../testing/test_platform';
import { inProcessWebDriver } from '../../platform/web/in_process_sqlite';
import { wellFormed } from './field_values';
import { deleteParams, fillParams } from './table_mappings';

// Goods, clients, stocks, the table without a key, and order statuses (a date column).
const TABLE_IDS = [1, 2, 7, 15, 17] as const;
/**
 * One of the generated field values; the trigger in the first property refuses a row that has it
 * in the table's first column.
 */
const POISON = 'BAD';
/**
 * Thrown to undo the model's work and recognised by identity, so a real database error is not
 * mistaken for it.
 */
const ROLLED_BACK = new Error('rolled back on purpose');

/** Few distinct values, so that keys repeat; among them texts that tempt a parser or an encoder. */
const fieldValue = fc.constantFrom(
  '',
  'K1',
  'K2',
  'k1',
  ' K1',
  'D1',
  'Я',
  'я',
  '1.5',
  '-0',
  '1e3',
  '12,5',
  '0x1F',
  '9007199254740993',
  '2024/03/05 14:07:09',
  '\uD800',
  '\uDC00',
  '\u0000',
  '\uFEFF',
  '"\\',
  POISON,
);

/**
 * Zero to ten fields follow the marker, so rows with missing and with surplus fields both occur.
 */
const dataLine = fc
  .tuple(fc.constantFrom('1', '2'), fc.array(fieldValue, { maxLength: 10 }))
  .map(([marker, fields]) => [marker, ...fields].join(';'));
/**
 * At least one field follows the star; it may be empty, which gives "*;", a delete line with an
 * empty key.
 */
const deleteLine = fc.array(fieldValue, { minLength: 1, maxLength: 4 }).map((fields) => ['*', ...fields].join(';'));
const line = fc.oneof(
  { weight: 6, arbitrary: dataLine },
  { weight: 2, arbitrary: deleteLine },
  { weight: 1, arbitrary: fc.constantFrom('*;*', '*', '*;', '# note', '  # 1;K1;x;D1', '5;K1;x;D1', '', ' ') },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
);
/** A line damaged on its way: cut short, padded with white space or a carriage return, or with noise inside. */
const mangledLine = fc
  .tuple(line, fc.nat(40), fc.constantFrom('', '\r', ' ', '\u0085', '\t', '\u00A0'), fc.string({ maxLength: 3 }))
  .map(([text, cut, pad, noise]) => pad + text.slice(0, cut) + noise + text.slice(cut) + pad);
/**
 * A mangled line padded with "\r" ends in "\r\n" once joined, so both line endings turn up in one
 * file.
 */
const file = fc.array(fc.oneof(line, mangledLine), { maxLength: 40 }).map((lines) => lines.join('\n'));

function trimmed(text: string): string {
  return text.replace(/^[\s\u0085]+|[\s\u0085]+$/g, '');
}

/** The import as the file format describes it: one statement at a time, in file order. */
async function applyLineByLine(tx: DbExecutor, tableId: number, text: string): Promise<void> {
  const table = TableFlags.localTableName(tableId);
  let cleared = false;
  // A lone surrogate is stored as U+FFFD (drivers differ in what they make of one left as it is).
  for (const raw of wellFormed(text).split(/\r?\n/)) {
    const content = trimmed(raw);
    if (content === '' || content.startsWith('#')) continue;
    const fields = content.split(';');
    if (fields[0] === '1' || fields[0] === '2') {
      const { values, where, whereArgs } = fillParams(tableId, fields);
      // After a clear line nothing is replaced: "*;*", "1;K1", "1;K1" leaves two rows in a keyed
      // table, where the last two lines alone would leave one.
      if (!cleared && where !== '') await tx.delete(table, where, whereArgs);
      await tx.insert(table, values);
    } else if (fields[0] === '*' && fields.length >= 2) {
      if (fields[1] === '*') {
        await tx.execute(`DELETE FROM "${table}"`);
        cleared = true;
      } else {
        const { where, whereArgs } = deleteParams(tableId, fields);
        if (where !== '') await tx.delete(table, where, whereArgs);
      }
    }
  }
}

/** The table's rows in insertion order, without the row ids (which only the order matters for). */
async function rowsOf(executor: DbExecutor, tableId: number): Promise<unknown[]> {
  const rows = await executor.rawQuery(`SELECT * FROM "${TableFlags.localTableName(tableId)}" ORDER BY _id`);
  return rows.map(({ _id, ...rest }) => rest);
}

/** What applying `text` line by line gives, or the error it fails with; the table is left as it was. */
async function expected(tableId: number, text: string): Promise<{ rows: unknown[] } | { error: Error }> {
  // Filled inside the transaction, because the rows are gone from the table once it rolls back.
  let rows: unknown[] = [];
  try {
    await testServices().db.transaction(async (tx) => {
      await applyLineByLine(tx, tableId, text);
      rows = await rowsOf(tx, tableId);
      throw ROLLED_BACK;
    });
  } catch (error) {
    if (error !== ROLLED_BACK) return { error: error as Error };
  }
  return { rows };
}

describe.each([
  { engine: 'better-sqlite3, rows bound value by value', web: false, rowsAsJson: false },
  { engine: 'better-sqlite3, rows as one JSON text', web: false, rowsAsJson: true },
  { engine: "the browser's WebAssembly engine", web: true, rowsAsJson: true },
])('import of random and damaged files on $engine', ({ web, rowsAsJson }) => {
  // Runs once per test, not per generated case.
  beforeEach(() => {
    const testPlatform = installTestPlatform();
    testPlatform.sql = web
      ? inProcessWebDriver().driver
      : createNodeSqlDriver(testPlatform.databaseDirectory, { rowsAsJson });
  });

  it('ends as applying the lines one by one, or fails with the refusal and leaves the table as it was', async () => {
    const db = testServices().db;
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...TABLE_IDS),
        fc.array(dataLine, { maxLength: 8 }),
        file,
        fc.boolean(),
        async (tableId, seedLines, text, refuse) => {
          const table = TableFlags.localTableName(tableId);
          await db.execute(`DELETE FROM "${table}"`);
          // Goes before the seeding: a trigger left by an earlier case would refuse seed rows that
          // hold the poison value.
          await db.execute('DROP TRIGGER IF EXISTS refuse');
          await db.transaction((tx) => applyLineByLine(tx, tableId, seedLines.join('\n')));
          if (refuse) {
            // The field list is a bare marker because only the column names are wanted here, not
            // the values.
            const column = Object.keys(fillParams(tableId, ['1']).values)[0] ?? '_id';
            await db.execute(
              `CREATE TRIGGER refuse BEFORE INSERT ON "${table}" WHEN NEW."${column}" = '${POISON}' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
            );
          }
          const before = await rowsOf(db, tableId);
          // The model goes first and undoes itself, so the import below starts from the same
          // `before` rows.
          const outcome = await expected(tableId, text);

          if ('error' in outcome) {
            // Generated text may fail only through the trigger; any other error from the model
            // fails the property.
            expect(outcome.error.message).toBe('refused');
            await expect(testServices().processor.processFile(tableId, text)).rejects.toThrow('refused');
            expect(await rowsOf(db, tableId)).toEqual(before);
          } else {
            await testServices().processor.processFile(tableId, text);
            expect(await rowsOf(db, tableId)).toEqual(outcome.rows);
          }
        },
      ),
      { numRuns: 150 },
    );
  });

  it('a stop at any batch leaves the table as it was', async () => {
    const db = testServices().db;
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: 600 }), fc.boolean(), async (stopAt, cleared) => {
        await db.execute('DELETE FROM Клиенты');
        await testServices().processor.processFile(2, '1;C1;Kept;D1\n1;C2;Kept;D1');
        const before = await rowsOf(db, 2);
        // Each of the 3,000 keys comes four times, and C1 and C2 are among them, so a partly kept
        // import would show in the seeded rows.
        const lines = Array.from({ length: 12_000 }, (_, i) => `1;C${i % 3000};N${i};D1`);
        if (cleared) lines.unshift('*;*');
        const controller = new AbortController();
        const run = testServices().processor.processFile(
          2,
          lines.join('\n'),
          (_fraction, seen) => {
            if (seen === stopAt * 20) controller.abort();
          },
          controller.signal,
        );
        await expect(run).rejects.toMatchObject({ name: 'AbortError' });
        expect(await rowsOf(db, 2)).toEqual(before);
      }),
      { numRuns: 15 },
    );
  });
});
