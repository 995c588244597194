/*
 * Exercises the bookkeeping triggers through SQLite itself. Before each test a fresh platform is
 * installed and a database helper taken from it. The first suite puts an older file in place, lets
 * the helper open it, and compares all document rows before and after. The second gives one
 * document of each kind a known starting state, changes it with plain SQL, and reads how far its
 * revision moved, so what counts as an edit is decided by the triggers and not by the caller.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../platform';
import { type TestPlatform, installTestPlatform, testServices } from '../testing/test_platform';
import { DATABASE_NAME, DatabaseHelper } from './database_helper';
import { GPS_TRACK_TABLE } from './gps_track';
import { FOLDED_TABLES } from './folded_search';
import { SET_ASIDE_TABLE } from './set_aside';
import { ACCEPTED_TABLE, REVISIONS_TABLE } from './revisions';

let testPlatform: TestPlatform;
let helper: DatabaseHelper;

beforeEach(() => {
  testPlatform = installTestPlatform();
  helper = testServices().db;
});

/** Every row of every table but the bookkeeping tables, read straight from the file. */
function allRows(file: string): Record<string, Row[]> {
  // A connection of its own, so the comparison does not depend on the helper; read-only, so that
  // looking cannot change the file.
  const db = new Database(file, { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN (?, ?, ?, ?) ORDER BY name")
      .all(REVISIONS_TABLE, ACCEPTED_TABLE, GPS_TRACK_TABLE, SET_ASIDE_TABLE) as { name: string }[];
    // Keyed by table name, so a table gained or lost fails the comparison as surely as a changed
    // row.
    return Object.fromEntries(
      tables
        .filter(({ name }) => !FOLDED_TABLES.includes(name))
        .map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all() as Row[]]),
    );
  } finally {
    db.close();
  }
}

describe('a file made before the document bookkeeping', () => {
  it('opens, gains the bookkeeping and keeps every row', async () => {
    const file = join(testPlatform.databaseDirectory, DATABASE_NAME);
    const old = new Database(file);
    old.exec(readFileSync(join(import.meta.dirname, 'fixtures', 'before_revisions.sql'), 'utf8'));
    // Closed before the helper's first query, which is the open that adds the bookkeeping.
    old.close();
    const before = allRows(file);
    // Guards against an empty fixture, with which the before and after comparison would prove
    // nothing.
    expect(before['ЗаказыТовары']).toHaveLength(3);

    // Old documents get no revision row on opening; having none counts as revision 0.
    expect(await helper.rawQuery(`SELECT COUNT(*) AS n FROM ${REVISIONS_TABLE}`)).toEqual([{ n: 0 }]);
    expect(await helper.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 22 }]);
    await helper.close();
    expect(allRows(file)).toEqual(before);

    // The triggers work on the old rows: an edit of the old ready order gives it its first revision.
    await helper.update('ЗаказыШапки', { comment: 'правка' }, 'Идентификатор = ?', [
      '0f0e0d0c-0000-4000-8000-000000000002',
    ]);
    // Read without a WHERE, so it also shows that no other document gained a revision.
    expect(await helper.rawQuery(`SELECT kind, id, revision FROM ${REVISIONS_TABLE}`)).toEqual([
      { kind: 'order', id: '0f0e0d0c-0000-4000-8000-000000000002', revision: 1 },
    ]);
  });
});

describe('revisions', () => {
  // Undefined when the document has no revision row yet.
  const revision = async (kind: string, id: string) =>
    (
      await helper.rawQuery(`SELECT revision, refusal FROM ${REVISIONS_TABLE} WHERE kind = ? AND id = ?`, [kind, id])
    )[0];

  beforeEach(async () => {
    await helper.insert('ЗаказыШапки', { Идентификатор: 'O1', ГотовКОтправке: 0, Отправлен: 0 });
    await helper.insert('ЗаказыТовары', { Идентификатор: 'L1', Владелец: 'O1', Товар: 'G1', Количество: 1 });
    await helper.insert('ПКО', { Идентификатор: 'P1', Отправлен: 0 });
    await helper.insert('Визиты', { Идентификатор: 'V1', Статус: 'checked_in', Отправлен: 0 });
    await helper.insert('КомментарииВизита', { Идентификатор: 'C1', Визит: 'V1', Текст: 'x', Отправлен: 0 });
    // Inserting line L1 has already given O1 a revision. Clearing that leaves a known start: O1 at
    // 5 with a refusal, the other three with no row.
    await helper.execute(`DELETE FROM ${REVISIONS_TABLE}`);
    await helper.execute(
      `INSERT INTO ${REVISIONS_TABLE} (kind, id, revision, refusal) VALUES ('order', 'O1', 5, 'no')`,
    );
  });

  it.each([
    ['an order header edit', 'order', 'O1', "UPDATE ЗаказыШапки SET comment = 'c' WHERE Идентификатор = 'O1'"],
    ['back to draft with the sent flag', 'order', 'O1', 'UPDATE ЗаказыШапки SET ГотовКОтправке = 0, Отправлен = 0'],
    ['a new order line', 'order', 'O1', "INSERT INTO ЗаказыТовары (Идентификатор, Владелец) VALUES ('L2', 'O1')"],
    ['a changed order line', 'order', 'O1', 'UPDATE ЗаказыТовары SET Количество = 2'],
    ['a deleted order line', 'order', 'O1', 'DELETE FROM ЗаказыТовары'],
    ['a cash receipt edit', 'cash_receipt', 'P1', 'UPDATE ПКО SET Сумма = 10'],
    ['a visit completed', 'visit', 'V1', "UPDATE Визиты SET Статус = 'completed', Отправлен = 0"],
    ['a comment edit', 'comment', 'C1', "UPDATE КомментарииВизита SET Текст = 'y'"],
  ])('move on with %s and forget the last refusal', async (_case, kind, id, sql) => {
    // O1 goes from 5 to 6 and loses its refusal 'no'; P1, V1 and C1 have no row, so they go from 0
    // to 1.
    const old = (await revision(kind, id)) ?? { revision: 0 };
    await helper.execute(sql);
    expect(await revision(kind, id)).toEqual({ revision: Number(old.revision) + 1, refusal: null });
  });

  it.each([
    ['order', 'O1', 'ЗаказыШапки'],
    ['cash_receipt', 'P1', 'ПКО'],
    ['visit', 'V1', 'Визиты'],
    ['comment', 'C1', 'КомментарииВизита'],
  ])('stay put when only the sent flag of a %s changes', async (kind, id, table) => {
    // O1 must keep both 5 and 'no'; for the other kinds the row must still be absent afterwards.
    const old = await revision(kind, id);
    await helper.execute(`UPDATE ${table} SET Отправлен = 1`);
    expect(await revision(kind, id)).toEqual(old);
  });

  it('leave rows without an identifier alone', async () => {
    // The revision table's `id` is NOT NULL, so without the triggers' WHEN conditions these writes
    // would themselves fail.
    await helper.insert('ЗаказыШапки', {});
    await helper.insert('ЗаказыТовары', {});
    await helper.execute('UPDATE ЗаказыШапки SET comment = NULL WHERE Идентификатор IS NULL');
    await helper.execute('UPDATE ЗаказыТовары SET Количество = 3 WHERE Владелец IS NULL');
    // The one row is O1's, from the setup.
    expect(await helper.rawQuery(`SELECT COUNT(*) AS n FROM ${REVISIONS_TABLE}`)).toEqual([{ n: 1 }]);
  });
});
