import { IonContent, IonItem, IonLabel, IonList } from '@ionic/react';
import { LoadingSpinner } from '../widgets/loading_page';
import { SET_ASIDE_LIST_READS, type SetAsideRecord } from '../documents/set_aside_records';
import { useLiveQuery } from '../documents/use_live_query';
import { type AppLocalizations, type Wordings, tr, trOf } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { formatDateTime } from '../models/format';
import { useServices } from '../services_context';
import { PageHeader } from '../widgets/page_header';
import { usePageStack } from '../widgets/page_stack';

const kindTexts: Wordings<SetAsideRecord['kind']> = {
  visit: ['Визит', 'Visit'],
  comment: ['Комментарий', 'Comment'],
  gps: ['GPS-точка', 'GPS point'],
};

function kindText(l10n: AppLocalizations, record: SetAsideRecord): string {
  return trOf(l10n, kindTexts, record.kind);
}

/** What the record is: the visit's outlet and check-in, the comment's first words, the point's time. */
function whatText(l10n: AppLocalizations, record: SetAsideRecord): string {
  switch (record.kind) {
    case 'visit': {
      const checkIn =
        record.checkedInAt === null ? '' : `, ${tr(l10n, 'чекин', 'check-in')} ${formatDateTime(record.checkedInAt)}`;
      return `${record.outletName || '—'}${checkIn}`;
    }
    case 'comment':
      return record.firstWords ? `«${record.firstWords}»` : '—';
    case 'gps':
      return record.time === null ? '—' : formatDateTime(record.time);
  }
}

/** One refused record: what it is, the server's message and when; a visit's or a comment's opens its visit. */
function SetAsideItem({ record, onOpenVisit }: { record: SetAsideRecord; onOpenVisit: (visitId: string) => void }) {
  const l10n = useL10n();
  const visitId = record.kind === 'gps' ? '' : record.visitId;
  return (
    <IonItem
      button={visitId !== ''}
      detail={visitId !== ''}
      onClick={visitId === '' ? undefined : () => onOpenVisit(visitId)}
      data-testid="set-aside-row"
      data-kind={record.kind}
    >
      <IonLabel className="ion-text-wrap">
        <h2>
          <span data-testid="set-aside-kind">{kindText(l10n, record)}</span>
          {': '}
          <span data-testid="set-aside-what">{whatText(l10n, record)}</span>
        </h2>
        <p data-testid="set-aside-message">{record.message}</p>
        <p data-testid="set-aside-refused-at">
          {`${tr(l10n, 'Отклонено', 'Refused')} ${formatDateTime(record.refusedAt)}`}
        </p>
      </IonLabel>
    </IonItem>
  );
}

/**
 * The records the server refused on their own and that no longer go: each with what it is, the
 * server's message and when it was refused. A visit, or a comment's visit, opens from its row.
 */
export function SetAsideScreen({ onClose }: { onClose: () => void }) {
  const l10n = useL10n();
  const services = useServices();
  const pages = usePageStack();
  const query = useLiveQuery(SET_ASIDE_LIST_READS, () => services.documents.setAside.list(), [services]);
  const records = query.data;

  const openVisit = async (visitId: string) => {
    // The visit screen and the document forms behind it are fetched when first needed.
    const { VisitScreen } = await import('./visit_screen');
    await pages.push((close) => <VisitScreen visitId={visitId} onClose={() => close()} />);
  };

  return (
    <>
      <PageHeader title={tr(l10n, 'Отклонено сервером', 'Refused by the server')} onBack={onClose} />
      <IonContent data-testid="set-aside-screen">
        {records === undefined && query.error !== undefined ? (
          <p className="ion-text-center ion-padding" data-testid="set-aside-error">
            {tr(l10n, 'Не удалось прочитать отклонённые записи', 'Could not read the refused records')}
          </p>
        ) : records === undefined ? (
          <LoadingSpinner />
        ) : records.length === 0 ? (
          <p className="ion-text-center ion-padding" data-testid="set-aside-empty">
            {tr(l10n, 'Отклонённых записей нет', 'No refused records')}
          </p>
        ) : (
          <IonList data-testid="set-aside-list">
            {records.map((record) => (
              <SetAsideItem key={record.key} record={record} onOpenVisit={(visitId) => void openVisit(visitId)} />
            ))}
          </IonList>
        )}
      </IonContent>
    </>
  );
}
