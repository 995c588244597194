import type { SqlValue } from '../platform';

/** A column read back as text: absent and null read as the empty text. */
export function columnText(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}
