import { DatabaseHelper } from './database/database_helper';
import { platform } from './platform';
import { type DocumentLayer, createDocumentLayer } from './documents/document_layer';
import { CashReceiptService } from './services/cash_receipt_service';
import { DataProcessor } from './services/data_processor';
import { DeviceService } from './services/device_service';
import { ErrorLog } from './services/error_log';
import { setErrorSink } from './platform/error_sink';
import { GpsService } from './services/gps_service';
import { GpsTrackerService } from './services/gps_tracker_service';
import { OrderService } from './services/order_service';
import { PlanService } from './services/plan_service';
import { ProductService } from './services/product_service';
import { ReferenceResolver } from './services/reference_resolver';
import { SettingsService } from './services/settings_service';
import { SyncService } from './services/sync_service';
import { VisitDocuments } from './services/visit_documents';
import { VisitService } from './services/visit_service';

/**
 * Every long-lived service of the app, made once at start-up and handed to the screens through
 * `ServicesProvider`. Services reach their collaborators only through what they were given here, so a
 * test that makes a fresh object starts from a clean slate.
 */
export interface AppServices {
  readonly db: DatabaseHelper;
  readonly settings: SettingsService;
  readonly device: DeviceService;
  readonly processor: DataProcessor;
  readonly resolver: ReferenceResolver;
  readonly products: ProductService;
  readonly plan: PlanService;
  readonly visits: VisitService;
  readonly visitDocuments: VisitDocuments;
  readonly gps: GpsService;
  readonly tracker: GpsTrackerService;
  readonly sync: SyncService;
  readonly orders: OrderService;
  readonly cashReceipts: CashReceiptService;
  /** Failures kept on the device for support; `reportError` writes here. */
  readonly errorLog: ErrorLog;
  /** Orders, cash receipts and visits as records, with their queries and commands (what screens use). */
  readonly documents: DocumentLayer;
  /** Stops background work and closes the database; the object is not used afterwards. */
  dispose(): Promise<void>;
}

/**
 * Builds the services over the installed platform. Nothing touches the platform until it is first
 * used, so the object can be made before the database opens.
 */
export function createAppServices(): AppServices {
  const errorLog = new ErrorLog(() => platform().preferences);
  setErrorSink(errorLog);
  const db = new DatabaseHelper();
  const settings = new SettingsService();
  const device = new DeviceService(settings);
  const processor = new DataProcessor(db);
  // The tracker uploads through the exchange client, which is made after it: the closure reads it late.
  const tracker = new GpsTrackerService(db, settings, () => sync.uploadGpsOnly());
  const gps = new GpsService(settings, tracker);
  const visits = new VisitService(db, settings, gps);
  const plan = new PlanService(db, visits);
  const sync: SyncService = new SyncService(db, settings, device, processor, plan, visits);
  const resolver = new ReferenceResolver(db);
  const products = new ProductService(db);
  const visitDocuments = new VisitDocuments(db, gps);
  const orders = new OrderService(db, settings);
  const cashReceipts = new CashReceiptService(db, settings);
  return {
    db,
    settings,
    device,
    processor,
    resolver,
    products,
    plan,
    visits,
    visitDocuments,
    gps,
    tracker,
    sync,
    orders,
    cashReceipts,
    documents: createDocumentLayer(
      { db, settings, resolver, gps, uploads: sync },
      { orders, cashReceipts, products, visits, visitDocuments },
    ),
    errorLog,
    async dispose() {
      setErrorSink(null, errorLog);
      tracker.dispose();
      await db.close();
    },
  };
}
