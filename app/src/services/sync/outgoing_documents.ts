import type { DataProcessor } from '../data_processor';

/** One kind of outgoing document: how it is listed, built and marked, where it goes, its texts. */
export interface DocumentKind {
  stepKey: string;
  path: string;
  list: () => Promise<string[]>;
  /** The upload object and the revision it was built from; null when the document is not there. */
  build: (id: string, deviceId: string) => Promise<{ json: object; revision: number } | null>;
  /**
   * Marks the document sent and keeps what the server accepted (`posted`); false when it changed since
   * `revision` was read (it stays due).
   */
  markSent: (id: string, revision: number, posted: object) => Promise<boolean>;
  /** Keeps the server's refusal with the document, which stays due. */
  markRefused: (id: string, revision: number, message: string) => Promise<void>;
  empty: [ru: string, en: string];
  sendError: [ru: string, en: string];
}

/** Orders, then cash receipts: the order in which both uploads send them. */
export function documentKinds(processor: DataProcessor): DocumentKind[] {
  return [
    {
      stepKey: 'upload_orders',
      path: '/api/v1/order/',
      list: () => processor.getOrdersForExport(),
      build: (id, deviceId) => processor.buildOrder(id, deviceId),
      markSent: (id, revision, posted) => processor.markSentIfUnchanged('order', id, revision, posted),
      markRefused: (id, revision, message) => processor.markRefusedIfUnchanged('order', id, revision, message),
      empty: ['Пустой заказ', 'Empty order'],
      sendError: ['Ошибка отправки ', 'Send error '],
    },
    {
      stepKey: 'upload_pko',
      path: '/api/v1/pko/',
      list: () => processor.getPkoForExport(),
      build: (id, deviceId) => processor.buildPko(id, deviceId),
      markSent: (id, revision, posted) => processor.markSentIfUnchanged('cash_receipt', id, revision, posted),
      markRefused: (id, revision, message) => processor.markRefusedIfUnchanged('cash_receipt', id, revision, message),
      empty: ['Пустой ПКО', 'Empty cash order'],
      sendError: ['Ошибка отправки ПКО ', 'Send cash order error '],
    },
  ];
}
