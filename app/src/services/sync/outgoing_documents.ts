import { DataProcessor } from '../data_processor';

/** One kind of outgoing document: how it is listed, built and marked, where it goes, its texts. */
export interface DocumentKind {
  stepKey: string;
  path: string;
  list: () => Promise<string[]>;
  build: (id: string, deviceId: string) => Promise<object>;
  markSent: (id: string) => Promise<void>;
  empty: [ru: string, en: string];
  sendError: [ru: string, en: string];
}

/** Orders, then cash receipts: the order in which both uploads send them. */
export function documentKinds(): DocumentKind[] {
  const processor = DataProcessor.instance;
  return [
    {
      stepKey: 'upload_orders',
      path: '/api/v1/order/',
      list: () => processor.getOrdersForExport(),
      build: (id, deviceId) => processor.exportOrderJson(id, deviceId),
      markSent: (id) => processor.markOrderSent(id),
      empty: ['Пустой заказ', 'Empty order'],
      sendError: ['Ошибка отправки ', 'Send error '],
    },
    {
      stepKey: 'upload_pko',
      path: '/api/v1/pko/',
      list: () => processor.getPkoForExport(),
      build: (id, deviceId) => processor.exportPkoJson(id, deviceId),
      markSent: (id) => processor.markPkoSent(id),
      empty: ['Пустой ПКО', 'Empty cash order'],
      sendError: ['Ошибка отправки ПКО ', 'Send cash order error '],
    },
  ];
}
