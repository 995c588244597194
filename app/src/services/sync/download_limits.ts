// How much a reply may hold before the app refuses it: a data file, a line of one, a JSON reply. A reply
// past its limit is not read any further, so a compressed reply that expands without end (or one very
// long line) never reaches more of the memory than its limit.

import { trOf, type AppLocalizations, type Wordings } from '../../l10n/app_localizations';
import type { BodyWatch } from '../../platform';

const MIB = 1024 * 1024;
/** The decoded size a data file may reach. */
export const DATA_FILE_LIMIT = 128 * MIB;
/** The length of one line of a data file, its line feed aside. */
export const DATA_LINE_LIMIT = MIB;
/** The policies and the assignments are read this far; a reply longer is refused. */
export const JSON_DATA_LIMIT = 16 * MIB;

const LINE_FEED = 0x0a;

export type ReplyLimit = 'file' | 'line' | 'json';

/** A reply refused for its size: nothing of it is applied. */
export class ReplyTooLargeError extends Error {
  override readonly name = 'ReplyTooLargeError';
  constructor(readonly limit: ReplyLimit) {
    super(`The reply passes its ${limit} limit`);
  }
}

const replyTooLargeTexts: Wordings<ReplyLimit> = {
  file: ['Файл слишком большой (больше 128 МиБ)', 'File too large (over 128 MiB)'],
  line: ['Строка слишком длинная (больше 1 МиБ)', 'Line too long (over 1 MiB)'],
  json: ['Ответ слишком большой (больше 16 МиБ)', 'Reply too large (over 16 MiB)'],
};

/** The detail a refused reply shows, in the run's language. */
export function replyTooLargeText(limit: ReplyLimit, l10n: AppLocalizations): string {
  return trOf(l10n, replyTooLargeTexts, limit);
}

/**
 * Counts a data file's decoded bytes and the length of its current line as the pieces arrive, and
 * refuses the file at the piece that passes either limit.
 */
export class DataFileWatch implements BodyWatch {
  private _bytes = 0;
  /** Bytes since the last line feed. */
  private _line = 0;

  constructor(
    private readonly fileLimit = DATA_FILE_LIMIT,
    private readonly lineLimit = DATA_LINE_LIMIT,
  ) {}

  length(bytes: number): void {
    if (bytes > this.fileLimit) throw new ReplyTooLargeError('file');
  }

  piece(bytes: Uint8Array): void {
    this._bytes += bytes.length;
    if (this._bytes > this.fileLimit) throw new ReplyTooLargeError('file');
    let feed = bytes.indexOf(LINE_FEED);
    if (feed < 0) {
      this._line += bytes.length;
      if (this._line > this.lineLimit) throw new ReplyTooLargeError('line');
      return;
    }
    if (this._line + feed > this.lineLimit) throw new ReplyTooLargeError('line');
    // A piece shorter than the limit cannot hold a whole line past it: only its last line carries on.
    if (bytes.length > this.lineLimit) {
      for (let next = bytes.indexOf(LINE_FEED, feed + 1); next >= 0; next = bytes.indexOf(LINE_FEED, feed + 1)) {
        if (next - feed - 1 > this.lineLimit) throw new ReplyTooLargeError('line');
        feed = next;
      }
    } else {
      feed = bytes.lastIndexOf(LINE_FEED);
    }
    this._line = bytes.length - feed - 1;
    if (this._line > this.lineLimit) throw new ReplyTooLargeError('line');
  }
}
