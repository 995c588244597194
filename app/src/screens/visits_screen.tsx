import { IonButton, IonCard, IonChip, IonContent, IonIcon, IonItem, IonLabel, IonSpinner } from '@ionic/react';
import { add, checkmarkDoneCircle, documentTextOutline, location } from 'ionicons/icons';
import { type Ref, useCallback, useEffect, useImperativeHandle, useState } from 'react';
import { type AppLocalizations, tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import type { Row } from '../platform';
import { formatDateTime } from '../widgets/format';
import { usePageStack } from '../widgets/page_stack';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { useToast } from '../widgets/use_toast';
import { useShown } from '../widgets/use_shown';
import type { VisitsScreenHandle } from './entries';
import { ReferencePickerScreen } from './reference_picker_screen';
import { VisitScreen } from './visit_screen';
import { columnText } from '../database/row_values';
import { useServices } from '../services/services_context';

export function visitsStatusLabel(l10n: AppLocalizations, status: string): string {
  switch (status) {
    case 'draft':
      return tr(l10n, 'Черновик', 'Draft');
    case 'checked_in':
      return tr(l10n, 'На месте', 'On site');
    case 'completed':
      return tr(l10n, 'Визит завершён', 'Visit completed');
    case 'cancelled':
      return tr(l10n, 'Отменён', 'Cancelled');
    default:
      return status;
  }
}

function statusColor(status: string): string {
  switch (status) {
    case 'draft':
      return 'medium';
    case 'completed':
      return 'success';
    case 'cancelled':
      return 'danger';
    default:
      return 'primary';
  }
}

function statusIcon(status: string): string {
  return status === 'draft' ? documentTextOutline : status === 'completed' ? checkmarkDoneCircle : location;
}

function subtitle(visit: Row): string {
  const time = typeof visit.ДатаЧекина === 'number' ? visit.ДатаЧекина : visit.ДатаСоздания;
  const when = formatDateTime(typeof time === 'number' ? time : null);
  const client = columnText(visit.КлиентНаименование);
  return client === '' ? when : `${when} · ${client}`;
}

/** Every visit on the device, newest first; starts free visits at outlets outside the plan. */
export function VisitsScreen({ ref }: { ref?: Ref<VisitsScreenHandle> }) {
  const l10n = useL10n();
  const services = useServices();
  const pages = usePageStack();
  const toast = useToast();
  const [visits, setVisits] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const shown = useShown();

  const load = useCallback(async () => {
    const rows = await services.visits.list();
    if (!shown.current) return;
    setVisits(rows);
    setLoading(false);
  }, [services, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  const openVisit = useCallback(
    async (visitId: string) => {
      await pages.push((close) => <VisitScreen visitId={visitId} onClose={() => close()} />);
      await load();
    },
    [pages, load],
  );

  const createFreeVisit = useCallback(async () => {
    const allowed = await services.settings.allowFreeVisits;
    if (!allowed) {
      if (shown.current) {
        toast(
          tr(
            l10n,
            'Свободные визиты запрещены настройками пространства',
            'Free visits are disabled by the workspace settings',
          ),
        );
      }
      return;
    }
    if (!shown.current) return;
    // Every address of every distributor: a free visit may go to any outlet the device knows.
    const address = await pages.push<Row>((close) => (
      <ReferencePickerScreen tableName="АдресаДоставки" distributor="" onClose={close} />
    ));
    if (!address) return;
    const visitId = await services.visits.createDraft({
      address: columnText(address.Адрес),
      clientCode: columnText(address.Владелец),
      outletCode: columnText(address.Идентификатор),
      outletName: columnText(address.Наименование),
    });
    if (shown.current) await openVisit(visitId);
  }, [services, l10n, pages, toast, openVisit, shown]);

  useImperativeHandle(ref, () => ({ createFreeVisit }), [createFreeVisit]);

  return (
    <IonContent>
      <PullToRefresh onRefresh={load} />
      <div
        className="ion-padding-horizontal ion-padding-top"
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}
      >
        <span data-testid="visits-count">{l10n.visitsCount(visits.length)}</span>
        <IonButton onClick={() => void createFreeVisit()} data-testid="free-visit">
          <IonIcon slot="start" icon={add} />
          {tr(l10n, 'Свободный визит', 'Free visit')}
        </IonButton>
      </div>
      {loading ? (
        <div className="ion-text-center ion-padding">
          <IonSpinner />
        </div>
      ) : visits.length === 0 ? (
        <div className="ion-text-center ion-padding" data-testid="visits-empty">
          <IonIcon icon={location} color="medium" style={{ fontSize: 48 }} />
          <p>{tr(l10n, 'Визитов нет', 'No visits')}</p>
        </div>
      ) : (
        <div data-testid="visits-list">
          {visits.map((visit) => {
            const status = columnText(visit.Статус);
            return (
              <IonCard
                key={columnText(visit.Идентификатор)}
                color={status === 'draft' ? 'light' : undefined}
                data-testid="visit-row"
                data-status={status}
              >
                <IonItem
                  button
                  detail={false}
                  lines="none"
                  color={status === 'draft' ? 'light' : undefined}
                  onClick={() => void openVisit(columnText(visit.Идентификатор))}
                >
                  <IonIcon slot="start" icon={statusIcon(status)} color={statusColor(status)} />
                  <IonLabel>
                    <h2>{columnText(visit.ТочкаНаименование)}</h2>
                    <p>{subtitle(visit)}</p>
                  </IonLabel>
                  <IonChip slot="end" style={{ fontSize: 12 }}>
                    {visitsStatusLabel(l10n, status)}
                  </IonChip>
                </IonItem>
              </IonCard>
            );
          })}
        </div>
      )}
    </IonContent>
  );
}
