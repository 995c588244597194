import type { DbExecutor } from './db_executor';

/**
 * The day's own GPS points, kept beside the 26 tables: the uploads delete the points the server has
 * accepted, but the day summary and the day's map still need the track. A trigger copies every point
 * the tracker stores (time, position, accuracy), so no write path can miss one; copies older than
 * `GPS_TRACK_KEEP_DAYS` are pruned at start-up.
 */
export const GPS_TRACK_TABLE = 'gps_track';
export const GPS_TRACK_KEEP_DAYS = 7;

export interface TrackPoint {
  /** ms since the epoch. */
  readonly time: number;
  readonly latitude: number;
  readonly longitude: number;
  /** metres; null when the fix had none. */
  readonly accuracy: number | null;
}

/** Creates the table, its index and the copying trigger when missing; safe on every open. */
export function gpsTrackStatements(): string[] {
  return [
    `CREATE TABLE IF NOT EXISTS ${GPS_TRACK_TABLE} (_id INTEGER PRIMARY KEY, time INTEGER NOT NULL, ` +
      'latitude REAL NOT NULL, longitude REAL NOT NULL, accuracy REAL)',
    `CREATE INDEX IF NOT EXISTS ${GPS_TRACK_TABLE}_time ON ${GPS_TRACK_TABLE} (time)`,
    `CREATE TRIGGER IF NOT EXISTS ${GPS_TRACK_TABLE}_copy AFTER INSERT ON GPSКоординаты ` +
      'WHEN NEW.Time IS NOT NULL AND NEW.Latitude IS NOT NULL AND NEW.Longitude IS NOT NULL BEGIN ' +
      `INSERT INTO ${GPS_TRACK_TABLE} (time, latitude, longitude, accuracy) ` +
      'VALUES (NEW.Time, NEW.Latitude, NEW.Longitude, NEW.Accuracy); END',
  ];
}

/** Drops the copies older than the kept days before `now`; gives how many went. */
export async function pruneGpsTrack(db: DbExecutor, now = Date.now()): Promise<number> {
  const cutoff = now - GPS_TRACK_KEEP_DAYS * 24 * 60 * 60 * 1000;
  return db.delete(GPS_TRACK_TABLE, 'time < ?', [cutoff]);
}

/** Whether the kept track holds a point of this time and place (an earlier run wrote it already). */
export async function trackHolds(
  db: DbExecutor,
  point: { time: number; latitude: number; longitude: number },
): Promise<boolean> {
  const rows = await db.rawQuery(
    `SELECT 1 FROM ${GPS_TRACK_TABLE} WHERE time = ? AND latitude = ? AND longitude = ? LIMIT 1`,
    [Math.round(point.time), point.latitude, point.longitude],
  );
  return rows.length > 0;
}

/** The kept points with `from` ≤ time < `to`, oldest first. */
export async function trackBetween(db: DbExecutor, from: number, to: number): Promise<TrackPoint[]> {
  const rows = await db.rawQuery(
    `SELECT time, latitude, longitude, accuracy FROM ${GPS_TRACK_TABLE} WHERE time >= ? AND time < ? ORDER BY time, _id`,
    [from, to],
  );
  return rows.map((row) => ({
    time: Number(row.time),
    latitude: Number(row.latitude),
    longitude: Number(row.longitude),
    accuracy: row.accuracy === null || row.accuracy === undefined ? null : Number(row.accuracy),
  }));
}
