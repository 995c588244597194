import type { DatabaseHelper } from '../database/database_helper';
import { withRefusal } from '../database/send_state';
import type { Row } from '../platform';
import type { SettingsService } from './settings_service';

const RECEIPTS = 'ПКО';

// The client's name comes only from the receipt's own distributor, so it shows once a company is chosen.
const LIST_SQL =
  `SELECT ${withRefusal('cash_receipt', 'A')}, B.Наименование AS ClientName FROM ПКО A ` +
  'LEFT JOIN Клиенты B ON B.Идентификатор = A.Клиент AND B.Distributor = A.Distributor ' +
  'WHERE (A.Deleted = 0 OR A.Deleted IS NULL)';

/** Cash receipts as their form and list show them. */
export class CashReceiptService {
  constructor(
    private readonly db: DatabaseHelper,
    private readonly settings: SettingsService,
  ) {}

  async receipt(pkoId: string): Promise<Row | undefined> {
    const rows = await this.db.rawQuery(
      `SELECT ${withRefusal('cash_receipt', 'A')} FROM ${RECEIPTS} A WHERE A.Идентификатор = ?`,
      [pkoId],
    );
    return rows[0];
  }

  /** Receipts that are not deleted, newest first; sent ones only when the settings do not hide them. */
  async list(): Promise<Row[]> {
    const hideSent = await this.settings.hideSentDocuments;
    let sql = LIST_SQL;
    if (hideSent) sql += ' AND (A.Отправлен = 0 OR A.Отправлен IS NULL)';
    return this.db.rawQuery(`${sql} ORDER BY A.ДатаСоздания DESC`);
  }
}
