/*
 * Turns the figures of one DaySummary into finished strings in the chosen language.
 * summarySections builds titled sections of label and value rows, with small helpers writing the
 * times, distances and state counts. summaryText flattens those same sections under summaryTitle,
 * so a row added, renamed or moved in summarySections changes the plain text too. Nothing is kept
 * here between calls.
 */
import { formatLocalTime } from '../models/local_time_text';
import type { DaySummary, DocumentStates } from '../documents/day_summary';
import { type AppLocalizations, tr } from '../l10n/app_localizations';
import { formatMoney } from '../models/format';

/** One line of the summary: what it counts and the figure. */
export interface SummaryRow {
  /**
   * Does not depend on the language. Fixed rows have a fixed name, while company rows are numbered
   * by position (company-0, company-1), so such a key follows the place in the list and not the
   * company.
   */
  key: string;
  label: string;
  value: string;
}

export interface SummarySection {
  key: string;
  title: string;
  rows: SummaryRow[];
}

const NONE = '—';

/**
 * The unit is chosen on the unrounded value, and exactly 1000 already counts as kilometres. So
 * 999.4 gives 999 m, 1000 gives 1.0 km, and 12345 is divided to 12.345 and cut to one decimal,
 * 12.3 km.
 */
export function distanceText(l10n: AppLocalizations, metres: number): string {
  return metres < 1000
    ? `${Math.round(metres)} ${tr(l10n, 'м', 'm')}`
    : `${(metres / 1000).toFixed(1)} ${tr(l10n, 'км', 'km')}`;
}

/** A time of the day as HH:mm; a time on another day (a visit completed after midnight) with its date. */
function timeText(time: number | null, summary: DaySummary): string {
  // Only null means there is no time; a strict test keeps a timestamp of 0 a real time.
  if (time === null) return NONE;
  // The day includes its start and excludes its end. For a day from 10 March 00:00 to 11 March
  // 00:00, 18:05 on the 10th prints as 18:05, but midnight of the 11th and 00:10 after it print
  // with the date.
  const sameDay = time >= summary.from && time < summary.to;
  return formatLocalTime(time, sameDay ? 'HH:mm' : 'dd.MM.yyyy HH:mm');
}

/**
 * The same pick is applied to orders and to cash, so both numbers in a row describe the same
 * state.
 */
function statesText(l10n: AppLocalizations, pick: (states: DocumentStates) => number, summary: DaySummary): string {
  const orders = pick(summary.orders.states);
  const cash = pick(summary.cash.states);
  return tr(l10n, `заказов: ${orders}, ПКО: ${cash}`, `orders: ${orders}, cash orders: ${cash}`);
}

/** The day's figures as the screen shows them and the shared text lists them, section by section. */
export function summarySections(l10n: AppLocalizations, summary: DaySummary): SummarySection[] {
  const countAndSum = (count: number, total: number) => `${count} · ${formatMoney(total)}`;
  // The order here is the order of the result, and summaryText keeps it. Company rows come after
  // the total of their section, in the order the summary gives them; with no groups the total row
  // stands alone.
  return [
    {
      key: 'visits',
      title: tr(l10n, 'Визиты', 'Visits'),
      rows: [
        {
          key: 'planned',
          label: tr(l10n, 'Точки плана посещены', 'Planned outlets visited'),
          value: tr(
            l10n,
            `${summary.visitedPlannedOutlets} из ${summary.plannedOutlets}`,
            `${summary.visitedPlannedOutlets} of ${summary.plannedOutlets}`,
          ),
        },
        { key: 'visits', label: tr(l10n, 'Визитов', 'Visits'), value: String(summary.visits) },
        { key: 'outside', label: tr(l10n, 'Вне зоны', 'Outside the zone'), value: String(summary.outsideZone) },
        { key: 'free', label: tr(l10n, 'Свободных визитов', 'Free visits'), value: String(summary.freeVisits) },
        {
          key: 'first-check-in',
          label: tr(l10n, 'Первый чек-ин', 'First check-in'),
          value: timeText(summary.firstCheckIn, summary),
        },
        {
          key: 'last-completion',
          label: tr(l10n, 'Последнее завершение', 'Last completion'),
          value: timeText(summary.lastCompletion, summary),
        },
        {
          key: 'distance',
          label: tr(l10n, 'Пройдено', 'Distance travelled'),
          value: distanceText(l10n, summary.distanceMeters),
        },
      ],
    },
    {
      key: 'orders',
      title: tr(l10n, 'Заказы', 'Orders'),
      rows: [
        {
          key: 'orders',
          label: tr(l10n, 'Всего', 'Total'),
          value: countAndSum(summary.orders.count, summary.orders.total),
        },
        ...summary.orders.byCompany.map((group, index) => ({
          key: `company-${index}`,
          label: group.company,
          value: countAndSum(group.count, group.total),
        })),
      ],
    },
    {
      key: 'cash',
      title: tr(l10n, 'ПКО', 'Cash orders'),
      rows: [
        {
          key: 'cash',
          label: tr(l10n, 'Получено', 'Received'),
          value: countAndSum(summary.cash.count, summary.cash.total),
        },
        ...summary.cash.byCompanyAndType.map((group, index) => ({
          key: `company-type-${index}`,
          label: `${group.company}, ${group.paymentType}`,
          value: countAndSum(group.count, group.total),
        })),
      ],
    },
    {
      key: 'documents',
      title: tr(l10n, 'Документы', 'Documents'),
      rows: [
        {
          key: 'waiting',
          label: tr(l10n, 'Ждут отправки', 'Waiting to be sent'),
          value: statesText(l10n, (states) => states.waiting, summary),
        },
        {
          key: 'refused',
          label: tr(l10n, 'Отклонены сервером', 'Refused by the server'),
          value: statesText(l10n, (states) => states.refused, summary),
        },
        {
          key: 'drafts',
          label: tr(l10n, 'Черновики', 'Drafts'),
          value: statesText(l10n, (states) => states.drafts, summary),
        },
      ],
    },
  ];
}

/**
 * The date is taken from the start of the summary's range, so a visit completed after midnight
 * does not move the title to the next day.
 */
export function summaryTitle(l10n: AppLocalizations, summary: DaySummary): string {
  return `${tr(l10n, 'Итоги дня', 'Day summary')} ${formatLocalTime(summary.from, 'dd.MM.yyyy')}`;
}

/** The summary as plain text, for a messenger or mail: a title line, then each section's lines. */
export function summaryText(l10n: AppLocalizations, summary: DaySummary): string {
  const lines = [summaryTitle(l10n, summary)];
  for (const section of summarySections(l10n, summary)) {
    // The empty string becomes a blank line before each section, including the first, which
    // separates it from the title line.
    lines.push('', section.title);
    for (const row of section.rows) lines.push(`${row.label}: ${row.value}`);
  }
  // Lines are joined, not ended, so the text has no trailing line break.
  return lines.join('\n');
}
