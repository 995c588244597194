/*
 * Shows one visit from a live query and turns taps into document commands. The query result feeds
 * both the body, which only displays it, and the action closures, several of which return at once
 * while there is no visit. Writes go through `run`; where a later step depends on a write, an
 * undefined result stops it. After a wait, `shown.current` is tested before a page is pushed or a
 * message about the outcome appears, so a screen that has been left stays silent. When a write
 * changes the visit, the buttons follow from its new status in the query data, not from state kept
 * here.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonChip,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonSpinner,
} from '@ionic/react';
import {
  cashOutline,
  cartOutline,
  chatbubbleOutline,
  checkmarkDoneCircle,
  documentTextOutline,
  flagOutline,
  location,
  navigateOutline,
  timeOutline,
} from 'ionicons/icons';
import { focusFieldFromShow, useAlert } from '../widgets/overlay_hooks';
import { useLiveQuery } from '../documents/use_live_query';
import { MAX_TEXT_LENGTH } from '../documents/text_limits';
import { VISIT_VIEW_READS, type VisitRecord, type VisitView } from '../documents/visits';
import { type AppLocalizations, tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { platform } from '../platform';
import { useServices } from '../services_context';
import { navigationUrl } from '../services/visit_navigation';
import type { DocumentState } from '../documents/document_common';
import { useCommand } from '../widgets/document_form';
import { DocumentSumAndState } from '../widgets/document_state';
import { formatDateTime, formatNumber } from '../models/format';
import { useGeofenceCheck, useGeofencePrompt } from '../widgets/geofence_prompt';
import { PageHeader } from '../widgets/page_header';
import { usePageStack } from '../widgets/page_stack';
import { useShown } from '../widgets/use_shown';
import { useToast } from '../widgets/use_toast';
import { OrderFormScreen } from './order_form_screen';
import { PaymentFormScreen } from './payment_form_screen';
import { PastOrdersScreen, repeatNotice } from './past_orders_screen';
import type { RepeatOutcome } from '../documents/past_documents';

/**
 * `visitId` selects the visit for the query and the commands. `onClose` is wired to the header's
 * back button alone: completing the visit leaves this screen open.
 */
export interface VisitScreenProps {
  visitId: string;
  onClose: () => void;
}

/**
 * A status without a case is returned unchanged, so the chip shows the stored word instead of
 * failing.
 */
export function visitStatusLabel(l10n: AppLocalizations, status: string): string {
  switch (status) {
    case 'draft':
      return tr(l10n, 'Черновик', 'Draft');
    case 'checked_in':
      return tr(l10n, 'На месте', 'On site');
    case 'completed':
      return tr(l10n, 'Визит завершён', 'Visit completed');
    default:
      return status;
  }
}

/** One visit: its outlet and state, the actions its status allows, and its documents and comments. */
export function VisitScreen({ visitId, onClose }: VisitScreenProps) {
  const l10n = useL10n();
  const services = useServices();
  const pages = usePageStack();
  const showMessage = useToast();
  const [presentAlert] = useAlert();
  const geofenceAllows = useGeofencePrompt();
  const checkGeo = useGeofenceCheck();
  const run = useCommand();
  const { documents } = services;
  // `visitId` is captured by the reader function, so it has to be in the dependency list as well;
  // otherwise another id would keep showing the earlier visit.
  const query = useLiveQuery(VISIT_VIEW_READS, () => documents.visits.view(visitId), [documents, visitId]);
  // Read through `.current` after each wait that matters. A plain boolean would be frozen in the
  // closure at the value it had when the tap happened.
  const shown = useShown();

  // Turns the alert into a promise: the typed text after Save, undefined after any other way of
  // closing. Saving an empty field gives an empty string, which `addComment` filters out.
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
        // The alert's own element arrives as the event target, and the selector has to match the
        // input type declared above.
        onWillPresent: (event) => focusFieldFromShow(event.target as HTMLElement, 'textarea'),
        // Resolving on dismissal instead of in button handlers also covers closing without a
        // button, so the caller is not left waiting. The role compared here must stay equal to the
        // Save button's, and `text` is the `name` of the input.
        onDidDismiss: (event) =>
          resolve(
            event.detail.role === 'confirm' ? (event.detail.data?.values?.text as string | undefined) : undefined,
          ),
      });
    });

  // Undefined both before the first result and when the result holds no visit. Actions treat the
  // two alike; the rendering tells them apart by looking at `query.data` itself.
  const visit = query.data?.visit;

  // Runs in a fixed order: compare the position with the outlet, let the user decide if needed,
  // then write. Nothing is stored until both earlier steps have passed.
  const checkInDraft = async () => {
    if (!visit) return;
    const geo = await checkGeo(visit.free, visit.latitude, visit.longitude);
    // The screen is tested first, so the prompt does not open for a visit the user has already
    // left. A refusal ends the check-in here.
    if (!shown.current || !(await geofenceAllows(geo))) return;
    // Prefers the position the check measured, then the last one the GPS service holds. With
    // neither, the command receives 0 and 0, and `geoStatus` still carries the result of the
    // check.
    const position = geo.position ?? services.gps.lastPosition;
    await run('visit.checkIn', () =>
      documents.visits.checkIn(visitId, {
        geoStatus: geo.status,
        latitude: position?.latitude ?? 0,
        longitude: position?.longitude ?? 0,
      }),
    );
  };

  // Returns the page's promise, which settles when the form closes; `createDocument` and
  // `openPastOrders` wait on it. Wrapping `close` keeps anything the form might pass from becoming
  // the page's result.
  const openOrder = (orderId: string) =>
    pages.push((close) => <OrderFormScreen orderId={orderId} onClose={() => close()} />);

  const openPayment = (pkoId: string) =>
    pages.push((close) => <PaymentFormScreen pkoId={pkoId} onClose={() => close()} />);

  /** A new document of the visit, opened at once; what is due goes once its form is closed. */
  const createDocument = async (
    create: (visit: VisitRecord) => Promise<string>,
    open: (id: string) => Promise<unknown>,
  ) => {
    // `create` is handed the checked record as an argument, so its callers need no undefined test
    // of their own.
    if (!visit) return;
    const documentId = await run('visit.createDocument', () => create(visit));
    // Undefined means the command gave no id, so there is nothing to open. The second test keeps a
    // form from appearing over whatever screen the user has moved to.
    if (documentId === undefined || !shown.current) return;
    // The wait matters: without it `documentClosed` would run while the form is still open and
    // being edited.
    await open(documentId);
    documents.visits.documentClosed();
  };

  // The outlet's id doubles as the delivery address of the new document. A visit with id v1,
  // client c7 and outlet a3 gives id v1, clientId c7 and addressId a3.
  const boundTo = (visit: VisitRecord) => ({ id: visit.id, clientId: visit.clientId, addressId: visit.outletId });

  const createOrder = () => createDocument((visit) => documents.orders.createForVisit(boundTo(visit)), openOrder);

  /** The outlet's past orders; a repeat made there opens at once, after what it changed is named. */
  const openPastOrders = async () => {
    if (!visit) return;
    // `close` is passed on unwrapped here, unlike in `openOrder`, because the value the screen
    // closes with is the result awaited. Repeating is offered only while the visit is checked in,
    // the same status that shows the New order button.
    const repeated = await pages.push<RepeatOutcome>((close) => (
      <PastOrdersScreen
        outletId={visit.outletId}
        visitId={visit.id}
        canRepeat={visit.status === 'checked_in'}
        onClose={close}
      />
    ));
    // Going back without repeating an order yields no outcome, and the flow ends here.
    if (!repeated || !shown.current) return;
    const notice = repeatNotice(l10n, repeated);
    if (notice) {
      // Waits for the notice to be dismissed, so that the order form does not open while the user
      // is still reading it.
      await new Promise<void>((resolve) => {
        void presentAlert({
          ...notice,
          cssClass: 'repeat-alert',
          buttons: [{ text: 'OK', role: 'confirm' }],
          onDidDismiss: () => resolve(),
        });
      });
    }
    // Tested again because the notice can stay open for any length of time, during which the
    // screen may have gone.
    if (!shown.current) return;
    await openOrder(repeated.orderId);
    documents.visits.documentClosed();
  };

  // Takes the same path as `createOrder`, differing only in the repository that creates the
  // document and the form that opens it.
  const createPayment = () =>
    createDocument((visit) => documents.cashReceipts.createForVisit(boundTo(visit)), openPayment);

  const addComment = async () => {
    const answer = await askComment();
    // Cancelling gives undefined, and a text of spaces trims to nothing; both end without a write.
    // The trimming is for this test only: the text is passed on as typed.
    if (answer === undefined || answer.trim() === '') return;
    await run('visit.addComment', () => documents.visits.addComment(visitId, answer));
  };

  const complete = async () => {
    // Mapping to true gives success a value of its own, distinct from the undefined that `run`
    // returns when there is no result.
    const done = await run('visit.complete', () => documents.visits.complete(visitId).then(() => true));
    if (done && shown.current) showMessage(tr(l10n, 'Визит завершён', 'Visit completed'));
  };

  // Takes the visit as a parameter because the caller has already checked it. A null URL is
  // reported as missing coordinates before the launcher is asked for anything.
  const navigate = async (place: VisitRecord) => {
    const url = navigationUrl(place);
    if (url === null) {
      showMessage(tr(l10n, 'У точки нет координат', 'The point has no coordinates'));
      return;
    }
    const launcher = platform().urlLauncher;
    // The launcher is asked first, so `open` is called only for a URL it says it can handle.
    if (await launcher.canOpen(url)) await launcher.open(url);
  };

  // `||` instead of `??` lets an empty number fall back to the general title too.
  const title = !visit ? tr(l10n, 'Визит завершён', 'Visit completed') : visit.number || tr(l10n, 'Визиты', 'Visits');

  // Three cases in this order: no data yet shows the spinner, data without a visit shows the
  // not-found text, and only then is the body rendered. The body can therefore rely on the visit
  // being present.
  return (
    <>
      <PageHeader title={title} onBack={onClose} />
      <IonContent>
        {query.data === undefined ? (
          <div className="ion-text-center ion-padding">
            <IonSpinner />
          </div>
        ) : !visit ? (
          <div className="ion-text-center ion-padding">Визит не найден</div>
        ) : (
          <VisitBody
            l10n={l10n}
            data={query.data!}
            actions={{
              checkInDraft,
              createOrder,
              createPayment,
              addComment,
              complete,
              // Binds the checked visit, so the body can call the action without arguments.
              navigate: () => navigate(visit),
              openPastOrders,
              openOrder,
              openPayment,
            }}
          />
        )}
      </IonContent>
    </>
  );
}

/**
 * What the body may ask of the screen. The body discards these promises, so an action has to
 * finish its own follow-up, such as messages and page changes. The two openers return an unknown
 * value because no caller here uses a form's result.
 */
interface VisitActions {
  checkInDraft(): Promise<void>;
  createOrder(): Promise<void>;
  createPayment(): Promise<void>;
  addComment(): Promise<void>;
  complete(): Promise<void>;
  navigate(): Promise<void>;
  openPastOrders(): Promise<void>;
  openOrder(orderId: string): Promise<unknown>;
  openPayment(pkoId: string): Promise<unknown>;
}

/**
 * Keeps no state: everything is derived from `data` on each render. A status that is neither draft
 * nor checked in gets no action buttons, so an unfamiliar one offers nothing to tap in that block.
 */
function VisitBody({ l10n, data, actions }: { l10n: AppLocalizations; data: VisitView; actions: VisitActions }) {
  const { visit, comments, orders, cashReceipts } = data;
  const status = visit.status;
  const isDraft = status === 'draft';
  const isCheckedIn = status === 'checked_in';
  const isCompleted = status === 'completed' || status === 'cancelled';
  const clientName = visit.clientName;
  const geoStatus = visit.geoStatus;

  // Past orders depend on the outlet id and not on the status, so they can still be viewed after
  // the visit ends. The geofence line appears only for a non-empty result other than ok. Orders
  // are titled by the first eight characters of their id, while a receipt is titled by its amount,
  // a null one counting as 0.
  return (
    <>
      <IonCard data-testid="visit-card">
        <IonCardContent>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <IonIcon
              icon={isCompleted ? checkmarkDoneCircle : isDraft ? documentTextOutline : location}
              color={isCompleted ? 'success' : 'primary'}
              style={{ fontSize: 32, flex: 'none' }}
            />
            <div style={{ flex: 1, fontSize: 18, fontWeight: 500, color: 'var(--ion-text-color)' }}>
              {visit.outletName}
            </div>
            <IonChip data-testid="visit-status">{visitStatusLabel(l10n, status)}</IonChip>
          </div>
          <p>{visit.address}</p>
          <IonButton fill="outline" size="small" onClick={() => void actions.navigate()}>
            <IonIcon slot="start" icon={navigateOutline} />
            {tr(l10n, 'Навигатор', 'Navigate')}
          </IonButton>
          {clientName !== '' && <p>Клиент: {clientName}</p>}
          {visit.checkedInAt !== null && <p>Чек-ин: {formatDateTime(visit.checkedInAt)}</p>}
          {geoStatus !== '' && geoStatus !== 'ok' && <p>Геоконтроль: {geoStatus}</p>}
        </IonCardContent>
      </IonCard>

      <div className="ion-padding-horizontal" data-testid="visit-actions">
        {isDraft && (
          <IonButton expand="block" onClick={() => void actions.checkInDraft()}>
            <IonIcon slot="start" icon={location} />
            {tr(l10n, 'Я здесь!', "I'm here!")}
          </IonButton>
        )}
        {isCheckedIn && (
          <>
            <IonButton expand="block" onClick={() => void actions.createOrder()}>
              <IonIcon slot="start" icon={cartOutline} />
              {tr(l10n, 'Новый заказ', 'New order')}
            </IonButton>
            <IonButton expand="block" onClick={() => void actions.createPayment()}>
              <IonIcon slot="start" icon={cashOutline} />
              {tr(l10n, 'Новый ПКО', 'New cash order')}
            </IonButton>
            <IonButton expand="block" fill="outline" onClick={() => void actions.addComment()}>
              <IonIcon slot="start" icon={chatbubbleOutline} />
              {tr(l10n, 'Новый комментарий', 'New comment')}
            </IonButton>
            <IonButton expand="block" color="success" onClick={() => void actions.complete()}>
              <IonIcon slot="start" icon={flagOutline} />
              {tr(l10n, 'Завершить визит', 'Complete visit')}
            </IonButton>
          </>
        )}
      </div>

      {visit.outletId !== '' && (
        <div className="ion-padding-horizontal">
          <IonButton
            expand="block"
            fill="outline"
            data-testid="visit-past-orders"
            onClick={() => void actions.openPastOrders()}
          >
            <IonIcon slot="start" icon={timeOutline} />
            {tr(l10n, 'Прошлые заказы', 'Past orders')}
          </IonButton>
        </div>
      )}

      <DocumentList
        testId="visit-orders"
        header={tr(l10n, 'Заказы', 'Orders')}
        documents={orders}
        titleOf={(order) => order.id.slice(0, 8)}
        sumOf={(order) => order.total}
        onOpen={actions.openOrder}
      />
      <DocumentList
        testId="visit-payments"
        header={tr(l10n, 'ПКО', 'Cash orders')}
        documents={cashReceipts}
        titleOf={(receipt) => (receipt.amount === null ? '0' : formatNumber(receipt.amount))}
        sumOf={(receipt) => receipt.amount ?? 0}
        onOpen={actions.openPayment}
      />

      <IonList data-testid="visit-comments">
        <IonListHeader>{tr(l10n, 'Комментарии', 'Comments')}</IonListHeader>
        {comments.length === 0 ? (
          <IonItem lines="none">
            <IonLabel color="medium">{tr(l10n, 'Комментариев нет', 'No comments')}</IonLabel>
          </IonItem>
        ) : (
          comments.map((comment) => (
            <IonItem key={comment.id}>
              <IonLabel className="ion-text-wrap">
                <h3>{comment.text}</h3>
                <p>
                  {formatDateTime(comment.createdAt)}
                  {comment.sent ? ' · отправлен' : ''}
                </p>
              </IonLabel>
            </IonItem>
          ))
        )}
      </IonList>
    </>
  );
}

/**
 * The visit's documents of one kind with their creation times, and at each row's end its sum and where
 * it stands; none, no list. A tap opens one.
 */
function DocumentList<T extends { id: string; createdAt: number | null; state: DocumentState }>({
  testId,
  header,
  documents,
  titleOf,
  sumOf,
  onOpen,
}: {
  /**
   * Also names the rows: visit-orders gives visit-orders-row.
   */
  testId: string;
  header: string;
  /**
   * Ids serve as React keys, so they must be unique within one list.
   */
  documents: readonly T[];
  /**
   * Together with `sumOf` this keeps the list independent of the kind: orders hold a `total`,
   * receipts an `amount` that may be null, and neither field is part of the type bound.
   */
  titleOf: (document: T) => string;
  sumOf: (document: T) => number;
  onOpen: (id: string) => Promise<unknown>;
}) {
  // Leaves out the header as well, unlike the comments list, which stays and says that it is
  // empty.
  if (documents.length === 0) return null;
  return (
    <IonList data-testid={testId}>
      <IonListHeader>{header}</IonListHeader>
      {documents.map((document) => (
        <IonItem key={document.id} button onClick={() => void onOpen(document.id)} data-testid={`${testId}-row`}>
          <IonLabel>
            <h3>{titleOf(document)}</h3>
            <p>{formatDateTime(document.createdAt)}</p>
          </IonLabel>
          <DocumentSumAndState sum={sumOf(document)} state={document.state} />
        </IonItem>
      ))}
    </IonList>
  );
}
