/*
 * Checks the trigger-made copy of GPS points: the tests insert only into the source table, then
 * read or prune the copy through the module's own functions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, testServices } from '../testing/test_platform';
import type { DatabaseHelper } from './database_helper';
import { GPS_TRACK_TABLE, pruneGpsTrack, trackBetween } from './gps_track';

const DAY = 24 * 60 * 60 * 1000;
let db: DatabaseHelper;

beforeEach(() => {
  installTestPlatform();
  db = testServices().db;
});

function storePoint(
  time: number | null,
  latitude: number | null = 55.75,
  accuracy: number | null = 8,
): Promise<number> {
  return db.insert('GPSКоординаты', {
    Time: time,
    Latitude: latitude,
    Longitude: 37.61,
    Accuracy: accuracy,
    Exchange: 0,
  });
}

describe('the kept track', () => {
  it('copies every stored point and keeps it after the upload deletes the point', async () => {
    await storePoint(1000);
    await storePoint(2000, 55.76, null);
    // With no time this point fails the trigger's WHEN, while the missing accuracy above does not
    // stop a copy.
    await storePoint(null);
    await db.execute('DELETE FROM GPSКоординаты');
    expect(await trackBetween(db, 0, 3000)).toEqual([
      { time: 1000, latitude: 55.75, longitude: 37.61, accuracy: 8 },
      { time: 2000, latitude: 55.76, longitude: 37.61, accuracy: null },
    ]);
    // The upper bound is exclusive, so the point at 2000 is left out.
    expect(await trackBetween(db, 1500, 2000)).toEqual([]);
  });

  it('drops copies older than seven days at pruning', async () => {
    const now = 100 * DAY;
    // The cutoff is day 93: the points at day 92 and 1 ms before day 93 go, the one exactly on it
    // stays.
    for (const time of [now - 8 * DAY, now - 7 * DAY - 1, now - 7 * DAY, now - DAY]) await storePoint(time);
    expect(await pruneGpsTrack(db, now)).toBe(2);
    const [{ n }] = await db.rawQuery(`SELECT COUNT(*) AS n FROM ${GPS_TRACK_TABLE}`);
    expect(n).toBe(2);
  });
});
