import type { DatabaseHelper } from '../database/database_helper';
import type { RevisionKind } from '../database/revisions';
import { markRefusedIfUnchanged, markSentIfUnchanged } from '../database/send_state';
import * as documents from './export/document_export';
import type { BuiltDocument, EmptyJson, GpsJson, OrderJson, PkoJson } from './export/document_export';
import { formatDate, formatNum } from './export/document_values';
import type { DownloadedFile } from './import/downloaded_lines';
import { importDownloadedFile, importFile, type LineProgress } from './import/file_import';
import { documentDateFormat } from './import/field_values';
import { deleteParams, fillParams, type ImportRow, type RowParams } from './import/table_mappings';

export type { EmptyJson, GpsJson, GpsPointJson, OrderJson, OrderLineJson, PkoJson } from './export/document_export';
export type { DownloadedFile } from './import/downloaded_lines';
export type { LineProgress } from './import/file_import';
export type { ImportRow, RowParams } from './import/table_mappings';

/**
 * Moves data between the exchange server's formats and the local tables: imports reference data files
 * and builds the upload objects of orders, cash receipts and GPS points. It keeps no state of its own.
 */
export class DataProcessor {
  constructor(private readonly db: DatabaseHelper) {}

  /** The date formatter of data files and uploaded documents ("yyyy/MM/dd HH:mm:ss", local time). */
  readonly sdf = documentDateFormat;

  /**
   * Applies one reference data file to the table `tableId` in one transaction; gives the data lines
   * inserted. When `signal` fires the file's transaction is rolled back and the call rejects with an
   * "AbortError".
   */
  processFile(tableId: number, text: string, onLineProgress?: LineProgress, signal?: AbortSignal): Promise<number> {
    return importFile(this.db, text, tableId, onLineProgress, signal);
  }

  /**
   * `processFile` for a downloaded reply: its body is decoded by its charset and applied piece by piece,
   * never held as one text, with the same result and the same progress as `processFile` of its text.
   */
  processDownload(
    tableId: number,
    file: DownloadedFile,
    onLineProgress?: LineProgress,
    signal?: AbortSignal,
  ): Promise<number> {
    return importDownloadedFile(this.db, file, tableId, onLineProgress, signal);
  }

  /** The columns, row-key clause and key values of one data line (`fields` includes the marker). */
  fillParams(tableId: number, fields: readonly string[]): ImportRow {
    return fillParams(tableId, fields);
  }

  /** The row-key clause and key values of one delete line (`fields` includes the marker). */
  deleteParams(tableId: number, fields: readonly string[]): RowParams {
    return deleteParams(tableId, fields);
  }

  /** Local time of a data-file date in ms; 0 when the text is not such a date. */
  parseDate(text: string): number {
    return documentDateFormat.parse(text);
  }

  getOrdersForExport(): Promise<string[]> {
    return documents.getOrdersForExport(this.db);
  }

  exportOrderJson(orderId: string, deviceId: string): Promise<OrderJson | EmptyJson> {
    return documents.exportOrderJson(this.db, orderId, deviceId);
  }

  /** The order's upload object with the revision it was built from; null when there is no such order. */
  buildOrder(orderId: string, deviceId: string): Promise<BuiltDocument<OrderJson> | null> {
    return documents.buildOrder(this.db, orderId, deviceId);
  }

  buildPko(paymentId: string, deviceId: string): Promise<BuiltDocument<PkoJson> | null> {
    return documents.buildPko(this.db, paymentId, deviceId);
  }

  /**
   * Marks a posted document sent unless it changed since `revision`; false when it did (it stays due).
   * The accepted `posted` object is kept, so that an unchanged document made ready again is not resent.
   */
  async markSentIfUnchanged(kind: RevisionKind, id: string, revision: number, posted?: object): Promise<boolean> {
    const accepted = posted && documents.comparableForm(posted);
    return (await markSentIfUnchanged(this.db, kind, [{ id, revision, accepted }])).length === 1;
  }

  /** Keeps the server's refusal of a posted document, unless it changed since `revision`. */
  markRefusedIfUnchanged(kind: RevisionKind, id: string, revision: number, message: string): Promise<void> {
    return markRefusedIfUnchanged(this.db, kind, { id, revision }, message);
  }

  markOrderSent(orderId: string): Promise<void> {
    return documents.markOrderSent(this.db, orderId);
  }

  getPkoForExport(): Promise<string[]> {
    return documents.getPkoForExport(this.db);
  }

  exportPkoJson(paymentId: string, deviceId: string): Promise<PkoJson | EmptyJson> {
    return documents.exportPkoJson(this.db, paymentId, deviceId);
  }

  markPkoSent(paymentId: string): Promise<void> {
    return documents.markPkoSent(this.db, paymentId);
  }

  /** The next batch of at most `limit` claimed points; null when none is due. */
  exportGpsJson(deviceId: string, limit?: number): Promise<GpsJson | null> {
    return documents.exportGpsJson(this.db, deviceId, limit);
  }

  /** Deletes the points of an accepted batch (and only those). */
  deleteSentGps(batch: GpsJson): Promise<void> {
    return documents.deleteSentGps(this.db, batch);
  }

  /** Sets the points of a refused batch aside with the server's message; they are no longer sent. */
  setAsideGps(batch: GpsJson, message: string): Promise<void> {
    return documents.setAsideGps(this.db, batch, message);
  }

  formatNum(value: number | bigint | null | undefined): string {
    return formatNum(value);
  }

  formatDate(ms: number | null | undefined): string {
    return formatDate(ms);
  }
}
