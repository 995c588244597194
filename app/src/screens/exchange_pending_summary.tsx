/*
 * Shows what still waits to be sent and when the last exchange succeeded, as two lines of text
 * with a button for refused records between them. One live query reads the counts from the sync
 * service and the time from the settings, and the two text helpers turn its result into localized
 * sentences.
 */
import { tr } from '../l10n/app_localizations';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { useLiveQuery } from '../documents/use_live_query';
import { PENDING_TABLES, type PendingCounts } from '../services/sync_service';
import { formatDateTime } from '../models/format';
import { useServices } from '../services_context';
import { usePageStack } from '../widgets/page_stack';
import { SetAsideScreen } from './set_aside_screen';

/**
 * The four kinds are listed even when their count is zero; refused records are left out here, as
 * they have their own button.
 */
function pendingText(l10n: AppLocalizations, counts: PendingCounts): string {
  const parts = [
    `${tr(l10n, 'заказов', 'orders')} ${counts.orders}`,
    `${tr(l10n, 'ПКО', 'cash orders')} ${counts.cashReceipts}`,
    `${tr(l10n, 'визитов', 'visits')} ${counts.visits}`,
    `${tr(l10n, 'GPS точек', 'GPS points')} ${counts.gpsPoints}`,
  ];
  return `${tr(l10n, 'Ждут отправки: ', 'Waiting to be sent: ')}${parts.join(', ')}`;
}

/**
 * Null stands for no successful exchange so far and gives "Last successful exchange: none yet".
 */
function lastExchangeText(l10n: AppLocalizations, at: number | null): string {
  const when = at === null ? tr(l10n, 'ещё не было', 'none yet') : formatDateTime(at);
  return `${tr(l10n, 'Последний успешный обмен: ', 'Last successful exchange: ')}${when}`;
}

/**
 * What waits to be sent and when the last exchange succeeded, re-read whenever one of its tables
 * changes. The count of set-aside records opens their list.
 */
export function PendingSummary({ refresh }: { refresh: number }) {
  const l10n = useL10n();
  const services = useServices();
  const pages = usePageStack();
  // Besides the table changes, a new refresh value makes the query run again; the exchange screen
  // passes its count of ended runs.
  const { data } = useLiveQuery(PENDING_TABLES, async () => {
    const sync = services.sync;
    return { counts: await sync.pendingCounts(), lastAt: await services.settings.lastExchangeAt() };
  }, [refresh]);
  // Nothing is drawn until the first read gives data, so zeros are not shown as if they had been
  // counted.
  if (data === undefined) return null;
  return (
    <div className="exchange-pending" data-testid="exchange-pending">
      <div data-testid="exchange-pending-counts">{pendingText(l10n, data.counts)}</div>
      {data.counts.refused > 0 && (
        <button
          type="button"
          className="exchange-refused"
          data-testid="exchange-refused"
          onClick={() => void pages.push((close) => <SetAsideScreen onClose={() => close()} />)}
        >
          {`${tr(l10n, 'Отклонено сервером: ', 'Refused by the server: ')}${data.counts.refused}`}
        </button>
      )}
      <div data-testid="exchange-last-success">{lastExchangeText(l10n, data.lastAt)}</div>
    </div>
  );
}
