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

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock fields of a moment in an IANA time zone. */
function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let formatter = zoneFormats.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    zoneFormats.set(timeZone, formatter);
  }
  return formatter;
}

/** Throws a readable error for a zone name the runtime does not know ("Europe/Moskow"). */
export function checkTimeZone(timeZone: string): string {
  try {
    zoneFormat(timeZone);
  } catch {
    throw new Error(`Unknown time zone ${JSON.stringify(timeZone)}: give an IANA name such as "Europe/Moscow"`);
  }
  return timeZone;
}

/**
 * "yyyy/MM/dd HH:mm:ss", the date form the device reads as its own local time: the wall clock of
 * `timeZone` (an IANA name), or of the server's local zone when none is given. The phone and the server
 * agree when the server is told the phones' zone.
 */
export function formatFileDate(ms: number, timeZone?: string): string {
  const d = new Date(ms);
  if (timeZone === undefined) {
    return (
      `${String(d.getFullYear()).padStart(4, '0')}/${two(d.getMonth() + 1)}/${two(d.getDate())} ` +
      `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
    );
  }
  const parts: Record<string, string> = {};
  for (const part of zoneFormat(timeZone).formatToParts(d)) parts[part.type] = part.value;
  return `${parts.year.padStart(4, '0')}/${parts.month}/${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/** A local calendar day as "yyyy-MM-dd", the date form of assignments. */
export function isoDay(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
