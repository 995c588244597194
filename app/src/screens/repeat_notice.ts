/*
 * Turns the result of repeating a past order into a localized header and message for a notice, or
 * null when no line was cut and no goods were missing.
 */
import type { RepeatOutcome } from '../documents/past_documents';
import { type AppLocalizations, tr } from '../l10n/app_localizations';
import { formatNumber } from '../models/format';
import './repeat_notice.css';

/** What a repeat changed against the past order: lines the stock cut, goods left out; null when nothing. */
export function repeatNotice(
  l10n: AppLocalizations,
  outcome: RepeatOutcome,
): { header: string; message: string } | null {
  const parts: string[] = [];
  if (outcome.cut.length > 0) {
    parts.push(
      [
        tr(l10n, 'Уменьшено до остатка:', 'Cut to the stock:'),
        ...outcome.cut.map(
          (line) => `${line.goodsName}: ${formatNumber(line.requested)} → ${formatNumber(line.quantity)}`,
        ),
      ].join('\n'),
    );
  }
  // The message puts the cut lines first and the missing goods second; the blank line appears only
  // when both sections exist.
  if (outcome.missing.length > 0) {
    parts.push(
      [tr(l10n, 'Нет в каталоге, не добавлено:', 'No longer in the catalogue, left out:'), ...outcome.missing].join(
        '\n',
      ),
    );
  }
  if (parts.length === 0) return null;
  return { header: tr(l10n, 'Заказ повторён', 'Order repeated'), message: parts.join('\n\n') };
}
