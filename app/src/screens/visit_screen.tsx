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
  useIonAlert,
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
} from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { type AppLocalizations, tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { platform } from '../platform';
import type { Row, SqlValue } from '../platform';
import { visitNavigationUrl } from '../services/visit_navigation';
import { PageHeader } from '../widgets/page_header';
import { usePageStack } from '../widgets/page_stack';
import { formatDateTime, formatNumber } from '../widgets/format';
import { useGeofenceCheck, useGeofencePrompt } from '../widgets/geofence_prompt';
import { useToast } from '../widgets/use_toast';
import { useShown } from '../widgets/use_shown';
import { OrderFormScreen } from './order_form_screen';
import { PaymentFormScreen } from './payment_form_screen';
import { columnText } from '../database/row_values';
import { useServices } from '../services/services_context';

export interface VisitScreenProps {
  visitId: string;
  onClose: () => void;
}

interface VisitData {
  visit: Row | undefined;
  comments: Row[];
  orders: Row[];
  payments: Row[];
}

function numberOr0(value: SqlValue | undefined): number {
  return typeof value === 'number' ? value : 0;
}

function timeOf(value: SqlValue | undefined): string {
  return formatDateTime(typeof value === 'number' ? value : null);
}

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
  const [presentAlert] = useIonAlert();
  const geofenceAllows = useGeofencePrompt();
  const checkGeo = useGeofenceCheck();
  const [data, setData] = useState<VisitData | null>(null);
  const shown = useShown();

  const load = useCallback(async () => {
    const visits = services.visits;
    const visit = await visits.byId(visitId);
    const comments = await visits.commentsFor(visitId);
    const orders = await services.visitDocuments.ordersOf(visitId);
    const payments = await services.visitDocuments.cashReceiptsOf(visitId);
    if (shown.current) setData({ visit, comments, orders, payments });
  }, [services, visitId, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  const askComment = () =>
    new Promise<string | undefined>((resolve) => {
      void presentAlert({
        header: tr(l10n, 'Добавить комментарий', 'Add comment'),
        inputs: [
          {
            name: 'text',
            type: 'textarea',
            placeholder: tr(l10n, 'Текст комментария', 'Comment text'),
            attributes: { rows: 3 },
          },
        ],
        buttons: [
          { text: tr(l10n, 'Отмена', 'Cancel'), role: 'cancel' },
          { text: tr(l10n, 'Сохранить', 'Save'), role: 'confirm' },
        ],
        onDidPresent: (event) => {
          const field = (event.target as HTMLElement).querySelector('textarea');
          // The alert moves the focus to its own frame once presented; the field takes it back after that.
          setTimeout(() => field?.focus(), 0);
        },
        onDidDismiss: (event) =>
          resolve(
            event.detail.role === 'confirm' ? (event.detail.data?.values?.text as string | undefined) : undefined,
          ),
      });
    });

  const scheduleSync = () => void services.sync.scheduleOutgoingSync();

  const visit = data?.visit;

  const checkInDraft = async () => {
    if (!visit) return;
    const geo = await checkGeo(columnText(visit.Тип) === 'free', numberOr0(visit.Latitude), numberOr0(visit.Longitude));
    if (!shown.current || !(await geofenceAllows(geo))) return;
    const position = geo.position ?? services.gps.lastPosition;
    await services.visits.checkInDraft(visitId, geo.status, position?.latitude ?? 0, position?.longitude ?? 0);
    await load();
    scheduleSync();
  };

  const openOrder = async (orderId: string) => {
    await pages.push((close) => <OrderFormScreen orderId={orderId} onClose={() => close()} />);
    await load();
  };

  const openPayment = async (pkoId: string) => {
    await pages.push((close) => <PaymentFormScreen pkoId={pkoId} onClose={() => close()} />);
    await load();
  };

  /** A new document of the visit, opened at once; the sync goes once its form is closed. */
  const createDocument = async (
    create: (visit: Row, visitId: string) => Promise<string>,
    open: (documentId: string) => Promise<void>,
  ) => {
    if (!visit) return;
    const documentId = await create(visit, visitId);
    if (!shown.current) return;
    await open(documentId);
    scheduleSync();
  };

  const createOrder = () => createDocument((visit, id) => services.visitDocuments.createOrder(visit, id), openOrder);

  const createPayment = () =>
    createDocument((visit, id) => services.visitDocuments.createCashReceipt(visit, id), openPayment);

  const addComment = async () => {
    const answer = (await askComment())?.trim();
    if (!answer) return;
    await services.visits.addComment(visitId, answer);
    await load();
    scheduleSync();
  };

  const complete = async () => {
    await services.visits.complete(visitId);
    await load();
    scheduleSync();
    if (shown.current) showMessage(tr(l10n, 'Визит завершён', 'Visit completed'));
  };

  const navigate = async (row: Row) => {
    const url = visitNavigationUrl(row);
    if (url === null) {
      showMessage(tr(l10n, 'У точки нет координат', 'The point has no coordinates'));
      return;
    }
    const launcher = platform().urlLauncher;
    if (await launcher.canOpen(url)) await launcher.open(url);
  };

  const title = !visit
    ? tr(l10n, 'Визит завершён', 'Visit completed')
    : columnText(visit.Номер) || tr(l10n, 'Визиты', 'Visits');

  return (
    <>
      <PageHeader title={title} onBack={onClose} />
      <IonContent>
        {data === null ? (
          <div className="ion-text-center ion-padding">
            <IonSpinner />
          </div>
        ) : !visit ? (
          <div className="ion-text-center ion-padding">Визит не найден</div>
        ) : (
          <VisitBody
            l10n={l10n}
            data={{ ...data, visit }}
            actions={{
              checkInDraft,
              createOrder,
              createPayment,
              addComment,
              complete,
              navigate: () => navigate(visit),
              openOrder,
              openPayment,
            }}
          />
        )}
      </IonContent>
    </>
  );
}

interface VisitActions {
  checkInDraft(): Promise<void>;
  createOrder(): Promise<void>;
  createPayment(): Promise<void>;
  addComment(): Promise<void>;
  complete(): Promise<void>;
  navigate(): Promise<void>;
  openOrder(orderId: string): Promise<void>;
  openPayment(pkoId: string): Promise<void>;
}

function VisitBody({
  l10n,
  data,
  actions,
}: {
  l10n: AppLocalizations;
  data: VisitData & { visit: Row };
  actions: VisitActions;
}) {
  const { visit, comments, orders, payments } = data;
  const status = columnText(visit.Статус);
  const isDraft = status === 'draft';
  const isCheckedIn = status === 'checked_in';
  const isCompleted = status === 'completed' || status === 'cancelled';
  const clientName = columnText(visit.КлиентНаименование);
  const geoStatus = columnText(visit.GeoStatus);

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
              {columnText(visit.ТочкаНаименование)}
            </div>
            <IonChip data-testid="visit-status">{visitStatusLabel(l10n, status)}</IonChip>
          </div>
          <p>{columnText(visit.Адрес)}</p>
          <IonButton fill="outline" size="small" onClick={() => void actions.navigate()}>
            <IonIcon slot="start" icon={navigateOutline} />
            {tr(l10n, 'Навигатор', 'Navigate')}
          </IonButton>
          {clientName !== '' && <p>Клиент: {clientName}</p>}
          {typeof visit.ДатаЧекина === 'number' && <p>Чек-ин: {timeOf(visit.ДатаЧекина)}</p>}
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

      <DocumentList
        testId="visit-orders"
        header={tr(l10n, 'Заказы', 'Orders')}
        documents={orders}
        titleOf={(order) => columnText(order.Идентификатор).slice(0, 8)}
        onOpen={actions.openOrder}
      />
      <DocumentList
        testId="visit-payments"
        header={tr(l10n, 'ПКО', 'Cash orders')}
        documents={payments}
        titleOf={(payment) => (typeof payment.Сумма === 'number' ? formatNumber(payment.Сумма) : '0')}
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
            <IonItem key={columnText(comment.Идентификатор)}>
              <IonLabel className="ion-text-wrap">
                <h3>{columnText(comment.Текст)}</h3>
                <p>
                  {timeOf(comment.ДатаСоздания)}
                  {comment.Отправлен === 1 ? ' · отправлен' : ''}
                </p>
              </IonLabel>
            </IonItem>
          ))
        )}
      </IonList>
    </>
  );
}

/** The visit's documents of one kind with their creation times; none, no list. A tap opens one. */
function DocumentList({
  testId,
  header,
  documents,
  titleOf,
  onOpen,
}: {
  testId: string;
  header: string;
  documents: Row[];
  titleOf: (document: Row) => string;
  onOpen: (id: string) => Promise<void>;
}) {
  if (documents.length === 0) return null;
  return (
    <IonList data-testid={testId}>
      <IonListHeader>{header}</IonListHeader>
      {documents.map((document) => (
        <IonItem
          key={columnText(document.Идентификатор)}
          button
          onClick={() => void onOpen(columnText(document.Идентификатор))}
        >
          <IonLabel>
            <h3>{titleOf(document)}</h3>
            <p>{timeOf(document.ДатаСоздания)}</p>
          </IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}
