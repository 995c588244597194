import type { Row, SqlConnection } from '../platform';
import { SET_ASIDE_TABLE } from './set_aside';

// Reading what a damaged database still holds. SQLite fails a whole query at the first page it
// cannot read, so a table is read by ranges of `_id` (the table's own b-tree, never an index, which
// may be what is damaged), and a range that fails is halved until what fails is as small as it gets:
// every row that can be read is read, and what cannot is named.

/** The documents of a damaged database that the server has not accepted. */
export interface UnsentDocuments {
  orders: { header: Row; lines: Row[] }[];
  cashReceipts: Row[];
  visits: Row[];
  comments: Row[];
  /**
   * Order lines whose order's header could not be read, grouped under the order's identifier: the
   * order may be one the server has not accepted, and its lines are all that is left of it.
   */
  linesOfLostOrders: { order: string; lines: Row[] }[];
  /**
   * The records the server refused on their own and that were set aside (a GPS point whole, as the
   * JSON of its row; a visit or comment by its identifier, found among `visits` and `comments`), with
   * the server's message and the time of the refusal.
   */
  setAside: Row[];
  /** What could not be read: a table, or a range of its `_id`s. */
  unreadable: string[];
}

/** Queries spent at most on one table before the rest of a failing range is given up. */
const QUERY_BUDGET = 4000;

const isUnsent = (row: Row) => row['Отправлен'] !== 1;
/**
 * An order or cash receipt switched back to draft keeps its sent mark while it is edited, so a draft
 * counts as unsent whatever the mark says: what it holds now may not be what the server accepted.
 */
const isUnsentDocument = (row: Row) => isUnsent(row) || row['ГотовКОтправке'] !== 1;

class TableReader {
  private _budget = QUERY_BUDGET;

  constructor(
    private readonly _connection: SqlConnection,
    private readonly _table: string,
    private readonly _unreadable: string[],
  ) {}

  private _select(where: string, args: number[] = []): Promise<Row[]> {
    this._budget--;
    const sql = `SELECT * FROM "${this._table}" NOT INDEXED ${where} ORDER BY _id`;
    return this._connection.execute(sql, args).then((result) => result.rows);
  }

  async readAll(): Promise<Row[]> {
    try {
      return await this._select('');
    } catch {
      // Read again piece by piece below.
    }
    const bounds = await this._bounds();
    if (!bounds) {
      this._unreadable.push(this._table);
      return [];
    }
    const rows: Row[] = [];
    await this._readRange(bounds[0], bounds[1], rows);
    return rows;
  }

  /** The lowest and highest `_id`, or the highest ever given when the table cannot tell. */
  private async _bounds(): Promise<[number, number] | null> {
    const queries = [
      `SELECT min(_id) AS low, max(_id) AS high FROM "${this._table}" NOT INDEXED`,
      `SELECT 1 AS low, seq AS high FROM sqlite_sequence WHERE name = '${this._table}'`,
    ];
    for (const sql of queries) {
      try {
        const [row] = (await this._connection.execute(sql)).rows;
        const low = Number(row?.low);
        const high = Number(row?.high);
        if (Number.isSafeInteger(low) && Number.isSafeInteger(high)) return [low, high];
      } catch {
        // The next way of finding the bounds is tried.
      }
    }
    return null;
  }

  private async _readRange(low: number, high: number, into: Row[]): Promise<void> {
    if (low > high) return;
    try {
      into.push(...(await this._select('WHERE _id BETWEEN ? AND ?', [low, high])));
      return;
    } catch {
      // Halved below, down to single rows.
    }
    if (low === high || this._budget <= 0) {
      this._unreadable.push(low === high ? `${this._table} _id ${low}` : `${this._table} _id ${low}–${high}`);
      return;
    }
    const middle = Math.floor((low + high) / 2);
    await this._readRange(low, middle, into);
    await this._readRange(middle + 1, high, into);
  }
}

/**
 * Every order (with its lines), cash receipt, visit and comment of `connection` that the server has
 * not accepted, as far as they can be read. Never fails on what it cannot read: it names it.
 */
export async function readUnsentDocuments(connection: SqlConnection): Promise<UnsentDocuments> {
  const unreadable: string[] = [];
  // A file shorter than its header says is refused whole otherwise; with this SQLite takes the
  // file's length and reads the pages that are there. Nothing is written through this connection.
  // (An engine in its defensive mode ignores it: the copies there get the length into their header.)
  await connection.execute('PRAGMA writable_schema = ON');
  const read = (table: string) => new TableReader(connection, table, unreadable).readAll();
  const headers = await read('ЗаказыШапки');
  const headersLost = unreadable.length > 0;
  const orders = headers.filter(isUnsentDocument);
  const known = new Set(headers.map((order) => order['Идентификатор']));
  const lines = orders.length === 0 && !headersLost ? [] : await read('ЗаказыТовары');
  const visits = (await read('Визиты')).filter(isUnsent);
  const comments = (await read('КомментарииВизита')).filter(isUnsent);
  return {
    orders: orders.map((header) => ({
      header,
      lines: lines.filter((line) => line['Владелец'] === header['Идентификатор']),
    })),
    cashReceipts: (await read('ПКО')).filter(isUnsentDocument),
    visits,
    comments,
    unreadable,
    // Only when headers were lost: otherwise a line without its header is what a deleted order left.
    linesOfLostOrders: headersLost ? byOrder(lines.filter((line) => !known.has(line['Владелец']))) : [],
    setAside: (await read(SET_ASIDE_TABLE)).filter(stillSetAside(visits, comments)),
  };
}

function byOrder(lines: readonly Row[]): { order: string; lines: Row[] }[] {
  const groups = new Map<string, Row[]>();
  for (const line of lines) {
    const order = String(line['Владелец'] ?? '');
    const group = groups.get(order);
    if (group) group.push(line);
    else groups.set(order, [line]);
  }
  return [...groups].map(([order, grouped]) => ({ order, lines: grouped }));
}

/** A set-aside GPS point always; a visit or comment while it is still unsent. */
function stillSetAside(visits: readonly Row[], comments: readonly Row[]): (record: Row) => boolean {
  const unsent = {
    visit: new Set(visits.map((visit) => visit['Идентификатор'])),
    comment: new Set(comments.map((comment) => comment['Идентификатор'])),
  };
  return (record) => {
    const kind = record['kind'];
    if (kind === 'gps') return true;
    return (kind === 'visit' || kind === 'comment') && unsent[kind].has(record['id']);
  };
}
