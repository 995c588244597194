import type { SqlValue } from '../../platform';
import { documentDateFormat } from '../import/field_values';

/**
 * A number as the server reads it. JavaScript numbers stand for the REAL columns and are always written
 * as reals ("100.0", "55.75", "1e-7"); integers are written in plain decimal when passed as bigint.
 */
export function formatNum(value: number | bigint | null | undefined): string {
  if (value === null || value === undefined) return '0';
  if (typeof value === 'bigint') return value.toString();
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** A time in ms as local "yyyy/MM/dd HH:mm:ss"; "---" when there is none (null or 0). */
export function formatDate(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || ms === 0 || !Number.isFinite(ms)) return '---';
  return documentDateFormat.format(ms);
}

/** A column's value as text; the empty text for null. */
/** A numeric column read back from SQLite: anything that is not a number counts as absent. */
export function columnNumber(value: SqlValue | undefined): number | null {
  return typeof value === 'number' ? value : null;
}
