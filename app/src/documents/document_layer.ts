import type { CashReceiptService } from '../services/cash_receipt_service';
import type { OrderService } from '../services/order_service';
import type { ProductService } from '../services/product_service';
import type { VisitDocuments } from '../services/visit_documents';
import type { VisitService } from '../services/visit_service';
import { AssortmentDocuments } from './assortment';
import { CashReceiptDocuments } from './cash_receipts';
import type { DocumentDeps } from './document_common';
import { OrderDocuments } from './orders';
import { PastDocuments } from './past_documents';
import { SetAsideDocuments } from './set_aside_records';
import { VisitDocumentsLayer } from './visits';

/** The documents as the screens see them: records, the queries that give them, and the commands. */
export interface DocumentLayer {
  readonly orders: OrderDocuments;
  readonly cashReceipts: CashReceiptDocuments;
  readonly visits: VisitDocumentsLayer;
  /** What new documents take from the outlet's earlier ones. */
  readonly past: PastDocuments;
  /** The goods an outlet has ordered, for an order's grid. */
  readonly assortment: AssortmentDocuments;
  /** The records the server refused on their own, set aside from the uploads. */
  readonly setAside: SetAsideDocuments;
}

export function createDocumentLayer(
  deps: DocumentDeps,
  rows: {
    orders: OrderService;
    cashReceipts: CashReceiptService;
    products: ProductService;
    visits: VisitService;
    visitDocuments: VisitDocuments;
  },
): DocumentLayer {
  return {
    orders: new OrderDocuments(deps, rows.orders, rows.products),
    cashReceipts: new CashReceiptDocuments(deps, rows.cashReceipts),
    visits: new VisitDocumentsLayer(rows.visits, rows.visitDocuments, deps.uploads),
    past: new PastDocuments(deps, rows.products),
    assortment: new AssortmentDocuments(deps, rows.products),
    setAside: new SetAsideDocuments(deps),
  };
}
