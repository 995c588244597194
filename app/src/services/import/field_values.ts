import { formatLocalTime, parseLocalTime } from '../../models/local_time_text';

/** Dates in data files and in uploaded documents: local time, 24-hour clock. */
export const DOCUMENT_DATE_PATTERN = 'yyyy/MM/dd HH:mm:ss';

/** The one formatter of that pattern, shared by the import and the document export. */
export const documentDateFormat = {
  pattern: DOCUMENT_DATE_PATTERN,
  /** Milliseconds since the epoch of the local time in `text`; 0 when the text does not follow the pattern. */
  parse(text: string): number {
    if (text === '') return 0;
    const date = parseLocalTime(text, DOCUMENT_DATE_PATTERN);
    return date ? date.getTime() : 0;
  },
  format(ms: number): string {
    return formatLocalTime(ms, DOCUMENT_DATE_PATTERN);
  },
};

const WHOLE_NUMBER = /^[+-]?\d+$/;
// Only the plain decimal form: Number() alone would also take "0x1F", "Infinity" and surrounding spaces.
// Each digit can be matched in one way only, so a long field that fails at its end is rejected in time
// linear in its length ("\d+\.?\d*" would try every split of the digits between its two runs).
const DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A whole-number field; 0 for anything else ("1.0", "true", the empty text, or beyond exact range). */
export function integerField(text: string): number {
  if (!WHOLE_NUMBER.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : 0;
}

/** A decimal field with a point as separator; 0 for anything else (a decimal comma included). */
export function realField(text: string): number {
  if (!DECIMAL_NUMBER.test(text)) return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

/**
 * The searchable text of a row. SQLite folds case for ASCII only, so it is lower-cased here, where
 * Cyrillic is folded too.
 */
export function searchText(parts: readonly string[]): string {
  return parts.join(' ').toLowerCase();
}

type MaybeWellFormed = string & { isWellFormed?(): boolean; toWellFormed?(): string };
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The text with every lone surrogate replaced by U+FFFD, which is what storing it as UTF-8 makes of it
 * anyway. Done before anything is compared, so that two keys the database would hold as one text are one
 * text here too.
 */
export function wellFormed(text: string): string {
  const candidate = text as MaybeWellFormed;
  if (candidate.isWellFormed && candidate.toWellFormed) {
    return candidate.isWellFormed() ? text : candidate.toWellFormed();
  }
  return text.replace(LONE_SURROGATE, '\uFFFD');
}
