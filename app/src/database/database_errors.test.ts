/*
 * Runs one table of sample errors through `isStorageFull`, `isDatabaseCorrupt` and `errorText`.
 * The samples copy the shapes of the different engines: a `code` property, a code named in the
 * message, a `DOMException` name, or a nested cause. Both tests loop over the same table, so a new
 * sample is checked by both.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsRu } from '../l10n/app_localizations';
import { errorText } from '../models/error_text';
import { SqliteError } from '../platform/web/sqlite_web';
import { isDatabaseCorrupt, isStorageFull } from './database_errors';

/**
 * The code goes into the property alone, so a sample whose message is just 'x' can be recognised
 * only by its `code`.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

// What each engine raises, as it raises it.
const cases: [string, 'full' | 'corrupt' | 'other', unknown][] = [
  ['better-sqlite3, full', 'full', withCode('database or disk is full', 'SQLITE_FULL')],
  ['wasm worker, full', 'full', new SqliteError('database or disk is full', 'SQLITE_FULL')],
  ['browser storage quota', 'full', new DOMException('The quota has been exceeded.', 'QuotaExceededError')],
  ['Android plugin, full', 'full', new Error('Run: database or disk is full (code 13 SQLITE_FULL)')],
  ['a full storage as the cause', 'full', new Error('Import failed', { cause: withCode('x', 'SQLITE_FULL') })],
  ['better-sqlite3, not a database', 'corrupt', withCode('file is not a database', 'SQLITE_NOTADB')],
  ['wasm worker, malformed', 'corrupt', new SqliteError('database disk image is malformed', 'SQLITE_CORRUPT')],
  ['an extended corruption code', 'corrupt', withCode('x', 'SQLITE_CORRUPT_INDEX')],
  [
    'Android plugin, malformed',
    'corrupt',
    new Error('Query: database disk image is malformed (code 11 SQLITE_CORRUPT)'),
  ],
  ['a plain I/O error', 'other', withCode('disk I/O error', 'SQLITE_IOERR_WRITE')],
  ['a constraint', 'other', withCode('UNIQUE constraint failed: k.id', 'SQLITE_CONSTRAINT_UNIQUE')],
  ['a network failure', 'other', new TypeError('Failed to fetch')],
];

describe('database errors', () => {
  it.each(cases)('%s is told as %s', (_name, kind, error) => {
    // Both answers are compared at once: a full storage must not pass as corruption or the
    // reverse, and 'other' expects `[false, false]`.
    expect([isStorageFull(error), isDatabaseCorrupt(error)]).toEqual([kind === 'full', kind === 'corrupt']);
  });

  it.each([
    [new AppLocalizationsRu(), 'Недостаточно места на устройстве'],
    [new AppLocalizationsEn(), 'Not enough storage on the device'],
  ])('a full storage reads in the words of the user (%s)', (l10n, text) => {
    // The samples that are not a full storage are checked too, so the storage text cannot become
    // the answer to every error.
    for (const [, kind, error] of cases) {
      if (kind === 'full') expect(errorText(error, l10n)).toBe(text);
      else expect(errorText(error, l10n)).not.toBe(text);
    }
  });
});
