import { onReset } from '../platform';
import * as documents from './export/document_export';
import type { EmptyJson, GpsJson, OrderJson, PkoJson } from './export/document_export';
import { formatDate, formatNum } from './export/document_values';
import { importFile, type LineProgress } from './import/file_import';
import { documentDateFormat } from './import/field_values';
import { deleteParams, fillParams, type ImportRow, type RowParams } from './import/table_mappings';

export type { EmptyJson, GpsJson, GpsPointJson, OrderJson, OrderLineJson, PkoJson } from './export/document_export';
export type { LineProgress } from './import/file_import';
export type { ImportRow, RowParams } from './import/table_mappings';

/**
 * Moves data between the exchange server's formats and the local tables: imports reference data files
 * and builds the upload objects of orders, cash receipts and GPS points. It keeps no state of its own.
 */
export class DataProcessor {
  private static _instance: DataProcessor | null = null;

  static get instance(): DataProcessor {
    return (DataProcessor._instance ??= new DataProcessor());
  }

  /** The date formatter of data files and uploaded documents ("yyyy/MM/dd HH:mm:ss", local time). */
  readonly _sdf = documentDateFormat;

  /** Applies one reference data file to the table `tableId` in one transaction; gives the data lines inserted. */
  processFile(tableId: number, text: string, onLineProgress?: LineProgress, signal?: AbortSignal): Promise<number> {
    signal?.throwIfAborted();
    return importFile(text, tableId, onLineProgress);
  }

  /** The columns, row-key clause and key values of one data line (`fields` includes the marker). */
  _fillParams(tableId: number, fields: readonly string[]): ImportRow {
    return fillParams(tableId, fields);
  }

  /** The row-key clause and key values of one delete line (`fields` includes the marker). */
  _deleteParams(tableId: number, fields: readonly string[]): RowParams {
    return deleteParams(tableId, fields);
  }

  /** Local time of a data-file date in ms; 0 when the text is not such a date. */
  _parseDate(text: string): number {
    return documentDateFormat.parse(text);
  }

  getOrdersForExport(): Promise<string[]> {
    return documents.getOrdersForExport();
  }

  exportOrderJson(orderId: string, deviceId: string): Promise<OrderJson | EmptyJson> {
    return documents.exportOrderJson(orderId, deviceId);
  }

  markOrderSent(orderId: string): Promise<void> {
    return documents.markOrderSent(orderId);
  }

  getPkoForExport(): Promise<string[]> {
    return documents.getPkoForExport();
  }

  exportPkoJson(paymentId: string, deviceId: string): Promise<PkoJson | EmptyJson> {
    return documents.exportPkoJson(paymentId, deviceId);
  }

  markPkoSent(paymentId: string): Promise<void> {
    return documents.markPkoSent(paymentId);
  }

  /** The next batch of at most `limit` claimed points; null when none is due. */
  exportGpsJson(deviceId: string, limit?: number): Promise<GpsJson | null> {
    return documents.exportGpsJson(deviceId, limit);
  }

  /** Deletes the points of an accepted batch (and only those). */
  deleteSentGps(batch: GpsJson): Promise<void> {
    return documents.deleteSentGps(batch);
  }

  formatNum(value: number | bigint | null | undefined): string {
    return formatNum(value);
  }

  formatDate(ms: number | null | undefined): string {
    return formatDate(ms);
  }
}

onReset(() => {
  DataProcessor['_instance'] = null;
});
