/*
 * Supplies the visit screen with its title, live data and actions. A live query reads the visit,
 * and the actions answer taps with dialogs, pushed pages and writes; the writes that check in,
 * create, comment or complete go through `run` under a command name. Nothing here copies the visit
 * into state, so a changed status reaches the screen through the query. Dialogs, location checks
 * and child pages may outlast the screen, so shownRef is read after such waits before something
 * new is opened or announced.
 */
import { focusFieldFromShow, showNotice, useAlert } from '../widgets/overlay_hooks';
import { useLiveQuery } from '../documents/use_live_query';
import { MAX_TEXT_LENGTH } from '../documents/text_limits';
import { VISIT_VIEW_READS, type VisitRecord } from '../documents/visits';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { useServices } from '../services_context';
import { navigationUrl } from '../services/visit_navigation';
import { useCommand } from '../widgets/document_form';
import { useGeofenceCheck, useGeofencePrompt } from '../widgets/geofence_prompt';
import { useNavigationLaunch } from '../widgets/navigation_launch';
import { usePageStack } from '../widgets/page_stack';
import { useShown } from '../widgets/use_shown';
import { useToast } from '../widgets/use_toast';
import { OrderFormScreen } from './order_form_screen';
import { PaymentFormScreen } from './payment_form_screen';
import { AssortmentScreen } from './assortment_screen';
import { PastOrdersScreen } from './past_orders_screen';
import { repeatNotice } from './repeat_notice';
import type { VisitActions } from './visit_body';
import type { RepeatOutcome } from '../documents/past_documents';

/** One visit's state: its live view and the actions its status allows. */
export function useVisitScreen(visitId: string) {
  const l10n = useL10n();
  const services = useServices();
  const pages = usePageStack();
  const showMessage = useToast();
  const [presentAlert] = useAlert();
  const geofenceAllows = useGeofencePrompt();
  const checkGeo = useGeofenceCheck();
  const run = useCommand();
  const { documents } = services;
  const query = useLiveQuery(VISIT_VIEW_READS, () => documents.visits.view(visitId), [documents, visitId]);
  const shownRef = useShown();

  // Wraps the alert's callbacks in a promise that settles on dismissal. Undefined means it was
  // closed without saving, as distinct from a saved empty text.
  const askComment = () =>
    new Promise<string | undefined>((resolve) => {
      void presentAlert({
        header: tr(l10n, 'Добавить комментарий', 'Add comment'),
        inputs: [
          {
            name: 'text',
            type: 'textarea',
            placeholder: tr(l10n, 'Текст комментария', 'Comment text'),
            attributes: { rows: 3, maxlength: MAX_TEXT_LENGTH },
          },
        ],
        buttons: [
          { text: tr(l10n, 'Отмена', 'Cancel'), role: 'cancel' },
          { text: tr(l10n, 'Сохранить', 'Save'), role: 'confirm' },
        ],
        onWillPresent: (event) => focusFieldFromShow(event.target as HTMLElement, 'textarea'),
        // Save carries the role 'confirm'; Cancel or a tap outside gives another one. The text is
        // found under the input's name, 'text'.
        onDidDismiss: (event) =>
          resolve(
            event.detail.role === 'confirm' ? (event.detail.data?.values?.text as string | undefined) : undefined,
          ),
      });
    });

  // Undefined until the query has data, so the actions that use the record test it first.
  const visit = query.data?.visit;

  const checkInDraft = async () => {
    if (!visit) return;
    const geo = await checkGeo(visit.free, visit.latitude, visit.longitude);
    // Tested before the prompt so that none opens once the screen has gone. After the prompt
    // allows it, the check-in is written even if the screen closed meanwhile.
    if (!shownRef.current || !(await geofenceAllows(geo))) return;
    // The check's own position comes first, then the last one the GPS service holds. With neither,
    // 0 and 0 are written beside the check's status.
    const position = geo.position ?? services.gps.lastPosition;
    await run('visit.checkIn', () =>
      documents.visits.checkIn(visitId, {
        geoStatus: geo.status,
        latitude: position?.latitude ?? 0,
        longitude: position?.longitude ?? 0,
      }),
    );
  };

  const openOrder = (orderId: string) =>
    pages.push((close) => <OrderFormScreen orderId={orderId} onClose={() => close()} />);

  const openPayment = (pkoId: string) =>
    pages.push((close) => <PaymentFormScreen pkoId={pkoId} onClose={() => close()} />);

  /** A new document of the visit, opened at once; what is due goes once its form is closed. */
  const createDocument = async (
    create: (visit: VisitRecord) => Promise<string>,
    open: (id: string) => Promise<unknown>,
  ) => {
    if (!visit) return;
    const documentId = await run('visit.createDocument', () => create(visit));
    // No id means the command gave no document to open.
    if (documentId === undefined || !shownRef.current) return;
    await open(documentId);
    // Must follow the wait on the form: called earlier, it would announce a document still being
    // edited.
    documents.visits.documentClosed();
  };

  // Orders and cash receipts are bound to the visit in the same shape; the outlet's id travels as
  // addressId.
  const boundTo = (visit: VisitRecord) => ({ id: visit.id, clientId: visit.clientId, addressId: visit.outletId });

  const createOrder = () => createDocument((visit) => documents.orders.createForVisit(boundTo(visit)), openOrder);

  /** A new order made as "New order" makes it, opened on the outlet's assortment; its header a tap away. */
  const openAssortment = () =>
    createDocument(
      (visit) => documents.orders.createForVisit(boundTo(visit)),
      (orderId) =>
        pages.push((close) => (
          <AssortmentScreen orderId={orderId} onOpenHeader={() => openOrder(orderId)} onClose={() => close()} />
        )),
    );

  /** The outlet's past orders; a repeat made there opens at once, after what it changed is named. */
  const openPastOrders = async () => {
    if (!visit) return;
    // close is handed over as it is, so the outcome given to it becomes this push's result.
    // canRepeat is fixed by the status at the moment the page opens.
    const repeated = await pages.push<RepeatOutcome>((close) => (
      <PastOrdersScreen
        outletId={visit.outletId}
        visitId={visit.id}
        canRepeat={visit.status === 'checked_in'}
        onClose={close}
      />
    ));
    // Leaving the page without a repeat gives no outcome, and nothing more opens.
    if (!repeated || !shownRef.current) return;
    const notice = repeatNotice(l10n, repeated);
    if (notice) await showNotice(presentAlert, notice, 'repeat-alert');
    // Tested again because the notice waits for the user, and the screen may go in that time.
    if (!shownRef.current) return;
    await openOrder(repeated.orderId);
    documents.visits.documentClosed();
  };

  const createPayment = () =>
    createDocument((visit) => documents.cashReceipts.createForVisit(boundTo(visit)), openPayment);

  const addComment = async () => {
    const answer = await askComment();
    // Trimming serves the test alone: three spaces are dropped, while ' call back ' is passed on
    // with its spaces.
    if (answer === undefined || answer.trim() === '') return;
    await run('visit.addComment', () => documents.visits.addComment(visitId, answer));
  };

  /** Completes this visit, or another one still open that this visit's screen names. */
  const complete = async (id = visitId) => {
    // Mapped to true so that success can be told from the undefined of a command that gave no
    // result.
    const done = await run('visit.complete', () => documents.visits.complete(id).then(() => true));
    if (done && shownRef.current) showMessage(tr(l10n, 'Визит завершён', 'Visit completed'));
  };

  const launchNavigation = useNavigationLaunch();
  const navigate = (place: VisitRecord) => launchNavigation(navigationUrl(place));

  // An empty number also falls back to the general title, hence || and not ??.
  const title = !visit ? tr(l10n, 'Визит завершён', 'Visit completed') : visit.number || tr(l10n, 'Визиты', 'Visits');

  const actions: VisitActions = {
    checkInDraft,
    createOrder,
    createPayment,
    addComment,
    // Takes no argument, so the id falls back to this screen's visit.
    complete: () => complete(),
    completeOther: (otherVisitId) => complete(otherVisitId),
    openAssortment,
    navigate: async () => {
      if (visit) await navigate(visit);
    },
    openPastOrders,
    openOrder,
    openPayment,
  };

  return { l10n, query, visit, title, actions };
}
