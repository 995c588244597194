// The common data line of a UTF-8 file, written straight from its bytes into the JSON of its row: no
// text is made of the line, its fields or the row, so a large file leaves next to no garbage behind on
// the page. Only lines whose result is certain to be that of the text path take this way; any other
// (white space beyond ASCII at an end, a searched character whose lowering is not one to one) returns
// "not taken" and goes the text way, as do a delta's lines and tables with a date column.

import { integerField, realField } from './field_values';

/** One line of a body as a byte range; readers reuse one object for every line. */
export interface ByteLine {
  bytes: Uint8Array;
  start: number;
  end: number;
}

type NumberConversion = 'integer' | 'real';

/** What a row is made of: its columns' fields in insert order, then the fields joined into its search text. */
export interface RowBytesPlan {
  columns: readonly (readonly [field: number, conversion: 'text' | NumberConversion])[];
  search: readonly number[] | null;
  /** The highest field any column or the search text reads. */
  lastField: number;
}

const TAB = 0x09;
const CARRIAGE_RETURN = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const SEMICOLON = 0x3b;
const BACKSLASH = 0x5c;
const DIGIT_ZERO = 0x30;
const DIGIT_ONE = 0x31;
const DIGIT_TWO = 0x32;
const DIGIT_NINE = 0x39;
const MINUS = 0x2d;
const POINT = 0x2e;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const HEX = '0123456789abcdef';

/** The ASCII white space String.prototype.trim removes: tab, line feed, vertical tab, form feed, CR, space. */
function isAsciiSpace(byte: number): boolean {
  return (byte >= TAB && byte <= CARRIAGE_RETURN) || byte === SPACE;
}

/**
 * Whether the bytes before `end` are the UTF-8 of a white space character beyond ASCII (the ones trim
 * removes, and U+0085): a line ending with one is trimmed by the text path.
 */
function endsWithWideSpace(bytes: Uint8Array, start: number, end: number): boolean {
  const last = bytes[end - 1];
  if (last < 0x80) return false;
  if (end - start >= 2 && bytes[end - 2] === 0xc2) return last === 0x85 || last === 0xa0;
  if (end - start < 3) return false;
  const first = bytes[end - 3];
  const middle = bytes[end - 2];
  if (first === 0xe1) return middle === 0x9a && last === 0x80;
  if (first === 0xe2 && middle === 0x80) return last <= 0x8a || last === 0xa8 || last === 0xa9 || last === 0xaf;
  if (first === 0xe2) return middle === 0x81 && last === 0x9f;
  if (first === 0xe3) return middle === 0x80 && last === 0x80;
  return first === 0xef && middle === 0xbb && last === 0xbf;
}

/** The length of the UTF-8 sequence a lead byte opens (the body has been checked to be valid UTF-8). */
function sequenceLength(lead: number): number {
  if (lead < 0xe0) return 2;
  return lead < 0xf0 ? 3 : 4;
}

const NOT_TAKEN = -1;

/** Writes a field as the inside of a JSON string; gives the end, or NOT_TAKEN. */
function writeText(bytes: Uint8Array, start: number, end: number, out: Uint8Array, at: number): number {
  for (let i = start; i < end;) {
    const byte = bytes[i];
    if (byte >= 0x80) {
      const length = sequenceLength(byte);
      for (let k = 0; k < length; k++) out[at++] = bytes[i + k];
      i += length;
      continue;
    }
    at = writeAscii(byte, out, at);
    i++;
  }
  return at;
}

/**
 * What String.prototype.toLowerCase makes of each character below U+10000 when it stands alone, filled
 * in as characters are met: the lowered character, or TEXT_WAY where the result is not one character
 * (U+0130) or depends on what surrounds it (U+03A3, the final sigma).
 */
let loweredCharacters: Int32Array | null = null;
const UNKNOWN = 0;
const TEXT_WAY = -1;
const CAPITAL_SIGMA = 0x03a3;

function loweredCharacter(code: number): number {
  loweredCharacters ??= new Int32Array(0x10000);
  const known = loweredCharacters[code];
  if (known !== UNKNOWN) return known;
  const lowered = String.fromCharCode(code).toLowerCase();
  const value = lowered.length === 1 && code !== CAPITAL_SIGMA ? lowered.charCodeAt(0) : TEXT_WAY;
  loweredCharacters[code] = value;
  return value;
}

function writeCharacter(code: number, out: Uint8Array, at: number): number {
  if (code < 0x80) return writeAscii(code, out, at);
  if (code < 0x800) {
    out[at++] = 0xc0 | (code >> 6);
  } else {
    out[at++] = 0xe0 | (code >> 12);
    out[at++] = 0x80 | ((code >> 6) & 0x3f);
  }
  out[at++] = 0x80 | (code & 0x3f);
  return at;
}

/**
 * The same, in lower case as String.prototype.toLowerCase makes it of the whole search text: character
 * by character, which is the same wherever no character's lowering depends on its neighbours. A
 * character beyond U+FFFF, or one lowered as TEXT_WAY, gives NOT_TAKEN.
 */
function writeLowerText(bytes: Uint8Array, start: number, end: number, out: Uint8Array, at: number): number {
  for (let i = start; i < end;) {
    const byte = bytes[i];
    if (byte < 0x80) {
      at = writeAscii(byte >= 0x41 && byte <= 0x5a ? byte + 0x20 : byte, out, at);
      i++;
      continue;
    }
    let code: number;
    if (byte < 0xe0) {
      code = ((byte & 0x1f) << 6) | (bytes[i + 1] & 0x3f);
      i += 2;
    } else if (byte < 0xf0) {
      code = ((byte & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f);
      i += 3;
    } else {
      return NOT_TAKEN;
    }
    const lowered = loweredCharacter(code);
    if (lowered === TEXT_WAY) return NOT_TAKEN;
    at = writeCharacter(lowered, out, at);
  }
  return at;
}

/** One ASCII character inside a JSON string, escaped where JSON requires it. */
function writeAscii(byte: number, out: Uint8Array, at: number): number {
  if (byte < SPACE) {
    out[at++] = BACKSLASH;
    out[at++] = 0x75; // u
    out[at++] = 0x30;
    out[at++] = 0x30;
    out[at++] = HEX.charCodeAt(byte >> 4);
    out[at++] = HEX.charCodeAt(byte & 0xf);
    return at;
  }
  if (byte === QUOTE || byte === BACKSLASH) out[at++] = BACKSLASH;
  out[at++] = byte;
  return at;
}

/** An ASCII field as text: numeric fields are short, so this costs a little text only on such tables. */
function asciiText(bytes: Uint8Array, start: number, end: number): string | null {
  let text = '';
  for (let i = start; i < end; i++) {
    const byte = bytes[i];
    // A field with any other character is not a number in either conversion's pattern.
    if (byte >= 0x80) return null;
    text += String.fromCharCode(byte);
  }
  return text;
}

/** Significant digits every decimal of that many keeps through a double and back (DBL_DIG). */
const EXACT_DIGITS = 15;
/** Zeros after "0." that JavaScript still writes out before it turns to an exponent (1e-7). */
const PLAIN_FRACTION_ZEROS = 5;

function isDigit(byte: number): boolean {
  return byte >= DIGIT_ZERO && byte <= DIGIT_NINE;
}

/**
 * Whether the field is a number already written as JavaScript writes its value, so that converting it
 * and writing the result back gives the same bytes: an optional minus, no leading zero, for a decimal
 * an optional fraction that ends in a non-zero digit, at most 15 significant digits, no exponent, and
 * neither "-0" nor a value small enough for an exponent. The common field of a price or a stock.
 */
export function isWrittenAsItsValue(
  bytes: Uint8Array,
  start: number,
  end: number,
  conversion: NumberConversion,
): boolean {
  let i = start;
  const negative = bytes[i] === MINUS;
  if (negative) i++;
  const whole = i;
  while (i < end && isDigit(bytes[i])) i++;
  const wholeDigits = i - whole;
  if (wholeDigits === 0 || (wholeDigits > 1 && bytes[whole] === DIGIT_ZERO)) return false;
  const zeroWhole = bytes[whole] === DIGIT_ZERO;
  if (i === end) return wholeDigits <= EXACT_DIGITS && !(negative && zeroWhole);
  if (conversion === 'integer' || bytes[i] !== POINT) return false;
  const fraction = ++i;
  while (i < end && isDigit(bytes[i])) i++;
  if (i !== end || i === fraction || bytes[end - 1] === DIGIT_ZERO) return false;
  if (!zeroWhole) return wholeDigits + (end - fraction) <= EXACT_DIGITS;
  let zeros = 0;
  while (bytes[fraction + zeros] === DIGIT_ZERO) zeros++;
  return zeros <= PLAIN_FRACTION_ZEROS && end - fraction - zeros <= EXACT_DIGITS;
}

function writeNumber(
  bytes: Uint8Array,
  start: number,
  end: number,
  conversion: NumberConversion,
  out: Uint8Array,
  at: number,
): number {
  if (isWrittenAsItsValue(bytes, start, end, conversion)) {
    for (let i = start; i < end; i++) out[at++] = bytes[i];
    return at;
  }
  const text = asciiText(bytes, start, end);
  const value = text === null ? 0 : conversion === 'integer' ? integerField(text) : realField(text);
  // JSON.stringify writes a finite number as String does.
  const written = String(value);
  for (let k = 0; k < written.length; k++) out[at++] = written.charCodeAt(k);
  return at;
}

/** The most bytes `writeRowJson` writes for a line of `lineBytes` bytes. */
export function rowJsonBound(plan: RowBytesPlan, lineBytes: number): number {
  // A byte becomes at most six (a control character as \u00XX), and a field is read at most twice (its
  // column and the search text); a number takes at most 24 characters, and each column a few more.
  return 12 * lineBytes + 32 * (plan.columns.length + 2);
}

/** Where each field of the line starts and ends; grown to the largest plan seen. */
let fieldStarts = new Int32Array(16);
let fieldEnds = new Int32Array(16);

/**
 * Writes the row of a data line ("1;…" or "2;…") as a JSON array into `out` from `at`, in the order
 * of the plan: what JSON.stringify makes of the text path's row. Gives the end of what it wrote, or
 * NOT_TAKEN (-1) when the line is to go the text way. `out` must have `rowJsonBound` bytes free.
 */
export function writeRowJson(plan: RowBytesPlan, line: ByteLine, out: Uint8Array, at: number): number {
  const { bytes } = line;
  let start = line.start;
  let end = line.end;
  while (start < end && isAsciiSpace(bytes[start])) start++;
  while (end > start && isAsciiSpace(bytes[end - 1])) end--;
  if (end - start === 0) return NOT_TAKEN;
  const marker = bytes[start];
  if ((marker !== DIGIT_ONE && marker !== DIGIT_TWO) || (end - start > 1 && bytes[start + 1] !== SEMICOLON)) {
    return NOT_TAKEN;
  }
  if (endsWithWideSpace(bytes, start, end)) return NOT_TAKEN;

  const wanted = plan.lastField + 1;
  if (fieldStarts.length < wanted) {
    fieldStarts = new Int32Array(wanted);
    fieldEnds = new Int32Array(wanted);
  }
  let fields = 0;
  let fieldStart = start;
  for (let i = start; i <= end && fields < wanted; i++) {
    if (i === end || bytes[i] === SEMICOLON) {
      fieldStarts[fields] = fieldStart;
      fieldEnds[fields] = i;
      fields++;
      fieldStart = i + 1;
    }
  }
  // A field the line does not have reads as empty.
  for (let k = fields; k < wanted; k++) {
    fieldStarts[k] = end;
    fieldEnds[k] = end;
  }

  out[at++] = OPEN_BRACKET;
  for (let c = 0; c < plan.columns.length; c++) {
    const [field, conversion] = plan.columns[c];
    if (c > 0) out[at++] = COMMA;
    if (conversion === 'text') {
      out[at++] = QUOTE;
      at = writeText(bytes, fieldStarts[field], fieldEnds[field], out, at);
      out[at++] = QUOTE;
    } else {
      at = writeNumber(bytes, fieldStarts[field], fieldEnds[field], conversion, out, at);
    }
  }
  if (plan.search) {
    if (plan.columns.length > 0) out[at++] = COMMA;
    out[at++] = QUOTE;
    for (let s = 0; s < plan.search.length; s++) {
      if (s > 0) out[at++] = SPACE;
      const field = plan.search[s];
      at = writeLowerText(bytes, fieldStarts[field], fieldEnds[field], out, at);
      if (at === NOT_TAKEN) return NOT_TAKEN;
    }
    out[at++] = QUOTE;
  }
  out[at++] = CLOSE_BRACKET;
  return at;
}

/**
 * Checks a body handed over in pieces for valid UTF-8, as the strict decoder of its text would, with
 * the same failure: a sequence may be cut between two pieces, and one cut short at the end fails.
 */
export class Utf8Check {
  /** Continuation bytes still due for the sequence open at the end of the last piece. */
  private _due = 0;
  /** The range the next continuation byte must fall in (only the second byte of some leads is narrower). */
  private _low = 0x80;
  private _high = 0xbf;

  /** Returns false at the first byte that cannot be UTF-8 where it stands. */
  check(bytes: Uint8Array, last: boolean): boolean {
    let due = this._due;
    let low = this._low;
    let high = this._high;
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i];
      if (due > 0) {
        if (byte < low || byte > high) return false;
        due--;
        low = 0x80;
        high = 0xbf;
        continue;
      }
      if (byte < 0x80) continue;
      if (byte >= 0xc2 && byte <= 0xdf) due = 1;
      else if (byte >= 0xe0 && byte <= 0xef) {
        due = 2;
        if (byte === 0xe0) low = 0xa0;
        else if (byte === 0xed) high = 0x9f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        due = 3;
        if (byte === 0xf0) low = 0x90;
        else if (byte === 0xf4) high = 0x8f;
      } else return false;
    }
    this._due = due;
    this._low = low;
    this._high = high;
    return !(last && due > 0);
  }
}
