import type { DatabaseHelper } from '../database/database_helper';
import { columnText } from '../database/row_values';
import { SET_ASIDE_ROWS_READS, setAsideRows } from '../database/set_aside';
import type { Row } from '../platform';
import { numberOf, timeOf } from './document_common';

export const SET_ASIDE_LIST_READS = SET_ASIDE_ROWS_READS;

/** Words of a comment shown in the list, and the characters at most. */
const FIRST_WORDS = 6;
const FIRST_WORDS_CHARACTERS = 60;

/** One record the server refused on its own and that no longer goes: what it is, and why. */
export type SetAsideRecord = {
  /** Tells the record apart in the list. */
  key: string;
  /** The server's message. */
  message: string;
  refusedAt: number | null;
} & (
  | { kind: 'visit'; visitId: string; outletName: string; checkedInAt: number | null }
  | { kind: 'comment'; visitId: string; firstWords: string }
  | { kind: 'gps'; time: number | null }
);

/** The first few words of a text, "…" after them when there is more. */
export function firstWords(text: string): string {
  const words = text.trim().split(/\s+/).filter(Boolean);
  let shown = words.slice(0, FIRST_WORDS).join(' ');
  if (shown.length > FIRST_WORDS_CHARACTERS) shown = shown.slice(0, FIRST_WORDS_CHARACTERS).trimEnd();
  return shown.length < words.join(' ').length ? `${shown}…` : shown;
}

/** The time of a GPS point kept as the JSON of its row, or null when it cannot be read. */
function pointTime(record: string): number | null {
  try {
    const row = JSON.parse(record) as { Time?: unknown } | null;
    const time = row?.Time;
    // A time no clock shows (the server may refuse a point for that) is no time to show.
    return typeof time === 'number' && Number.isFinite(new Date(time).getTime()) ? time : null;
  } catch {
    // A record that is no JSON still shows, without its time.
    return null;
  }
}

function setAsideRecord(row: Row): SetAsideRecord | null {
  const common = {
    key: String(numberOf(row._id) ?? ''),
    message: columnText(row.message),
    refusedAt: timeOf(row.refused_at),
  };
  switch (columnText(row.kind)) {
    case 'visit':
      return {
        ...common,
        kind: 'visit',
        visitId: columnText(row.id),
        outletName: columnText(row.outlet),
        checkedInAt: timeOf(row.checked_in),
      };
    case 'comment':
      return {
        ...common,
        kind: 'comment',
        visitId: columnText(row.visit),
        firstWords: firstWords(columnText(row.text)),
      };
    case 'gps':
      return { ...common, kind: 'gps', time: pointTime(columnText(row.record)) };
    default:
      return null;
  }
}

/** The records set aside after the server refused them, as the exchange screen's list shows them. */
export class SetAsideDocuments {
  constructor(private readonly deps: { db: DatabaseHelper }) {}

  /** The latest refusal first. */
  async list(): Promise<SetAsideRecord[]> {
    const rows = await setAsideRows(this.deps.db);
    return rows.map(setAsideRecord).filter((record) => record !== null);
  }
}
