import type { DatabaseHelper, DbExecutor } from '../../database/database_helper';
import { tableIndexStatements } from '../../database/schema';
import { fillFoldedSearch, foldedClearStatements } from '../../database/folded_search';
import { replyCharset } from '../sync/reply_text';
import {
  ByteLines,
  type DownloadedFile,
  type LineSource,
  TextLines,
  byteLineText,
  lineCount,
  listedLines,
} from './downloaded_lines';
import { wellFormed } from './field_values';
import { StatementQueue, rowsForm } from './statement_queue';
import { tableStatements } from './table_mappings';

/** Called with the share of lines looked at (0…1) and their count; must not wait for anything. */
export type LineProgress = (fraction: number, linesSeen: number) => void;

const PROGRESS_EVERY = 20;
// Each batch is one crossing to the database engine (the browser's worker or Android's native bridge
// costs ~0.2 ms per crossing), so a file of a few hundred thousand lines makes a few hundred of them.
// Larger batches save little more time but each one is held several times over (rows, their text, the
// message copy in each thread, the engine's copy), and the page's heap grows to fit them.
// A batch closes at whichever limit comes first: waiting statements and rows, or lines read.
const QUEUED_PER_BATCH = 1000;
const LINES_PER_BATCH = 1000;
// Where rows go as UTF-8 bytes a batch is one buffer and nothing else, so it can be larger.
const BYTES_PER_ROW_BATCH = 4000;

const LINE_BREAK = /\r?\n/;

// String.prototype.trim leaves out U+0085 (next line), which is white space in the Unicode sense; it turns
// up at a line end when a UTF-8 file is read as ISO-8859-1 (the second byte of "х" is 0x85).
const NEXT_LINE = 0x85;
const SPACE = /[\s\u0085]/;

function isSpace(text: string, index: number): boolean {
  return text.charCodeAt(index) === NEXT_LINE || SPACE.test(text[index]);
}

/** The line without white space at either end, in one pass over each end (a long run inside costs nothing). */
function trimLine(line: string): string {
  const trimmed = line.trim();
  if (trimmed.charCodeAt(0) !== NEXT_LINE && trimmed.charCodeAt(trimmed.length - 1) !== NEXT_LINE) return trimmed;
  let start = 0;
  let end = trimmed.length;
  while (start < end && isSpace(trimmed, start)) start++;
  while (end > start && isSpace(trimmed, end - 1)) end--;
  return trimmed.slice(start, end);
}

/** A batch on its way to the database, and the count of lines it completes. */
interface Applying {
  done: Promise<number>;
  linesSeen: number;
}

/**
 * Applies one reference data file to its table in one transaction, with the effect of applying its lines
 * one by one in file order, and completes with the number of data lines inserted. A table id without a
 * local table changes nothing. When `signal` fires, the transaction is rolled back at the next batch
 * and the call rejects with the signal's reason (an "AbortError" unless the caller gave another).
 */
export async function importFile(
  db: DatabaseHelper,
  text: string,
  tableId: number,
  onProgress?: LineProgress,
  signal?: AbortSignal,
): Promise<number> {
  signal?.throwIfAborted();
  if (!tableStatements(tableId)) return 0;
  const lines = wellFormed(text).split(LINE_BREAK);
  return importLines(db, tableId, listedLines(lines), lines.length, onProgress, signal);
}

/**
 * The same for a downloaded body: decoded by the charset of its Content-Type and split into lines piece
 * by piece, so the file is never held as one text; its results and progress are those of `importFile`
 * on the decoded text. Bytes that are invalid in the charset fail it and leave the table as it was.
 */
export async function importDownloadedFile(
  db: DatabaseHelper,
  file: DownloadedFile,
  tableId: number,
  onProgress?: LineProgress,
  signal?: AbortSignal,
): Promise<number> {
  signal?.throwIfAborted();
  if (!tableStatements(tableId)) return 0;
  // Strict decoding never gives a lone surrogate, so the lines need no mending.
  const total = lineCount(file.chunks);
  const charset = replyCharset(file.headers['content-type']);
  // Rows are written from the bytes where the engine takes them as UTF-8 JSON and the body is UTF-8.
  const asBytes = charset === 'utf-8' && rowsForm(await db.database).kind === 'jsonBytes';
  const lines = asBytes ? new ByteLines(file) : new TextLines(file, charset);
  return importLines(db, tableId, lines, total, onProgress, signal);
}

/**
 * The page cache a delta works with, in KiB (negative, as SQLite takes it). A delta keeps the table's
 * indexes and updates them row by row, so their pages must stay in the cache; a reload builds them after
 * its rows and needs little. The usual cache stays small: the engine's memory in the browser never
 * shrinks once grown.
 */
const DELTA_CACHE_SIZE = -16384;
const usualCacheSizes = new WeakMap<object, number>();

/** The connection's own page cache setting, read once, so that a delta cut short never makes it stick. */
async function usualCacheSize(connection: object, tx: DbExecutor): Promise<number> {
  const known = usualCacheSizes.get(connection);
  if (known !== undefined) return known;
  const [row] = await tx.rawQuery('PRAGMA cache_size');
  const read = Number(row?.cache_size);
  const size = Number.isFinite(read) ? read : -2000;
  usualCacheSizes.set(connection, size);
  return size;
}

async function importLines(
  db: DatabaseHelper,
  tableId: number,
  lines: LineSource,
  total: number,
  onProgress?: LineProgress,
  signal?: AbortSignal,
): Promise<number> {
  const table = tableStatements(tableId);
  if (!table) return 0;
  const indexes = tableIndexStatements(table.table);
  const folded = foldedClearStatements(table.table);

  const connection = await db.database;
  const inserted = await db.transaction(async (tx) => {
    signal?.throwIfAborted();
    const usualCache = await usualCacheSize(connection, tx);
    let cacheRaised = false;
    const form = rowsForm(connection);
    const queue = new StatementQueue(table, form);
    const batchSize = form.kind === 'jsonBytes' ? BYTES_PER_ROW_BATCH : LINES_PER_BATCH;
    const queuedSize = form.kind === 'jsonBytes' ? BYTES_PER_ROW_BATCH : QUEUED_PER_BATCH;
    let reportedLines = 0;
    let sentLines = 0;
    let cleared = false;
    let dataLines = 0;
    // The next batch is read while the engine applies the one before it (in the browser that is another
    // thread); progress is reported once the lines it counts have reached the database.
    let applying: Applying | null = null;

    const report = (linesSeen: number): void => {
      if (onProgress) {
        const first = reportedLines - (reportedLines % PROGRESS_EVERY) + PROGRESS_EVERY;
        for (let c = first; c <= linesSeen; c += PROGRESS_EVERY) onProgress(c / total, c);
      }
      reportedLines = linesSeen;
    };
    const settle = async (): Promise<void> => {
      if (!applying) return;
      const { done, linesSeen } = applying;
      applying = null;
      await done;
      report(linesSeen);
    };
    const send = async (linesSeen: number): Promise<void> => {
      const statements = queue.take();
      await settle();
      signal?.throwIfAborted();
      sentLines = linesSeen;
      if (statements.length === 0) {
        report(linesSeen);
        return;
      }
      const done = tx.batch(statements);
      // Its failure is taken up by the next settle; this only keeps it from counting as unhandled should
      // reading fail first (the engine applies requests in order, so the rollback still comes after it).
      done.catch(() => undefined);
      applying = { done, linesSeen };
    };

    // A cleared table gets its indexes back after its rows: building an index once from sorted keys is
    // far cheaper than keeping it in order row by row, and a large table's index pages do not fit in the
    // engine's cache. A keyed delete after the clear line needs them, so they come back before it.
    let indexesDropped = false;
    // Building them sorts every key: with temporary files in memory (the browser build's default) the
    // sort would grow the engine's memory, which never shrinks, by the table's keys; on file it keeps to
    // the page cache. A reload that failed mid-way leaves the setting on file until the next one starts.
    const dropIndexes = (): void => {
      if (indexes.drop.length === 0) return;
      queue.add({ sql: 'PRAGMA temp_store = DEFAULT' });
      for (const sql of indexes.drop) queue.add({ sql });
      indexesDropped = true;
    };
    const buildIndexes = (): void => {
      if (!indexesDropped) return;
      queue.add({ sql: 'PRAGMA temp_store = FILE' });
      for (const sql of indexes.create) queue.add({ sql });
      queue.add({ sql: 'PRAGMA temp_store = DEFAULT' });
      indexesDropped = false;
    };

    let i = 0;
    for (let read = lines.read(); read !== null; read = lines.read()) {
      // A reload's plain data line goes from its bytes; any other line is read as text.
      if (typeof read !== 'string' && cleared && queue.insertLine(read)) {
        dataLines++;
        i++;
        if (queue.size >= queuedSize || i - sentLines >= batchSize) await send(i);
        continue;
      }
      const line = trimLine(typeof read === 'string' ? read : byteLineText(read));
      if (line !== '' && !line.startsWith('#')) {
        const fields = line.split(';');
        const marker = fields[0];
        if (marker === '1' || marker === '2') {
          if (cleared) queue.insertRow(fields);
          else {
            if (!cacheRaised) {
              queue.add({ sql: `PRAGMA cache_size = ${DELTA_CACHE_SIZE}` });
              cacheRaised = true;
            }
            queue.replaceRow(fields);
          }
          dataLines++;
        } else if (marker === '*' && fields.length >= 2) {
          if (fields[1] === '*') {
            if (!indexesDropped) dropIndexes();
            if (!cleared) for (const sql of folded.before) queue.add({ sql });
            queue.add({ sql: table.clearSql });
            cleared = true;
          } else if (table.deleteByKeySql !== null) {
            buildIndexes();
            queue.add({ sql: table.deleteByKeySql, args: table.deleteKeyArgs(fields) });
          }
        }
      }
      i++;
      if (queue.size >= queuedSize || i - sentLines >= batchSize) await send(i);
    }
    buildIndexes();
    if (cleared) for (const sql of folded.after) queue.add({ sql });
    if (cacheRaised) queue.add({ sql: `PRAGMA cache_size = ${usualCache}` });
    await send(total);
    await settle();
    signal?.throwIfAborted();
    await fillFoldedSearch(tx, table.table, cleared);
    return dataLines;
  });

  onProgress?.(1.0, total);
  return inserted;
}
