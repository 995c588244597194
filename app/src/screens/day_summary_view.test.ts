/*
 * Checks two text rules of the day summary: when the last completion carries its date, and how a
 * distance picks its unit and rounding. The time cases override one field of an otherwise zeroed
 * summary and read the finished row, while the distance cases call the formatter directly.
 */
import { describe, expect, it } from 'vitest';
import type { DaySummary } from '../documents/day_summary';
import { AppLocalizationsEn, AppLocalizationsRu } from '../l10n/app_localizations';
import { distanceText, summarySections } from './day_summary_view';

const ru = new AppLocalizationsRu();
const en = new AppLocalizationsEn();
/**
 * Date counts months from zero, so 2 is March. The fields are local time, so at(11, 0, 10) is ten
 * past midnight on the machine that runs the test.
 */
const at = (day: number, hours: number, minutes = 0) => new Date(2026, 2, day, hours, minutes).getTime();
const none = { drafts: 0, waiting: 0, refused: 0, sent: 0 };

function summary(values: Partial<DaySummary>): DaySummary {
  return {
    from: at(10, 0),
    to: at(11, 0),
    plannedOutlets: 0,
    visitedPlannedOutlets: 0,
    visits: 0,
    outsideZone: 0,
    freeVisits: 0,
    orders: { count: 0, total: 0, byCompany: [], states: none },
    cash: { count: 0, total: 0, byCompanyAndType: [], states: none },
    firstCheckIn: null,
    lastCompletion: null,
    distanceMeters: 0,
    ...values,
  };
}

/**
 * Looks only in the first section, so the visits section has to stay at index 0.
 */
const visitValue = (value: DaySummary, key: string) =>
  summarySections(ru, value)[0].rows.find((row) => row.key === key)?.value;

describe('day summary texts', () => {
  it.each([
    ['no completion', null, '—'],
    ['a completion on the day', at(10, 18, 5), '18:05'],
    ['a completion after midnight, with its date', at(11, 0, 10), '11.03.2026 00:10'],
  ])('shows %s', (_case, lastCompletion, text) => {
    expect(visitValue(summary({ lastCompletion }), 'last-completion')).toBe(text);
  });

  it.each([
    [ru, 0, '0 м'],
    [ru, 999.4, '999 м'],
    [ru, 12_345, '12.3 км'],
    [en, 1_000, '1.0 km'],
  ])('distance %#', (l10n, metres, text) => {
    expect(distanceText(l10n, metres)).toBe(text);
  });
});
