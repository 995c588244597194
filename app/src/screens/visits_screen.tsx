/*
 * Lists the visits from a live query and opens a chosen one on the page stack. The small functions
 * at the top turn a record's status and times into colour, icon and subtitle. A free visit takes a
 * longer path: the setting is checked, an address is picked, a draft is created and its page is
 * opened. That path waits several times, so it looks again whether the screen is still shown
 * before it touches the interface.
 */
import { IonButton, IonCard, IonChip, IonContent, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { LoadingSpinner } from '../widgets/loading_page';
import { add, checkmarkDoneCircle, documentTextOutline, location } from 'ionicons/icons';
import { type Ref, useCallback, useImperativeHandle } from 'react';
import { useLiveQuery } from '../documents/use_live_query';
import { VISIT_LIST_READS, type VisitRecord } from '../documents/visits';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { useCommand } from '../widgets/document_form';
import { formatDateTime } from '../models/format';
import { usePageStack } from '../widgets/page_stack';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { useToast } from '../widgets/use_toast';
import { useShown } from '../widgets/use_shown';
import type { VisitsScreenHandle } from './entries';
import { pickReference } from './reference_picker_screen';
import { VisitScreen } from './visit_screen';
import { useServices } from '../services_context';
import { visitsStatusLabel } from '../models/visit_status_labels';

/**
 * Any status not named here, so also one added later, gets the primary colour.
 */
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

/**
 * A cancelled visit shares the location icon with the statuses not named here; only its colour
 * from `statusColor` sets it apart.
 */
function statusIcon(status: string): string {
  return status === 'draft' ? documentTextOutline : status === 'completed' ? checkmarkDoneCircle : location;
}

function subtitle(visit: VisitRecord): string {
  // A visit without a check-in is dated by its creation. An empty client name drops the separator
  // too, so the line never ends in a dangling dot.
  const when = formatDateTime(visit.checkedInAt ?? visit.createdAt);
  return visit.clientName === '' ? when : `${when} · ${visit.clientName}`;
}

/** Every visit on the device, newest first; starts free visits at outlets outside the plan. */
export function VisitsScreen({ ref }: { ref?: Ref<VisitsScreenHandle> }) {
  const l10n = useL10n();
  const services = useServices();
  const pages = usePageStack();
  const toast = useToast();
  const run = useCommand();
  const query = useLiveQuery(VISIT_LIST_READS, () => services.documents.visits.list(), [services]);
  // Until the query has data the count above the list reads 0. The body therefore tests
  // `query.data` itself, so that loading is not taken for an empty list.
  const visits = query.data ?? [];
  const shownRef = useShown();

  const openVisit = useCallback(
    (visitId: string) => pages.push((close) => <VisitScreen visitId={visitId} onClose={() => close()} />),
    [pages],
  );

  const createFreeVisit = useCallback(async () => {
    const allowed = await services.settings.allowFreeVisits;
    if (!allowed) {
      // The setting is awaited, and the user may have left by now: the refusal is told only on a
      // screen still shown. The flow ends here either way.
      if (shownRef.current) {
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
    // Checked before the picker is pushed, so that it does not open over another screen.
    if (!shownRef.current) return;
    // Every address of every distributor: a free visit may go to any outlet the device knows.
    const address = await pickReference(pages, { table: 'АдресаДоставки', distributor: '', outlets: true });
    // Closing the picker without a choice creates nothing.
    if (!address) return;
    const visitId = await run('visits.createDraft', () => services.documents.visits.createDraft(address));
    // An undefined result means there is no draft to open. If the screen is no longer shown, the
    // draft has been created all the same and only its opening is skipped.
    if (visitId !== undefined && shownRef.current) await openVisit(visitId);
  }, [services, l10n, pages, toast, openVisit, shownRef, run]);

  // Gives the holder of the ref the same flow as the button, and renews the handle when the
  // callback changes, so that it never runs with old services or texts.
  useImperativeHandle(ref, () => ({ createFreeVisit }), [createFreeVisit]);

  return (
    <IonContent>
      <PullToRefresh onRefresh={() => Promise.resolve(query.reload())} />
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
      {query.data === undefined ? (
        <LoadingSpinner />
      ) : visits.length === 0 ? (
        <div className="ion-text-center ion-padding" data-testid="visits-empty">
          <IonIcon icon={location} color="medium" style={{ fontSize: 48 }} />
          <p>{tr(l10n, 'Визитов нет', 'No visits')}</p>
        </div>
      ) : (
        <div data-testid="visits-list">
          {visits.map((visit) => (
            <IonCard
              key={visit.id}
              color={visit.status === 'draft' ? 'light' : undefined}
              data-testid="visit-row"
              data-status={visit.status}
            >
              <IonItem
                button
                detail={false}
                lines="none"
                color={visit.status === 'draft' ? 'light' : undefined}
                onClick={() => void openVisit(visit.id)}
              >
                <IonIcon slot="start" icon={statusIcon(visit.status)} color={statusColor(visit.status)} />
                <IonLabel>
                  <h2>{visit.outletName}</h2>
                  <p>{subtitle(visit)}</p>
                </IonLabel>
                <IonChip slot="end" style={{ fontSize: 12 }}>
                  {visitsStatusLabel(l10n, visit.status)}
                </IonChip>
              </IonItem>
            </IonCard>
          ))}
        </div>
      )}
    </IonContent>
  );
}
