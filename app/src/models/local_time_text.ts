/**
 * Local times written and read by fixed numeric patterns such as "dd.MM.yyyy HH:mm": the fields yyyy
 * (year), MM (month), dd (day), HH (hour of 24), mm (minutes) and ss (seconds); every other character
 * stands for itself.
 */

const FIELD = /yyyy|MM|dd|HH|mm|ss/g;

type Field = 'yyyy' | 'MM' | 'dd' | 'HH' | 'mm' | 'ss';

function fieldValue(date: Date, field: Field): number {
  switch (field) {
    case 'yyyy':
      return date.getFullYear();
    case 'MM':
      return date.getMonth() + 1;
    case 'dd':
      return date.getDate();
    case 'HH':
      return date.getHours();
    case 'mm':
      return date.getMinutes();
    case 'ss':
      return date.getSeconds();
  }
}

/** The local time of `time` (a date or ms since the epoch) by `pattern`; throws a RangeError for an invalid time. */
export function formatLocalTime(time: Date | number, pattern: string): string {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid time value');
  return pattern.replace(FIELD, (field) => String(fieldValue(date, field as Field)).padStart(field.length, '0'));
}

/** The limits of each field that `parseLocalTime` takes; a day is checked against its month as well. */
const RANGES: Record<Field, [number, number]> = {
  yyyy: [1, 9999],
  MM: [1, 12],
  dd: [1, 31],
  HH: [0, 23],
  mm: [0, 59],
  ss: [0, 59],
};

interface Reader {
  expression: RegExp;
  fields: Field[];
}

const readers = new Map<string, Reader>();

function reader(pattern: string): Reader {
  let known = readers.get(pattern);
  if (!known) {
    const fields: Field[] = [];
    let source = '';
    let last = 0;
    for (const match of pattern.matchAll(FIELD)) {
      source += escaped(pattern.slice(last, match.index)) + `(\\d{1,${match[0].length}})`;
      fields.push(match[0] as Field);
      last = match.index + match[0].length;
    }
    source += escaped(pattern.slice(last));
    known = { expression: new RegExp(`^${source}\\s*$`), fields };
    readers.set(pattern, known);
  }
  return known;
}

function escaped(literal: string): string {
  return literal.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * The local time that `text` gives by `pattern`, or null when it does not follow it. Each field takes one
 * digit up to the pattern's count of them ("2024/1/5 9:03:00" reads by "yyyy/MM/dd HH:mm:ss"), white space
 * may follow, and a field out of its range (a 13th month, 30 February, the year 0) makes the text invalid.
 * Fields the pattern lacks are those of 1 January of year 1 at midnight.
 */
export function parseLocalTime(text: string, pattern: string): Date | null {
  const { expression, fields } = reader(pattern);
  const match = expression.exec(text);
  if (!match) return null;
  const value: Record<Field, number> = { yyyy: 1, MM: 1, dd: 1, HH: 0, mm: 0, ss: 0 };
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i];
    const read = Number(match[i + 1]);
    const [low, high] = RANGES[field];
    if (read < low || read > high) return null;
    value[field] = read;
  }
  if (value.dd > daysInMonth(value.yyyy, value.MM)) return null;
  // setFullYear rather than the constructor, which reads the years 0–99 as 1900–1999.
  const date = new Date(0);
  date.setFullYear(value.yyyy, value.MM - 1, value.dd);
  date.setHours(value.HH, value.mm, value.ss, 0);
  return date;
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setFullYear(year, month, 0);
  return date.getDate();
}
