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

type DocumentTexts = Pick<DocumentKind, 'stepKey' | 'path' | 'empty' | 'sendError'>;

/** A kind of document as the processor lists, builds and marks it; the server's answer is kept alike for both. */
function documentKind(processor: DataProcessor, kind: 'order' | 'cash_receipt', texts: DocumentTexts): DocumentKind {
  const order = kind === 'order';
  return {
    ...texts,
    list: () => (order ? processor.getOrdersForExport() : processor.getPkoForExport()),
    build: (id, deviceId) => (order ? processor.buildOrder(id, deviceId) : processor.buildPko(id, deviceId)),
    markSent: (id, revision, posted) => processor.markSentIfUnchanged(kind, id, revision, posted),
    markRefused: (id, revision, message) => processor.markRefusedIfUnchanged(kind, id, revision, message),
  };
}

/** Orders, then cash receipts: the order in which both uploads send them. */
export function documentKinds(processor: DataProcessor): DocumentKind[] {
  return [
    documentKind(processor, 'order', {
      stepKey: 'upload_orders',
      path: '/api/v1/order/',
      empty: ['Пустой заказ', 'Empty order'],
      sendError: ['Ошибка отправки ', 'Send error '],
    }),
    documentKind(processor, 'cash_receipt', {
      stepKey: 'upload_pko',
      path: '/api/v1/pko/',
      empty: ['Пустой ПКО', 'Empty cash order'],
      sendError: ['Ошибка отправки ПКО ', 'Send cash order error '],
    }),
  ];
}
