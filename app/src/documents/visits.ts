import { columnText } from '../database/row_values';
import type { Row } from '../platform';
import type { GeoStatus, VisitService } from '../services/visit_service';
import { type CashReceiptRecord, cashReceiptRecord } from './cash_receipts';
import { type OutgoingUploads, flag, numberOf, timeOf } from './document_common';
import { type OrderRecord, orderRecord } from './orders';
import { clipText } from './text_limits';

const VISITS = 'Визиты';
const COMMENTS = 'КомментарииВизита';

export const VISIT_LIST_READS = [VISITS] as const;
export const VISIT_VIEW_READS = [VISITS, COMMENTS, 'ЗаказыШапки', 'ЗаказыТовары', 'ПКО'] as const;

export interface VisitRecord {
  id: string;
  /** "VIS-" and the creation time; empty when the row has none. */
  number: string;
  status: string;
  free: boolean;
  createdAt: number | null;
  checkedInAt: number | null;
  outletId: string;
  outletName: string;
  address: string;
  clientId: string;
  clientName: string;
  /** The stored check-in position; 0, 0 when there is none. */
  latitude: number;
  longitude: number;
  /** The geofence result of the check-in; empty when none is stored. */
  geoStatus: string;
  sent: boolean;
}

export interface CommentRecord {
  id: string;
  text: string;
  createdAt: number | null;
  sent: boolean;
}

export interface VisitView {
  visit: VisitRecord;
  comments: CommentRecord[];
  orders: OrderRecord[];
  cashReceipts: CashReceiptRecord[];
  /** The device's other visits still checked in and not completed, newest first. */
  openElsewhere: VisitRecord[];
}

/** What the geofence decided for a check-in, and the position it stores. */
export interface CheckInDecision {
  geoStatus: GeoStatus;
  latitude: number;
  longitude: number;
}

export function visitRecord(row: Row): VisitRecord {
  return {
    id: columnText(row.Идентификатор),
    number: columnText(row.Номер),
    status: columnText(row.Статус),
    free: columnText(row.Тип) === 'free',
    createdAt: timeOf(row.ДатаСоздания),
    checkedInAt: timeOf(row.ДатаЧекина),
    outletId: columnText(row.АдресДоставки),
    outletName: columnText(row.ТочкаНаименование),
    address: columnText(row.Адрес),
    clientId: columnText(row.Клиент),
    clientName: columnText(row.КлиентНаименование),
    latitude: numberOf(row.Latitude) ?? 0,
    longitude: numberOf(row.Longitude) ?? 0,
    geoStatus: columnText(row.GeoStatus),
    sent: flag(row.Отправлен),
  };
}

function commentRecord(row: Row): CommentRecord {
  return {
    id: columnText(row.Идентификатор),
    text: columnText(row.Текст),
    createdAt: timeOf(row.ДатаСоздания),
    sent: flag(row.Отправлен),
  };
}

/** Visits and their comments, orders and cash receipts: what the visit screens read and change. */
export class VisitDocumentsLayer {
  constructor(
    private readonly visits: VisitService,
    private readonly documents: {
      ordersOf(visitId: string): Promise<Row[]>;
      cashReceiptsOf(visitId: string): Promise<Row[]>;
    },
    private readonly uploads: OutgoingUploads,
  ) {}

  // Queries

  async list(): Promise<VisitRecord[]> {
    return (await this.visits.list()).map(visitRecord);
  }

  /** The visit with its comments (oldest first) and its documents; null when there is no such visit. */
  async view(visitId: string): Promise<VisitView | null> {
    const row = await this.visits.byId(visitId);
    if (!row) return null;
    const [comments, orders, receipts, openElsewhere] = await Promise.all([
      this.visits.commentsFor(visitId),
      this.documents.ordersOf(visitId),
      this.documents.cashReceiptsOf(visitId),
      this.visits.checkedInExcept(visitId),
    ]);
    return {
      visit: visitRecord(row),
      comments: comments.map(commentRecord),
      orders: orders.map(orderRecord),
      cashReceipts: receipts.map(cashReceiptRecord),
      openElsewhere: openElsewhere.map(visitRecord),
    };
  }

  // Commands

  /** A free visit at a delivery address the picker returned; it stays a draft until checked in. */
  async createDraft(outlet: Row): Promise<string> {
    const id = await this.visits.createDraft({
      address: columnText(outlet.Адрес),
      clientCode: columnText(outlet.Владелец),
      outletCode: columnText(outlet.Идентификатор),
      outletName: columnText(outlet.Наименование),
    });
    return id;
  }

  /** Checks a draft in with the position and geofence status the check-in decided. */
  async checkIn(visitId: string, decision: CheckInDecision): Promise<void> {
    await this.visits.checkInDraft(visitId, decision.geoStatus, decision.latitude, decision.longitude);
    this._changed();
  }

  async complete(visitId: string): Promise<void> {
    await this.visits.complete(visitId);
    this._changed();
  }

  /** Adds a comment, trimmed and cut to what the server takes; an empty one adds nothing. */
  async addComment(visitId: string, text: string): Promise<boolean> {
    const trimmed = clipText(text.trim()).trim();
    if (trimmed === '') return false;
    await this.visits.addComment(visitId, trimmed);
    this._changed();
    return true;
  }

  /** Sends what is due once a document opened from the visit is closed again. */
  documentClosed(): void {
    void this.uploads.syncOutgoingNow();
  }

  // The visit service has announced the change already; what changed is due, so it goes at once.
  private _changed(): void {
    void this.uploads.syncOutgoingNow();
  }
}
