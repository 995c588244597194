// The lines of a downloaded data file, read from the pieces its body came in: as texts decoded piece by
// piece, or, for a UTF-8 body, as byte ranges over the pieces themselves.

import { CharsetDecodingError, type ReplyCharset, chunkDecoder } from '../sync/reply_text';
import { type ByteLine, Utf8Check } from './row_bytes';

/**
 * A downloaded data file: its reply headers (names in lower case) and its body in the pieces it came in.
 * Importing it empties `chunks`, so that each piece can go as soon as it is read.
 */
export interface DownloadedFile {
  headers: Readonly<Record<string, string>>;
  chunks: Uint8Array[];
}

const LINE_FEED = 0x0a;
const NONE = new Uint8Array(0);

/**
 * The number of lines of a body: one more than its line feeds. A line feed byte is a line feed in each
 * charset a data file may come in (in UTF-8 no byte of a longer character has that value).
 */
export function lineCount(chunks: readonly Uint8Array[]): number {
  let feeds = 0;
  for (const chunk of chunks) {
    for (let at = chunk.indexOf(LINE_FEED); at >= 0; at = chunk.indexOf(LINE_FEED, at + 1)) feeds++;
  }
  return feeds + 1;
}

/**
 * Lines read one at a time: a text, or a byte range of a UTF-8 body; null after the last. A reader
 * rather than an iterator, so that reading a line makes no object of its own.
 */
export interface LineSource {
  read(): string | ByteLine | null;
}

/** The lines of a whole text, already split. */
export function listedLines(lines: readonly string[]): LineSource {
  let next = 0;
  return { read: () => (next < lines.length ? lines[next++] : null) };
}

/**
 * The lines of a body, decoded piece by piece; each piece is let go once it is decoded. A line may end
 * with the carriage return of its "\r\n": trimming removes it, as splitting at "\r?\n" would have.
 */
export class TextLines implements LineSource {
  private readonly _decoder;
  private readonly _chunks: Uint8Array[];
  private _next = 0;
  private _text = '';
  private _at = 0;
  private _done = false;

  constructor(file: DownloadedFile, charset: ReplyCharset) {
    this._decoder = chunkDecoder(charset);
    // Taken out of the file, so that neither it nor whoever holds it keeps the pieces already decoded.
    this._chunks = file.chunks.splice(0);
  }

  read(): string | null {
    for (;;) {
      if (this._done) return null;
      const end = this._text.indexOf('\n', this._at);
      if (end >= 0) {
        const line = this._text.slice(this._at, end);
        this._at = end + 1;
        return line;
      }
      const carry = this._text.slice(this._at);
      if (this._next === this._chunks.length) {
        // The end of the body: what a character cut short there leaves fails here.
        this._text = carry + this._decoder.decode(NONE, true);
        this._at = 0;
        if (this._text.indexOf('\n') >= 0) continue;
        this._done = true;
        return this._text;
      }
      const chunk = this._chunks[this._next];
      this._chunks[this._next++] = NONE;
      this._text = carry + this._decoder.decode(chunk, false);
      this._at = 0;
    }
  }
}

const lineDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The text of a line of a UTF-8 body (already checked), as the text reader would give it. */
export function byteLineText(line: ByteLine): string {
  return lineDecoder.decode(line.bytes.subarray(line.start, line.end));
}

/**
 * The lines of a UTF-8 body as byte ranges, the line feed left out, one reused object for all of them:
 * a line inside one piece points into it, and one that runs over into the next is copied out whole.
 * Each piece is checked before its lines are read (an invalid byte fails as decoding would fail) and
 * let go once read.
 */
export class ByteLines implements LineSource {
  private readonly _check = new Utf8Check();
  private readonly _chunks: Uint8Array[];
  private readonly _line: ByteLine = { bytes: NONE, start: 0, end: 0 };
  private _chunk: Uint8Array = NONE;
  private _next = 0;
  private _at = 0;
  private _carry = new Uint8Array(256);
  private _carried = 0;
  private _done = false;

  constructor(file: DownloadedFile) {
    this._chunks = file.chunks.splice(0);
  }

  read(): ByteLine | null {
    const line = this._line;
    for (;;) {
      if (this._done) return null;
      const chunk = this._chunk;
      const end = chunk.indexOf(LINE_FEED, this._at);
      if (end >= 0) {
        if (this._carried > 0) {
          this._keep(chunk, this._at, end);
          this._point(this._carry, 0, this._carried);
          this._carried = 0;
        } else {
          this._point(chunk, this._at, end);
        }
        this._at = end + 1;
        return line;
      }
      this._keep(chunk, this._at, chunk.length);
      if (this._next === this._chunks.length) {
        this._done = true;
        this._point(this._carry, 0, this._carried);
        return line;
      }
      const next = this._chunks[this._next];
      this._chunks[this._next++] = NONE;
      if (!this._check.check(next, this._next === this._chunks.length)) {
        throw new CharsetDecodingError('The reply is not valid UTF-8');
      }
      this._chunk = next;
      this._at = 0;
    }
  }

  private _point(bytes: Uint8Array, start: number, end: number): void {
    this._line.bytes = bytes;
    this._line.start = start;
    this._line.end = end;
  }

  /** Adds the bytes of a piece to the line that runs over from it. */
  private _keep(chunk: Uint8Array, start: number, end: number): void {
    const length = end - start;
    if (length === 0) return;
    if (this._carried + length > this._carry.length) {
      let size = this._carry.length * 2;
      while (size < this._carried + length) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this._carry.subarray(0, this._carried));
      this._carry = grown;
    }
    this._carry.set(chunk.subarray(start, end), this._carried);
    this._carried += length;
  }
}
