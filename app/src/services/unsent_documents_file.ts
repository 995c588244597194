import type { DatabaseHelper } from '../database/database_helper';
import type { UnsentDocuments } from '../database/salvage';
import { platform } from '../platform';
import type { DeviceService } from './device_service';

/** What went into the file. */
export interface SavedUnsent {
  fileName: string;
  orders: number;
  cashReceipts: number;
  visits: number;
  comments: number;
  /** Order lines saved without their order's header, which could not be read. */
  linesOfLostOrders: number;
  /** Records the server refused that were set aside. */
  setAside: number;
  /** Parts of the damaged file that could not be read (see `UnsentDocuments.unreadable`). */
  unreadable: number;
}

const two = (n: number) => String(n).padStart(2, '0');

function fileNameAt(time: Date): string {
  const day = `${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}`;
  return `kestovar-unsent-${day}-${two(time.getHours())}${two(time.getMinutes())}.json`;
}

/**
 * Writes every document of the damaged database that the server has not accepted to a JSON file and
 * hands it to the user (a download, or the share sheet). The rows keep their stored column names, so
 * that support can enter them again or hand them to the server as they were.
 */
export async function saveUnsentDocuments(db: DatabaseHelper, device: DeviceService): Promise<SavedUnsent> {
  const documents: UnsentDocuments = (await db.readUnsentDocuments()) ?? {
    orders: [],
    cashReceipts: [],
    visits: [],
    comments: [],
    unreadable: [],
    linesOfLostOrders: [],
    setAside: [],
  };
  const now = new Date();
  const fileName = fileNameAt(now);
  const file = {
    app: 'Kestovar',
    savedAt: now.toISOString(),
    deviceId: await device.deviceId,
    ...documents,
  };
  await platform().fileSaver.save({
    name: fileName,
    mimeType: 'application/json',
    text: JSON.stringify(file, null, 2),
  });
  return {
    fileName,
    orders: documents.orders.length,
    cashReceipts: documents.cashReceipts.length,
    visits: documents.visits.length,
    comments: documents.comments.length,
    linesOfLostOrders: documents.linesOfLostOrders.reduce((sum, order) => sum + order.lines.length, 0),
    setAside: documents.setAside.length,
    unreadable: documents.unreadable.length,
  };
}
