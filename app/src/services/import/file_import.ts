import type { DatabaseHelper } from '../../database/database_helper';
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
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

function trimLine(line: string): string {
  const trimmed = line.trim();
  if (trimmed.charCodeAt(0) !== NEXT_LINE && trimmed.charCodeAt(trimmed.length - 1) !== NEXT_LINE) return trimmed;
  return trimmed.replace(EDGE_SPACE, '');
}

/**
 * Applies one reference data file to its table in one transaction, with the effect of applying its lines
 * one by one in file order, and completes with the number of data lines inserted. A table id without a
 * local table changes nothing.
 */
export async function importFile(
  db: DatabaseHelper,
  text: string,
  tableId: number,
  onProgress?: LineProgress,
): Promise<number> {
  const table = tableStatements(tableId);
  if (!table) return 0;
  const lines = text.split(LINE_BREAK);
  const total = lines.length;

  const inserted = await db.transaction(async (tx) => {
    const queue = new StatementQueue(table);
    let appliedLines = 0;
    let cleared = false;
    let dataLines = 0;

    // Progress is reported once the lines it counts have reached the database.
    const flush = async (linesSeen: number): Promise<void> => {
      const statements = queue.take();
      if (statements.length > 0) await tx.batch(statements);
      if (onProgress) {
        const first = appliedLines - (appliedLines % PROGRESS_EVERY) + PROGRESS_EVERY;
        for (let c = first; c <= linesSeen; c += PROGRESS_EVERY) onProgress(c / total, c);
      }
      appliedLines = linesSeen;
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
      if (queue.size >= QUEUED_PER_BATCH || i + 1 - appliedLines >= LINES_PER_BATCH) await flush(i + 1);
    }
    await flush(total);
    return dataLines;
  });

  onProgress?.(1.0, total);
  return inserted;
}
