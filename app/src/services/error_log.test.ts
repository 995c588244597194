/*
 * Checks that failure messages lose their personal details, that entries get the right kind, and
 * that the log survives restarts, clearing and a failing store. A restart is imitated by a second
 * `ErrorLog` over the same preferences. `report` returns before anything is written, so tests
 * await `entries()` or `clear()`, which wait for pending writes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, testServices, type TestPlatform } from '../testing/test_platform';
import { ERROR_LOG_LIMIT, ErrorLog, errorLogEntry, sanitizeErrorMessage } from './error_log';
import { reportError } from '../platform/error_sink';

let test: TestPlatform;

beforeEach(() => {
  test = installTestPlatform();
});

describe('sanitizeErrorMessage', () => {
  // Only runs that begin and end with a digit become `#`, so the single 7 after the plus sign and
  // the 5 of `HTTP 5` stay.
  it.each([
    ['UNIQUE constraint failed: ЗаказыТовары.Идентификатор', 'UNIQUE constraint failed: ЗаказыТовары.Идентификатор'],
    ['Клиент "ООО Ромашка, ул. Ленина 5" не найден', 'Клиент … не найден'],
    ["near 'Иванов': syntax error", 'near …: syntax error'],
    ['Сумма «1 500,00» не принята', 'Сумма … не принята'],
    ['amount 1500.50 refused for order 42', 'amount # refused for order #'],
    ['phone +7 (912) 345-67-89 wrong', 'phone +7 (#) # wrong'],
    [
      'no reply from https://exchange.example/zelm_server/api/v1/login?device=abc',
      'no reply from https://exchange.example/…',
    ],
    ['mail ivan.petrov@example.com bounced', 'mail <e-mail> bounced'],
    ['HTTP 5', 'HTTP 5'],
  ])('%s', (message, expected) => {
    expect(sanitizeErrorMessage(message)).toBe(expected);
  });

  // 299 characters are kept and the ellipsis is the 300th.
  it('cuts a long message', () => {
    expect(sanitizeErrorMessage('x'.repeat(1000))).toHaveLength(300);
  });
});

describe('errorLogEntry', () => {
  // An upper-case `code` wins over the error's name; a thrown object that is no `Error` leaves an
  // empty message.
  it.each([
    [Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), 'SQLITE_BUSY', 'database is locked'],
    [new TypeError('x is not a function'), 'TypeError', 'x is not a function'],
    ['plain text', 'string', 'plain text'],
    [{ some: 'object' }, 'object', ''],
  ])('%s', (error, kind, message) => {
    expect(errorLogEntry('here', error, 7)).toEqual({ time: 7, place: 'here', kind, message });
  });
});

describe('ErrorLog', () => {
  const log = () => {
    const prefs = test.preferences;
    return new ErrorLog(() => prefs);
  };

  it('keeps the newest entries, newest first, across a restart, up to its limit', async () => {
    const first = log();
    // 205 reports against a limit of 200 drop `place0` to `place4`, so the oldest one left is
    // `place5`.
    for (let i = 0; i < ERROR_LOG_LIMIT + 5; i++) first.report(`place${i}`, new Error('failed'));
    // Waits until the writes are done; the second log would otherwise read an unfinished store.
    await first.entries();
    const entries = await log().entries();
    expect(entries).toHaveLength(ERROR_LOG_LIMIT);
    expect(entries[0].place).toBe(`place${ERROR_LOG_LIMIT + 4}`);
    expect(entries[ERROR_LOG_LIMIT - 1].place).toBe('place5');
  });

  it('is empty after clearing, also after a restart, and tells its listeners', async () => {
    const current = log();
    let changes = 0;
    current.subscribe(() => changes++);
    current.report('a', new Error('one'));
    await current.clear();
    expect(await current.entries()).toEqual([]);
    expect(await log().entries()).toEqual([]);
    // One change for the report and one for the clearing.
    expect(changes).toBe(2);
  });

  it('still shows an entry it could not store, and starts again over an unreadable store', async () => {
    await test.preferences.setString('error_log', '{not json');
    const current = log();
    const setString = test.preferences.setString.bind(test.preferences);
    test.preferences.setString = () => Promise.reject(new Error('disk full'));
    current.report('kept.in.memory', new Error('failed'));
    // The unreadable store gives the older entry. The failed write does not add the new one twice,
    // because it is already last in memory.
    expect((await current.entries()).map((entry) => entry.place)).toEqual(['kept.in.memory', 'error_log.load']);
    test.preferences.setString = setString;
  });

  it("receives reportError's entries through the services object", async () => {
    reportError('somewhere', new Error('went wrong'));
    expect(await testServices().errorLog.entries()).toMatchObject([{ place: 'somewhere', message: 'went wrong' }]);
  });
});
