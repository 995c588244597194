/*
 * Runs the set-aside list against the test platform's database: rows are inserted, refused one by
 * one under a controlled clock, then read back through `services.documents.setAside`. Each test
 * starts with newly installed services, so no records carry over by way of `services`. The
 * shortening of comment texts is checked apart, by direct calls that need no rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../app_services';
import { setAsideCount, setAsideGpsRows, setAsideRecord } from '../database/set_aside';
import { revisionOf } from '../database/send_state';
import { installTestPlatform } from '../testing/test_platform';
import { firstWords } from './set_aside_records';

let services: AppServices;

beforeEach(() => {
  // Only `Date` is faked; timers stay real, so asynchronous work that waits on them still
  // finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  services = installTestPlatform().services;
});

afterEach(() => vi.useRealTimers());

describe('the list of set-aside records', () => {
  it('tells each record by what it is, with the refusal, the latest first, and drops an edited one', async () => {
    const { db } = services;
    const checkIn = Date.UTC(2026, 0, 5, 6, 50);
    await db.insert('Визиты', { Идентификатор: 'V1', ТочкаНаименование: 'Магазин «Ромашка»', ДатаЧекина: checkIn });
    await db.insert('КомментарииВизита', {
      Идентификатор: 'C1',
      Визит: 'V1',
      Текст: '  Нет   товара на полке у кассы, позвонить завтра',
    });
    await db.insert('КомментарииВизита', { Идентификатор: 'C2', Визит: 'V1', Текст: 'ещё' });
    const pointTime = Date.UTC(2026, 0, 5, 5, 55);
    const pointId = await db.insert('GPSКоординаты', { Time: pointTime, Latitude: 55.7, Longitude: 37.6 });
    // Reads the revision at the moment of the refusal, so the refusal is tied to the content
    // stored then; the later edit of C2 leaves that revision behind.
    const stamp = async (kind: 'visit' | 'comment', id: string) => ({ id, revision: await revisionOf(db, kind, id) });

    // Each refusal gets its own millisecond, 1000 for the GPS point up to 1003 for C2, which makes
    // the expected order unambiguous.
    let now = 1_000;
    const refuseAt = async (refuse: () => Promise<void>) => {
      vi.setSystemTime(now++);
      await refuse();
    };
    await refuseAt(() => setAsideGpsRows(db, [pointId], 'time in the future'));
    await refuseAt(async () => setAsideRecord(db, 'visit', await stamp('visit', 'V1'), 'unknown outlet'));
    await refuseAt(async () => setAsideRecord(db, 'comment', await stamp('comment', 'C1'), 'too long'));
    await refuseAt(async () => setAsideRecord(db, 'comment', await stamp('comment', 'C2'), 'empty'));
    // Edited since its refusal: offered to the server again, so no longer in the list.
    await db.update('КомментарииВизита', { Текст: 'ещё раз' }, 'Идентификатор = ?', ['C2']);

    const records = await services.documents.setAside.list();
    expect(await setAsideCount(db)).toBe(3);
    // `key` comes from the database's row id, so it is left out of the comparison. The order is
    // the reverse of the refusals: 1002, 1001, 1000.
    expect(records.map(({ key: _key, ...record }) => record)).toEqual([
      {
        kind: 'comment',
        visitId: 'V1',
        firstWords: 'Нет товара на полке у кассы,…',
        message: 'too long',
        refusedAt: 1_002,
      },
      {
        kind: 'visit',
        visitId: 'V1',
        outletName: 'Магазин «Ромашка»',
        checkedInAt: checkIn,
        message: 'unknown outlet',
        refusedAt: 1_001,
      },
      { kind: 'gps', time: pointTime, message: 'time in the future', refusedAt: 1_000 },
    ]);
  });

  it.each([
    ['a short text whole', 'Позвонить в среду', 'Позвонить в среду'],
    ['six words and a mark that more follow', 'one two three four five six seven', 'one two three four five six…'],
    ['a long word cut', 'x'.repeat(80), `${'x'.repeat(60)}…`],
    ['spaces folded', ' a \n b ', 'a b'],
  ])("a comment's first words: %s", (_case, text, shown) => {
    // The 80-letter word is cut to 60 characters and the mark comes on top, 61 in all.
    expect(firstWords(text)).toBe(shown);
  });
});
