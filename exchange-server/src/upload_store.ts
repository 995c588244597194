/*
 * Keeps uploads in SQLite and reads them back for devices and for the test controls. The save
 * methods write each document as JSON text beside the few columns needed for keys and lookups, and
 * a repeated key updates its row and raises a counter. Orders also carry a history of statuses:
 * saving an order starts it, and later statuses can be added only to an order already stored. The
 * per-device reads go through the device id on the order row. Calls share one synchronous
 * connection, which must stay open while the store is in use.
 */
import Database from 'better-sqlite3';
import type { OrderStatusRow, ShippedLineRow } from './demo_data';
import type { GpsUpload, JsonObject, OrderUpload, RecordUpload } from './upload_validation';

/**
 * What devices uploaded, in one SQLite file. Every document is keyed by its workspace and id, so a document
 * sent twice is stored once and the later copy wins; GPS points are keyed by device, time and position.
 */

const SCHEMA = `
CREATE TABLE IF NOT EXISTS orders (
  workspace TEXT NOT NULL, id TEXT NOT NULL, device_id TEXT NOT NULL, distributor TEXT NOT NULL,
  body TEXT NOT NULL, received_at INTEGER NOT NULL, received_count INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (workspace, id));
CREATE INDEX IF NOT EXISTS orders_device ON orders (workspace, device_id);
CREATE TABLE IF NOT EXISTS cash_receipts (
  workspace TEXT NOT NULL, id TEXT NOT NULL, device_id TEXT NOT NULL, distributor TEXT NOT NULL,
  body TEXT NOT NULL, received_at INTEGER NOT NULL, received_count INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (workspace, id));
CREATE TABLE IF NOT EXISTS gps_points (
  workspace TEXT NOT NULL, device TEXT NOT NULL, time INTEGER NOT NULL, latitude TEXT NOT NULL,
  longitude TEXT NOT NULL, device_id TEXT NOT NULL, body TEXT NOT NULL, received_at INTEGER NOT NULL,
  received_count INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (workspace, device, time, latitude, longitude));
CREATE TABLE IF NOT EXISTS visits (
  workspace TEXT NOT NULL, id TEXT NOT NULL, device_id TEXT NOT NULL,
  body TEXT NOT NULL, received_at INTEGER NOT NULL, received_count INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (workspace, id));
CREATE TABLE IF NOT EXISTS visit_comments (
  workspace TEXT NOT NULL, id TEXT NOT NULL, visit_id TEXT NOT NULL, device_id TEXT NOT NULL,
  body TEXT NOT NULL, received_at INTEGER NOT NULL, received_count INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (workspace, id));
CREATE TABLE IF NOT EXISTS order_statuses (
  workspace TEXT NOT NULL, id TEXT NOT NULL, order_id TEXT NOT NULL, status TEXT NOT NULL,
  status_date INTEGER NOT NULL, comment TEXT NOT NULL, distributor TEXT NOT NULL,
  PRIMARY KEY (workspace, id));
CREATE INDEX IF NOT EXISTS order_statuses_order ON order_statuses (workspace, order_id);
`;

/**
 * Table names cannot be bound as SQL parameters, so they are put into the query text; this closed
 * union limits them to fixed words.
 */
type DocumentTable = 'orders' | 'cash_receipts' | 'visits' | 'visit_comments';

/** One stored upload as the test controls report it. */
export interface ReceivedRecord {
  workspace: string;
  id: string;
  deviceId: string;
  receivedAt: number;
  /**
   * 1 after the first arrival, then one more for each repeat: a document sent three times shows 3,
   * with the body and time of the third.
   */
  receivedCount: number;
  body: JsonObject;
}

export interface ReceivedGpsPoint extends Omit<ReceivedRecord, 'id'> {
  /**
   * The device named in the batch, or the uploader's id when the batch named none; deviceId is the
   * uploader in both cases.
   */
  device: string;
  time: number;
}

export interface Received {
  orders: ReceivedRecord[];
  cashReceipts: ReceivedRecord[];
  gps: ReceivedGpsPoint[];
  visits: ReceivedRecord[];
  comments: ReceivedRecord[];
  orderStatuses: (OrderStatusRow & { workspace: string })[];
}

/**
 * The columns the document tables have in common. SELECT * also returns distributor or visit_id
 * where a table has them, and toRecord leaves those out.
 */
interface StoredRow {
  workspace: string;
  id: string;
  device_id: string;
  received_at: number;
  received_count: number;
  body: string;
}

interface StatusRow {
  workspace: string;
  id: string;
  order_id: string;
  status: string;
  status_date: number;
  comment: string;
  distributor: string;
}

const asText = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Used only when an order has no status yet; a repeated order ignores it.
 */
export interface FirstStatus {
  status: string;
  comment: string;
  /** Distributor of the status row when the order names none. */
  fallbackDistributor: string;
}

export class UploadStore {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    // Write-ahead logging lets readers go on while a write is under way. A database in memory has
    // no file to keep such a log beside, so it is left alone.
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    // Each statement creates only what is absent, so opening an existing file keeps its rows. For
    // the same reason, a column added to the schema text does not reach a table that already
    // exists.
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  /**
   * Inserts, or on a known workspace and id overwrites everything but the key. In the update,
   * "excluded" is the row that was offered, while the bare received_count is the stored one, so a
   * count of 2 becomes 3.
   */
  private upsertDocument(
    table: 'orders' | 'cash_receipts',
    workspace: string,
    deviceId: string,
    doc: OrderUpload,
    now: number,
  ) {
    this.db
      .prepare(
        `INSERT INTO ${table} (workspace, id, device_id, distributor, body, received_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (workspace, id) DO UPDATE SET device_id = excluded.device_id,
           distributor = excluded.distributor, body = excluded.body, received_at = excluded.received_at,
           received_count = received_count + 1`,
      )
      .run(workspace, doc.id, deviceId, doc.distributor, JSON.stringify(doc.body), now);
  }

  /** Stores an order and, the first time it arrives, its first status, so the next download shows one. */
  saveOrder(workspace: string, deviceId: string, order: OrderUpload, now: number, first: FirstStatus): void {
    // One transaction, so an order is never left stored without its first status if the second
    // write fails.
    this.db.transaction(() => {
      this.upsertDocument('orders', workspace, deviceId, order, now);
      const known = this.db
        .prepare('SELECT 1 FROM order_statuses WHERE workspace = ? AND order_id = ? LIMIT 1')
        .get(workspace, order.id);
      // Order "A1" gets the status "OS-A1" on first arrival. When it comes again the lookup finds
      // that row, so the document is replaced but its history stays as it was.
      if (!known) {
        // "||" rather than "??", because an order that names no distributor carries an empty
        // string, not null.
        const distributor = order.distributor || first.fallbackDistributor;
        this.insertStatus(workspace, `OS-${order.id}`, order.id, first.status, now, first.comment, distributor);
      }
    })();
  }

  /**
   * A plain INSERT: an id already used in the workspace throws, and the caller's transaction is
   * rolled back.
   */
  private insertStatus(
    workspace: string,
    id: string,
    orderId: string,
    status: string,
    date: number,
    comment: string,
    distributor: string,
  ) {
    this.db
      .prepare(
        `INSERT INTO order_statuses (workspace, id, order_id, status, status_date, comment, distributor)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(workspace, id, orderId, status, date, comment, distributor);
  }

  /** Adds a later status to a stored order; false when no such order was received. */
  addOrderStatus(workspace: string, orderId: string, status: string, comment: string, date: number): boolean {
    return this.db.transaction(() => {
      const order = this.db
        .prepare('SELECT distributor FROM orders WHERE workspace = ? AND id = ?')
        .get(workspace, orderId) as { distributor: string } | undefined;
      if (!order) return false;
      // An aggregate without GROUP BY gives one row even when nothing matches, here with n = 0 and
      // null for the other two.
      const history = this.db
        .prepare(
          `SELECT COUNT(*) AS n, MAX(status_date) AS last, MIN(distributor) AS distributor
           FROM order_statuses WHERE workspace = ? AND order_id = ?`,
        )
        .get(workspace, orderId) as { n: number; last: number | null; distributor: string | null };
      // Status dates travel with whole seconds; a later status must stay later after that rounding.
      const at = history.last === null ? date : Math.max(date, history.last + 1000);
      const distributor = history.distributor ?? order.distributor;
      // With one status dated 5000 and a new one sent at 5200, the date becomes max(5200, 5000 +
      // 1000) = 6000 and the id "OS-A1-2".
      this.insertStatus(workspace, `OS-${orderId}-${history.n + 1}`, orderId, status, at, comment, distributor);
      return true;
    })();
  }

  saveCashReceipt(workspace: string, deviceId: string, receipt: OrderUpload, now: number): void {
    this.upsertDocument('cash_receipts', workspace, deviceId, receipt, now);
  }

  /**
   * Latitude and longitude are compared as text, so "55.7" and "55.70" at the same time are two
   * points, while an exact repeat only updates its row.
   */
  saveGps(workspace: string, deviceId: string, batch: GpsUpload, now: number): void {
    const insert = this.db.prepare(
      `INSERT INTO gps_points (workspace, device, time, latitude, longitude, device_id, body, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (workspace, device, time, latitude, longitude) DO UPDATE SET device_id = excluded.device_id,
         body = excluded.body, received_at = excluded.received_at, received_count = received_count + 1`,
    );
    const device = batch.device || deviceId;
    // The batch is stored whole or not at all, and SQLite commits once instead of once per point.
    this.db.transaction(() => {
      for (const p of batch.points) {
        insert.run(workspace, device, p.time, p.latitude, p.longitude, deviceId, JSON.stringify(p.body), now);
      }
    })();
  }

  saveVisits(workspace: string, deviceId: string, visits: readonly RecordUpload[], now: number): void {
    const insert = this.db.prepare(
      `INSERT INTO visits (workspace, id, device_id, body, received_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (workspace, id) DO UPDATE SET device_id = excluded.device_id, body = excluded.body,
         received_at = excluded.received_at, received_count = received_count + 1`,
    );
    this.db.transaction(() => {
      for (const v of visits) insert.run(workspace, v.id, deviceId, JSON.stringify(v.body), now);
    })();
  }

  saveVisitComments(workspace: string, deviceId: string, comments: readonly RecordUpload[], now: number): void {
    // A later copy may move a comment to another visit, as visit_id is updated too. Whether that
    // visit is stored is not checked here.
    const insert = this.db.prepare(
      `INSERT INTO visit_comments (workspace, id, visit_id, device_id, body, received_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (workspace, id) DO UPDATE SET visit_id = excluded.visit_id, device_id = excluded.device_id,
         body = excluded.body, received_at = excluded.received_at, received_count = received_count + 1`,
    );
    this.db.transaction(() => {
      for (const c of comments) insert.run(workspace, c.id, c.visitId, deviceId, JSON.stringify(c.body), now);
    })();
  }

  /** Status rows of the orders this device sent, oldest first. */
  orderStatuses(workspace: string, deviceId: string): OrderStatusRow[] {
    // The device is the one that sent the order last, since a repeat overwrites device_id; the
    // whole history moves with the order. The id settles the order of rows with equal dates.
    const rows = this.db
      .prepare(
        `SELECT s.* FROM order_statuses s JOIN orders o ON o.workspace = s.workspace AND o.id = s.order_id
         WHERE s.workspace = ? AND o.device_id = ? ORDER BY s.status_date, s.id`,
      )
      .all(workspace, deviceId) as StatusRow[];
    return rows.map(toStatus);
  }

  /** Lines of the orders this device sent, shipped as ordered. */
  shippedLines(workspace: string, deviceId: string): ShippedLineRow[] {
    const orders = this.db
      .prepare('SELECT id, body FROM orders WHERE workspace = ? AND device_id = ? ORDER BY received_at, id')
      .all(workspace, deviceId) as { id: string; body: string }[];
    const lines: ShippedLineRow[] = [];
    for (const order of orders) {
      // Lines are read from the stored JSON on each call, so they follow the latest copy of the
      // order. A body without items gives no lines.
      const body = JSON.parse(order.body) as { items?: JsonObject[] };
      for (const item of body.items ?? []) {
        // The upload's "item" and "cost" become goods and price. A value that is absent or not a
        // text becomes an empty string.
        lines.push({
          id: asText(item.id),
          orderId: order.id,
          goods: asText(item.item),
          quantity: asText(item.quantity),
          price: asText(item.cost),
          amount: asText(item.amount),
          discount: asText(item.discount),
          total: asText(item.total),
          distributor: asText(item.distributor),
        });
      }
    }
    return lines;
  }

  /**
   * Covers all workspaces and devices, unlike the reads above, which is why each entry names its
   * workspace.
   */
  received(): Received {
    const documents = (table: DocumentTable) =>
      (this.db.prepare(`SELECT * FROM ${table} ORDER BY received_at, id`).all() as StoredRow[]).map(toRecord);
    const gps = this.db.prepare('SELECT * FROM gps_points ORDER BY device, time').all() as (Omit<StoredRow, 'id'> & {
      device: string;
      time: number;
    })[];
    const statuses = this.db.prepare('SELECT * FROM order_statuses ORDER BY status_date, id').all() as StatusRow[];
    return {
      orders: documents('orders'),
      cashReceipts: documents('cash_receipts'),
      gps: gps.map((row) => ({
        workspace: row.workspace,
        device: row.device,
        time: row.time,
        deviceId: row.device_id,
        receivedAt: row.received_at,
        receivedCount: row.received_count,
        body: JSON.parse(row.body) as JsonObject,
      })),
      visits: documents('visits'),
      comments: documents('visit_comments'),
      orderStatuses: statuses.map((row) => ({ workspace: row.workspace, ...toStatus(row) })),
    };
  }

  reset(): void {
    // Empties the tables but keeps them and their indexes, so the store can be used again at once.
    this.db.exec(
      'DELETE FROM orders; DELETE FROM cash_receipts; DELETE FROM gps_points; DELETE FROM visits; ' +
        'DELETE FROM visit_comments; DELETE FROM order_statuses;',
    );
  }
}

function toRecord(row: StoredRow): ReceivedRecord {
  return {
    workspace: row.workspace,
    id: row.id,
    deviceId: row.device_id,
    receivedAt: row.received_at,
    receivedCount: row.received_count,
    body: JSON.parse(row.body) as JsonObject,
  };
}

/**
 * Leaves out the workspace, which a device's own download does not need; received() adds it back.
 */
function toStatus(row: StatusRow): OrderStatusRow {
  return {
    id: row.id,
    orderId: row.order_id,
    date: row.status_date,
    status: row.status,
    comment: row.comment,
    distributor: row.distributor,
  };
}
