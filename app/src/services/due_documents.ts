import type { DataProcessor } from './data_processor';

/** Orders and cash receipts that are ready but not yet accepted by the server, counted by kind. */
export interface DueDocumentCounts {
  orders: number;
  payments: number;
}

/** The tables whose changes can change the counts. */
export const DUE_DOCUMENT_TABLES: readonly string[] = ['ЗаказыШапки', 'ПКО'];

/** Counted from the same lists the uploads send, so the figures say exactly what is still to go. */
export async function dueDocumentCounts(processor: DataProcessor): Promise<DueDocumentCounts> {
  const [orders, payments] = await Promise.all([processor.getOrdersForExport(), processor.getPkoForExport()]);
  return { orders: orders.length, payments: payments.length };
}
