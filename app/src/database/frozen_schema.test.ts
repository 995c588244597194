import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Row } from '../platform';
import { installTestPlatform, testServices } from '../testing/test_platform';
import { DATABASE_NAME } from './database_helper';
import { FOLDED_TABLES } from './folded_search';

// The store's schema as this code built it when the tables came to be described one descriptor each:
// `sqlite_master` of a new file and of files of versions 20 and 21 once upgraded, and the statements
// those older files were made with. Written once and never regenerated: the derived schema must match it.
const fixtures = join(import.meta.dirname, 'fixtures');
const frozen = JSON.parse(readFileSync(join(fixtures, 'frozen_schema.json'), 'utf8')) as Record<
  'fresh' | 'from20' | 'from21',
  Row[]
>;

/** The store's own bookkeeping beside the exchanged tables. */
const BOOKKEEPING = [
  'document_revisions',
  'document_accepted',
  'gps_track',
  'refused_records',
  'sqlite_sequence',
  ...FOLDED_TABLES,
];

const isExchangedTable = (row: Row) => row.type === 'table' && !BOOKKEEPING.includes(String(row.name));

/** `sqlite_master` of the file the helper opens, made first from `oldFile`'s statements when given. */
async function masterAfterOpen(oldFile?: { version: number; sql: string }): Promise<Row[]> {
  const testPlatform = installTestPlatform();
  if (oldFile) {
    const db = new Database(join(testPlatform.databaseDirectory, DATABASE_NAME));
    db.exec(oldFile.sql);
    db.pragma(`user_version = ${oldFile.version}`);
    db.close();
  }
  return testServices().db.rawQuery('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid');
}

describe('the schema against its frozen copy', () => {
  it.each([
    ['a new file', 'fresh', undefined],
    ['a version-20 file upgraded', 'from20', 20],
    ['a version-21 file upgraded', 'from21', 21],
  ] as const)('%s', async (_, key, version) => {
    const master = await masterAfterOpen(
      version === undefined
        ? undefined
        : { version, sql: readFileSync(join(fixtures, `schema_v${version}.sql`), 'utf8') },
    );
    // The 26 exchanged tables: the same statements in the same order, nothing more.
    expect(master.filter(isExchangedTable)).toEqual(frozen[key].filter(isExchangedTable));
    expect(master.filter(isExchangedTable)).toHaveLength(26);
    // The indexes, triggers and bookkeeping tables apart: every frozen one is there, unchanged; later
    // work may add its own beside them.
    const byName = new Map(master.map((row) => [row.name, row]));
    for (const row of frozen[key].filter((row) => !isExchangedTable(row))) {
      expect(byName.get(row.name), String(row.name)).toEqual(row);
    }
    const [{ user_version }] = await testServices().db.rawQuery('PRAGMA user_version');
    expect(user_version).toBe(22);
  });
});
