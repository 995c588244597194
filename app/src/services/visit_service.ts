import type { DatabaseHelper } from '../database/database_helper';
import { type RevisionStamp, markSentIfUnchanged, revisionColumn } from '../database/send_state';
import { announce } from '../database/table_changes';
import { notSetAside, setAsideRecord } from '../database/set_aside';
import type { Row } from '../platform';
import { distanceMeters } from '../platform/shared/positions';
import type { GpsService } from './gps_service';
import type { GeoCheck, GeoStatus } from '../models/geo_check';

export type { GeoCheck, GeoStatus } from '../models/geo_check';
import type { SettingsService } from './settings_service';

export type VisitStatus = 'draft' | 'checked_in' | 'completed' | 'cancelled';
export type VisitType = 'free' | 'planned';

export interface DraftVisit {
  address: string;
  clientCode: string;
  outletCode: string;
  outletName: string;
}

export interface CheckedInVisit extends DraftVisit {
  assignmentId: string;
  clientName: string;
  geoStatus: GeoStatus;
  lat: number;
  lon: number;
  routeId: string;
}

const VISITS = 'Визиты';
const COMMENTS = 'КомментарииВизита';
/** Drafts nobody checked in are dropped after two days. */
const DRAFT_LIFETIME_MS = 172_800_000;

const MESSAGE_NO_COORDS = 'У точки нет координат — визит будет без геоконтроля';
const MESSAGE_NO_GPS = 'Нет GPS — визит будет без геоконтроля';

/**
 * Visits to outlets, their comments, and the geofence decision of a check-in. Every write announces the
 * table it changed, so that a visits list or a plan open elsewhere follows whichever screen wrote.
 */
export class VisitService {
  constructor(
    private readonly db: DatabaseHelper,
    private readonly settings: SettingsService,
    private readonly gps: GpsService,
  ) {}

  /** Starts a free visit; it stays a draft until it is checked in. */
  async createDraft(visit: DraftVisit): Promise<string> {
    return this._insertVisit(() => ({
      checkIn: null,
      status: 'draft',
      type: 'free',
      visit: { ...visit, assignmentId: '', clientName: '', routeId: '', lat: 0, lon: 0, geoStatus: 'no_coords' },
    }));
  }

  /** Records the arrival at a point of the day plan. */
  async createCheckedIn(visit: CheckedInVisit): Promise<string> {
    return this._insertVisit((now) => ({ checkIn: now, status: 'checked_in', type: 'planned', visit }));
  }

  private async _insertVisit(
    build: (now: number) => { checkIn: number | null; status: VisitStatus; type: VisitType; visit: CheckedInVisit },
  ): Promise<string> {
    const id = crypto.randomUUID();
    // The number and the creation time come from one clock reading, so the number's digits equal it.
    const now = Date.now();
    const { checkIn, status, type, visit } = build(now);
    await this.db.insert(VISITS, {
      Идентификатор: id,
      Номер: `VIS-${now}`,
      ДатаСоздания: now,
      ДатаЧекина: checkIn,
      ДатаЗавершения: null,
      Статус: status,
      Тип: type,
      Источник: 'device',
      Агент: '',
      Клиент: visit.clientCode,
      АдресДоставки: visit.outletCode,
      Маршрут: visit.routeId,
      Назначение: visit.assignmentId,
      КлиентНаименование: visit.clientName,
      ТочкаНаименование: visit.outletName,
      Адрес: visit.address,
      Latitude: visit.lat,
      Longitude: visit.lon,
      GeoStatus: visit.geoStatus,
      Отправлен: 0,
      Deleted: 0,
    });
    announce([VISITS]);
    return id;
  }

  async checkInDraft(visitId: string, geoStatus: GeoStatus, lat: number, lon: number): Promise<void> {
    await this.db.update(
      VISITS,
      {
        Статус: 'checked_in',
        ДатаЧекина: Date.now(),
        Latitude: lat,
        Longitude: lon,
        GeoStatus: geoStatus,
        Отправлен: 0,
      },
      'Идентификатор = ?',
      [visitId],
    );
    announce([VISITS]);
  }

  async complete(visitId: string): Promise<void> {
    await this.db.update(
      VISITS,
      { Статус: 'completed', ДатаЗавершения: Date.now(), Отправлен: 0 },
      'Идентификатор = ?',
      [visitId],
    );
    announce([VISITS]);
  }

  async addComment(visitId: string, text: string): Promise<string> {
    const id = crypto.randomUUID();
    await this.db.insert(COMMENTS, {
      Идентификатор: id,
      Визит: visitId,
      Текст: text.trim(),
      Автор: '',
      ДатаСоздания: Date.now(),
      Отправлен: 0,
    });
    announce([COMMENTS]);
    return id;
  }

  list(): Promise<Row[]> {
    return this.db.rawQuery(
      'SELECT * FROM Визиты WHERE (Deleted = 0 OR Deleted IS NULL) ORDER BY COALESCE(ДатаЧекина, ДатаСоздания) DESC',
    );
  }

  /** The checked-in visits other than `visitId`, in the list's order. */
  checkedInExcept(visitId: string): Promise<Row[]> {
    return this.db.rawQuery(
      "SELECT * FROM Визиты WHERE (Deleted = 0 OR Deleted IS NULL) AND Статус = 'checked_in' AND Идентификатор <> ? " +
        'ORDER BY COALESCE(ДатаЧекина, ДатаСоздания) DESC',
      [visitId],
    );
  }

  async byId(visitId: string): Promise<Row | undefined> {
    const rows = await this.db.rawQuery('SELECT * FROM Визиты WHERE Идентификатор = ?', [visitId]);
    return rows[0];
  }

  commentsFor(visitId: string): Promise<Row[]> {
    return this.db.rawQuery('SELECT * FROM КомментарииВизита WHERE Визит = ? ORDER BY ДатаСоздания ASC', [visitId]);
  }

  /** Visits whose current state the server has not accepted yet; drafts never go out. */
  pendingVisits(): Promise<Row[]> {
    // The revision is read with the row, so that an upload marks sent only the form it posted.
    return this.db.rawQuery(
      `SELECT v.*, ${revisionColumn('visit', 'v.Идентификатор')} AS _revision FROM Визиты v ` +
        "WHERE v.Статус <> 'draft' AND (v.Отправлен = 0 OR v.Отправлен IS NULL) " +
        `AND (v.Deleted = 0 OR v.Deleted IS NULL) AND ${notSetAside('visit', 'v.Идентификатор')} ` +
        'ORDER BY v.ДатаЧекина ASC',
    );
  }

  /** Unsent comments of visits the server already has, so that a comment never arrives before its visit. */
  pendingComments(): Promise<Row[]> {
    return this.db.rawQuery(
      `SELECT c.*, ${revisionColumn('comment', 'c.Идентификатор')} AS _revision FROM КомментарииВизита c ` +
        'INNER JOIN Визиты v ON v.Идентификатор = c.Визит ' +
        'WHERE (c.Отправлен = 0 OR c.Отправлен IS NULL) AND (v.Отправлен = 1) ' +
        `AND ${notSetAside('comment', 'c.Идентификатор')} ORDER BY c.ДатаСоздания ASC`,
    );
  }

  async markSynced(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      await this.db.update(VISITS, { Отправлен: 1 }, 'Идентификатор = ?', [id]);
    }
    if (ids.length > 0) announce([VISITS]);
  }

  async markCommentsSynced(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      await this.db.update(COMMENTS, { Отправлен: 1 }, 'Идентификатор = ?', [id]);
    }
    if (ids.length > 0) announce([COMMENTS]);
  }

  /** Marks sent the visits an upload posted, except those changed since it read them. */
  async markVisitsSent(records: readonly RevisionStamp[]): Promise<void> {
    await markSentIfUnchanged(this.db, 'visit', records);
  }

  /** Marks sent the comments an upload posted, except those changed since it read them. */
  async markCommentsSent(records: readonly RevisionStamp[]): Promise<void> {
    await markSentIfUnchanged(this.db, 'comment', records);
  }

  /** Keeps a visit the server refused aside, so that it no longer holds back the others. */
  async setAsideVisit(record: RevisionStamp, message: string): Promise<void> {
    await setAsideRecord(this.db, 'visit', record, message);
  }

  async setAsideComment(record: RevisionStamp, message: string): Promise<void> {
    await setAsideRecord(this.db, 'comment', record, message);
  }

  /** Deletes free visits that were never checked in and are older than two days; gives the count. */
  async cleanupDrafts(): Promise<number> {
    const removed = await this.db.delete(VISITS, "Статус = 'draft' AND ДатаСоздания < ?", [
      Date.now() - DRAFT_LIFETIME_MS,
    ]);
    if (removed > 0) announce([VISITS]);
    return removed;
  }

  distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return distanceMeters(lat1, lon1, lat2, lon2);
  }

  /** Decides whether a check-in at the target (`lat`, `lon`) is inside the geofence. */
  async evaluateGeo(
    isFree: boolean,
    lat: number,
    lon: number,
    { onLocating }: { onLocating?: () => void } = {},
  ): Promise<GeoCheck> {
    const settings = this.settings;
    const mode = await settings.geoMode;
    const applies = !isFree || (await settings.geoFreeMode);
    const hasCoords = lat !== 0 || lon !== 0;

    if (!applies || mode === 'none') return { status: hasCoords ? 'ok' : 'no_coords', blocked: false };
    if (!hasCoords) return { status: 'no_coords', blocked: false, message: MESSAGE_NO_COORDS };

    // The newest fix decides; one that is old or too coarse for the radius is replaced by a fresh one
    // first, so that a phone that has moved since its last fix is judged where it stands now.
    const radius = await settings.geoRadius;
    const { position, problem } = await this.gps.locate({ maxAccuracyM: radius, onLocating });
    const locationProblem = problem ?? undefined;
    if (!position) return { status: 'no_gps', blocked: false, message: MESSAGE_NO_GPS, locationProblem };

    const distance = this.distanceMeters(position.latitude, position.longitude, lat, lon);
    if (distance <= radius) return { status: 'ok', distance, blocked: false, position, locationProblem };
    return {
      status: 'outside',
      distance,
      blocked: mode === 'block',
      message: `Вы в ${Math.round(distance)} м от точки, радиус ${radius} м`,
      position,
      locationProblem,
    };
  }
}
