import type { DatabaseHelper } from '../../database/database_helper';
import { wellFormed } from './field_values';
import { StatementQueue } from './statement_queue';
import { tableStatements } from './table_mappings';

/** Called with the share of lines looked at (0…1) and their count; must not wait for anything. */
export type LineProgress = (fraction: number, linesSeen: number) => void;

const PROGRESS_EVERY = 20;
// Each batch is one crossing to the database engine (the browser's worker or Android's native bridge
// costs ~0.2 ms per crossing), so a file of a few hundred thousand lines makes a hundred or two of them.
// A batch closes at whichever limit comes first: waiting statements and rows, or lines read.
const QUEUED_PER_BATCH = 4000;
const LINES_PER_BATCH = 4000;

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
  const table = tableStatements(tableId);
  if (!table) return 0;
  const lines = wellFormed(text).split(LINE_BREAK);
  const total = lines.length;

  const { rowsAsJson } = await db.database;
  const inserted = await db.transaction(async (tx) => {
    signal?.throwIfAborted();
    const queue = new StatementQueue(table, rowsAsJson ? 'json' : 'placeholders');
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

    for (let i = 0; i < total; i++) {
      const line = trimLine(lines[i]);
      if (line !== '' && !line.startsWith('#')) {
        const fields = line.split(';');
        const marker = fields[0];
        if (marker === '1' || marker === '2') {
          if (cleared) queue.insertRow(fields);
          else queue.replaceRow(fields);
          dataLines++;
        } else if (marker === '*' && fields.length >= 2) {
          if (fields[1] === '*') {
            queue.add({ sql: table.clearSql });
            cleared = true;
          } else if (table.deleteByKeySql !== null) {
            queue.add({ sql: table.deleteByKeySql, args: table.deleteKeyArgs(fields) });
          }
        }
      }
      if (queue.size >= QUEUED_PER_BATCH || i + 1 - sentLines >= LINES_PER_BATCH) await send(i + 1);
    }
    await send(total);
    await settle();
    signal?.throwIfAborted();
    return dataLines;
  });

  onProgress?.(1.0, total);
  return inserted;
}
