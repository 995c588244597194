/*
 * Draws one visit: a card with its place and status, the buttons that status permits, its orders
 * and cash receipts, and its comments. It keeps no state; what appears follows from the view
 * passed in, and taps go out through the actions object. Orders and receipts share one generic
 * list, which is told by small functions how to title and total a row. After an action changes the
 * visit, the new picture comes from the parent rendering this again with fresh data.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonChip,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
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
  storefrontOutline,
  timeOutline,
} from 'ionicons/icons';
import type { VisitView } from '../documents/visits';
import { type AppLocalizations, tr } from '../l10n/app_localizations';
import type { DocumentState } from '../documents/document_common';
import { DocumentSumAndState } from '../widgets/document_state';
import { formatDateTime, formatNumber } from '../models/format';
import { visitStatusLabel } from '../models/visit_status_labels';
import { OpenVisitNotice } from './open_visit_notice';

/**
 * The contract between the screen's logic and its drawing. The buttons and rows drawn here discard
 * the returned promises, so a rejection is not handled on this side: an action has to deal with
 * its own failures.
 */
export interface VisitActions {
  /**
   * Offered while the visit is a draft; the other buttons that change the visit wait for the
   * checked-in status.
   */
  checkInDraft(): Promise<void>;
  createOrder(): Promise<void>;
  createPayment(): Promise<void>;
  addComment(): Promise<void>;
  /**
   * Takes no id: it concerns the visit on display, while completeOther names a different one.
   */
  complete(): Promise<void>;
  /** Completes another visit of the device still checked in. */
  completeOther(visitId: string): Promise<void>;
  /**
   * Offered on a checked-in visit only, unlike openPastOrders, which depends on the outlet and not
   * on the status.
   */
  openAssortment(): Promise<void>;
  navigate(): Promise<void>;
  openPastOrders(): Promise<void>;
  /**
   * The result is typed unknown because the list that calls this ignores it.
   */
  openOrder(orderId: string): Promise<unknown>;
  openPayment(pkoId: string): Promise<unknown>;
}

/**
 * The blocks keep a fixed order, and status decides which buttons fill them. A draft shows the
 * check-in button; a checked-in visit shows new order, cash order, comment, completion and the
 * assortment; a completed or cancelled one shows none of these. Past orders stay reachable in any
 * status as long as the outlet's id is not empty.
 */
export function VisitBody({ l10n, data, actions }: { l10n: AppLocalizations; data: VisitView; actions: VisitActions }) {
  const { visit, comments, orders, cashReceipts } = data;
  const status = visit.status;
  const isDraft = status === 'draft';
  const isCheckedIn = status === 'checked_in';
  // Cancelled counts as finished too, so it gets the same green check mark as completed; the
  // chip's label is what tells them apart. A status that is neither finished nor a draft gets the
  // location icon.
  const isCompleted = status === 'completed' || status === 'cancelled';
  const clientName = visit.clientName;
  // An empty status and 'ok' add no line to the card; another value is printed as it stands,
  // untranslated.
  const geoStatus = visit.geoStatus;

  // An order's row is titled with the first eight characters of its id: 'a1b2c3d4-e5f6' shows as
  // 'a1b2c3d4'. A receipt with no amount is titled '0' and summed as 0, so the list gets a number
  // either way. The comments block stays when empty and says so, whereas an empty document list
  // disappears along with its header.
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
            <div
              style={{
                flex: 1,
                minWidth: 0,
                overflowWrap: 'anywhere',
                fontSize: '1.125rem',
                fontWeight: 500,
                color: 'var(--ion-text-color)',
              }}
            >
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
      {isCheckedIn && <OpenVisitNotice l10n={l10n} visits={data.openElsewhere} onComplete={actions.completeOther} />}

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

      <div className="ion-padding-horizontal">
        {isCheckedIn && (
          <OutletAction
            testId="visit-assortment"
            icon={storefrontOutline}
            label={tr(l10n, 'Ассортимент точки', "Outlet's assortment")}
            onClick={actions.openAssortment}
          />
        )}
        {visit.outletId !== '' && (
          <OutletAction
            testId="visit-past-orders"
            icon={timeOutline}
            label={tr(l10n, 'Прошлые заказы', 'Past orders')}
            onClick={actions.openPastOrders}
          />
        )}
      </div>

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
   * Also the stem of the rows' ids: 'visit-orders' gives 'visit-orders-row', shared by the rows of
   * that list.
   */
  testId: string;
  header: string;
  /**
   * Drawn in the order given, without sorting. Ids serve as React keys, so they must be unique
   * within the list.
   */
  documents: readonly T[];
  titleOf: (document: T) => string;
  /**
   * Must return a number, so a caller whose amount may be null settles that beforehand, as the
   * receipts do with 0.
   */
  sumOf: (document: T) => number;
  onOpen: (id: string) => Promise<unknown>;
}) {
  // Returns before the header is drawn, so an empty kind leaves no bare title.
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

/** A button under the visit's actions for what the outlet's earlier orders offer. */
function OutletAction({
  testId,
  icon,
  label,
  onClick,
}: {
  /**
   * Set on the button itself, so a test can find it whatever the language of the label.
   */
  testId: string;
  icon: string;
  /**
   * Arrives already translated; no localizations are passed in here.
   */
  label: string;
  onClick: () => Promise<void>;
}) {
  // onClick is called without the click event, and its promise is dropped, so the button neither
  // waits for the action nor disables itself while it runs.
  return (
    <IonButton expand="block" fill="outline" data-testid={testId} onClick={() => void onClick()}>
      <IonIcon slot="start" icon={icon} />
      {label}
    </IonButton>
  );
}
