/**
 * The line format of reference data files: ";"-separated fields, marker "1" for data lines, a leading clear
 * line so every download is a full reload, "\n" line ends, UTF-8.
 */

export const CLEAR_LINE = '*;*';

/** A field value as text. The format has no quoting, so separators and line breaks cannot travel. */
export function field(value: string | number): string {
  const text = typeof value === 'number' ? String(value) : value;
  return /[;\r\n]/.test(text) ? text.replace(/[;\r\n]+/g, ' ') : text;
}

export function dataLine(fields: readonly (string | number)[]): string {
  let line = '1';
  for (const value of fields) line += ';' + field(value);
  return line;
}

/** A whole file: the clear line, then the data lines, each ended by a line feed. */
export function dataFile(lines: Iterable<string>): string {
  const parts = [CLEAR_LINE];
  for (const line of lines) parts.push(line);
  return parts.join('\n') + '\n';
}

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy/MM/dd HH:mm:ss" in the server's local time, the date form the device reads. */
export function formatFileDate(ms: number): string {
  const d = new Date(ms);
  return (
    `${String(d.getFullYear()).padStart(4, '0')}/${two(d.getMonth() + 1)}/${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** A local calendar day as "yyyy-MM-dd", the date form of assignments. */
export function isoDay(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
