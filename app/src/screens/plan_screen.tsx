import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonLabel,
  IonModal,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
} from '@ionic/react';
import { formatLocalTime } from '../models/local_time_text';
import {
  calendarClearOutline,
  chevronBack,
  chevronForward,
  mapOutline,
  navigateOutline,
  refresh,
  timeOutline,
} from 'ionicons/icons';
import { useBackLayer } from '../widgets/back_history';
import { type Ref, Suspense, lazy, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { type AppLocalizations, tr } from '../l10n/app_localizations';
import { lazyComponent } from '../widgets/lazy_component';
import { afterNextFrame } from '../widgets/next_frame';
import { useL10n } from '../l10n/l10n_context';
import { platform } from '../platform';
import type { Row } from '../platform';
import { type PlanGroup, type PlanPoint } from '../services/plan_service';
import { type GeoCheck } from '../services/visit_service';
import { useGeofenceCheck, useGeofencePrompt } from '../widgets/geofence_prompt';
import { IconButton } from '../widgets/icon_button';
import { usePageStack } from '../widgets/page_stack';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { useToast } from '../widgets/use_toast';
import { useShown } from '../widgets/use_shown';
import type { PlanScreenHandle } from './entries';
import {
  type SortMode,
  distanceText,
  distanceToPointText,
  geoUrl,
  hasCoordinates,
  pointsOf,
  routeLine,
  sameDay,
  visitedOnDay,
  webMapUrl,
} from './plan_view';
import './plan_screen.css';
import { useServices } from '../services_context';
import { reportError } from '../platform/error_sink';

// The day's groups and their lists come in a file of their own, fetched while the plan loads: the first
// frame shows the header and the spinner without them.
const GroupCard = lazyComponent(() => import('./plan_group_card').then((module) => module.GroupCard));

// Fetched when the day is first picked: the picker is large and the plan opens without it.
const IonDatetime = lazy(() => import('../widgets/date_control').then((module) => ({ default: module.IonDatetime })));

const DAY_MS = 86_400_000;
/** The date picker reaches 90 days back and 180 days ahead of today. */
const PICKER_BACK_MS = 7_776_000_000;
const PICKER_AHEAD_MS = 15_552_000_000;

function pickerDay(date: Date): string {
  return formatLocalTime(date, 'yyyy-MM-dd');
}

/** A day picked in the date picker ("yyyy-MM-dd…") as a local date-time at noon of that day. */
function parsePickedDay(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12) : null;
}

interface PointSheet {
  point: PlanPoint;
  geo: GeoCheck;
}

/** The day plan: the outlets of the selected day by route, their visited marks and the check-in. */
export function PlanScreen({ ref }: { ref?: Ref<PlanScreenHandle> }) {
  const l10n = useL10n();
  const services = useServices();
  const pages = usePageStack();
  const toast = useToast();
  const geofenceAllows = useGeofencePrompt();
  const checkGeo = useGeofenceCheck();

  const [selectedDate, setSelectedDate] = useState(() => new Date());
  const [sortMode, setSortMode] = useState<SortMode>('route');
  const [groups, setGroups] = useState<PlanGroup[]>([]);
  const [visitedByOutlet, setVisitedByOutlet] = useState<Map<string, Row>>(() => new Map());
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // The pull-down gesture comes once the first load has ended: there is no list to pull before it.
  const [loadedOnce, setLoadedOnce] = useState(false);
  const [pickingDate, setPickingDate] = useState(false);
  const [sheet, setSheet] = useState<PointSheet | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Back closes the point's sheet and the date picker, as it closes pages.
  useBackLayer(
    sheetOpen,
    useCallback(() => setSheetOpen(false), []),
  );
  useBackLayer(
    pickingDate,
    useCallback(() => setPickingDate(false), []),
  );

  const shown = useShown();
  // The day the next load is for; the handle's reload and the pull-down gesture read it.
  const day = useRef(selectedDate);

  const _showMessage = useCallback(
    (message: string) => {
      if (shown.current) toast(message);
    },
    [toast, shown],
  );

  const _load = useCallback(
    async ({ download = false }: { download?: boolean } = {}) => {
      const date = day.current;
      if (shown.current) setLoading(true);
      // The groups' code is fetched beside the data (once the first frame is drawn, so as not to hold
      // it up), and the list is drawn in the frame that ends the spinner; if it fails here, drawing the
      // list tries again.
      const cardReady = afterNextFrame()
        .then(() => GroupCard.preload())
        .catch(() => undefined);
      try {
        const plan = services.plan;
        if (download || (await plan.rawAssignments()).length === 0) {
          await services.sync.downloadAssignments();
        }
        const dayGroups = await plan.groupsForDate(date);
        const visited = visitedOnDay(await services.visits.list(), date);
        await cardReady;
        if (!shown.current) return;
        setGroups(dayGroups);
        setVisitedByOutlet(visited);
      } catch (error) {
        // The plan could not be built: the previous list stays until a load succeeds.
        reportError('screen:Plan.load', error);
      } finally {
        if (shown.current) {
          setLoading(false);
          setLoadedOnce(true);
        }
      }
    },
    [services, shown],
  );

  useEffect(() => {
    void _load();
  }, [_load]);

  const reload = useCallback(() => _load({ download: true }), [_load]);
  useImperativeHandle(ref, () => ({ reload }), [reload]);

  const today = new Date();
  const _isToday = sameDay(selectedDate.getTime(), today);
  const position = services.gps.lastPosition;
  const pointsTotal = groups.reduce((sum, group) => sum + group.points.length, 0);

  const changeDay = (date: Date) => {
    day.current = date;
    setSelectedDate(date);
    return _load();
  };

  const _shiftDay = (delta: number) => changeDay(new Date(selectedDate.getTime() + delta * DAY_MS));

  const [datePickerMade, setDatePickerMade] = useState(false);
  const _pickDate = () => {
    setDatePickerMade(true);
    setPickingDate(true);
  };

  const onDatePicked = (value: string | string[] | null | undefined) => {
    const picked = typeof value === 'string' ? parsePickedDay(value) : null;
    setPickingDate(false);
    if (picked && !sameDay(picked.getTime(), selectedDate)) void changeDay(picked);
  };

  const refreshFromHeader = async () => {
    setRefreshing(true);
    await _load({ download: true });
    if (shown.current) setRefreshing(false);
  };

  const _openVisit = async (visitId: string) => {
    // The visit screen and the document forms behind it are fetched when first needed.
    const { VisitScreen } = await import('./visit_screen');
    await pages.push((close) => <VisitScreen visitId={visitId} onClose={() => close()} />);
    await _load();
  };

  const _openPoint = async (point: PlanPoint) => {
    const visit = visitedByOutlet.get(point.outletCode);
    if (visit) {
      await _openVisit(String(visit.Идентификатор ?? ''));
      return;
    }
    const geo = await checkGeo(false, point.lat, point.lon);
    if (!shown.current) return;
    setSheet({ point, geo });
    setSheetOpen(true);
  };

  const _checkIn = async (point: PlanPoint) => {
    // Decided again at the tap: the sheet may have stayed open while the phone moved.
    const geo = await checkGeo(false, point.lat, point.lon);
    if (!shown.current || !(await geofenceAllows(geo))) return;
    const here = geo.position ?? services.gps.lastPosition;
    const visitId = await services.visits.createCheckedIn({
      address: point.address,
      assignmentId: point.assignmentId,
      clientCode: point.clientCode,
      clientName: point.clientName,
      outletCode: point.outletCode,
      outletName: point.outletName,
      routeId: point.routeId,
      geoStatus: geo.status,
      lat: here ? here.latitude : point.lat,
      lon: here ? here.longitude : point.lon,
    });
    services.sync.scheduleOutgoingSync();
    // The list under the visit page shows the new mark at once; it loads again on return.
    const visitShown = _openVisit(visitId);
    void _load();
    await visitShown;
  };

  const _navigate = async (point: PlanPoint) => {
    const url = geoUrl(point);
    if (url === null) {
      _showMessage(tr(l10n, 'У точки нет координат', 'The point has no coordinates'));
      return;
    }
    const launcher = platform().urlLauncher;
    try {
      await launcher.open((await launcher.canOpen(url)) ? url : webMapUrl(point));
    } catch {
      // No app takes the link: nothing to show.
    }
  };

  // The map opens the points through the plan's own path; it stays open while the plan reloads under it,
  // so it always reaches the newest one (with the newest visited marks).
  const openPointLatest = useRef(_openPoint);
  useEffect(() => {
    openPointLatest.current = _openPoint;
  });

  const _openMap = async () => {
    // The map library is fetched with the map: the plan opens without it.
    const { DayMapScreen } = await import('./day_map_screen');
    await pages.push((close) => (
      <DayMapScreen
        day={selectedDate}
        onOpenPoint={(point) => void openPointLatest.current(point)}
        onClose={() => close()}
      />
    ));
  };

  // The check-in and the past orders start once the sheet is gone, so that nothing is drawn under it.
  const afterSheet = useRef<(() => Promise<void>) | null>(null);

  const closeSheetThen = (action: () => Promise<void>) => {
    afterSheet.current = action;
    setSheetOpen(false);
  };

  const onSheetDismissed = () => {
    setSheetOpen(false);
    const action = afterSheet.current;
    afterSheet.current = null;
    if (action) void action();
  };

  const _openPastOrders = async (point: PlanPoint) => {
    const { PastOrdersScreen } = await import('./past_orders_screen');
    await pages.push((close) => (
      <PastOrdersScreen outletId={point.outletCode} canRepeat={false} onClose={() => close()} />
    ));
  };

  return (
    <IonContent data-testid="plan-screen">
      {loadedOnce && <PullToRefresh onRefresh={reload} />}

      <IonCard className="plan-header" data-testid="plan-header">
        <div className="plan-header-row">
          <IconButton
            fill="clear"
            label={tr(l10n, 'Предыдущий день', 'Previous day')}
            icon={chevronBack}
            testId="plan-previous-day"
            onClick={() => void _shiftDay(-1)}
          />
          <button type="button" className="plan-day" data-testid="plan-day" onClick={_pickDate}>
            <span className="plan-day-label" data-testid="plan-day-label">
              {_isToday ? tr(l10n, 'Сегодня', 'Today') : formatLocalTime(selectedDate, 'dd.MM.yyyy')}
            </span>
            <span className="plan-day-count" data-testid="plan-points-count">
              {l10n.pointsCount(pointsTotal)}
            </span>
          </button>
          <IconButton
            fill="clear"
            label={tr(l10n, 'Следующий день', 'Next day')}
            icon={chevronForward}
            testId="plan-next-day"
            onClick={() => void _shiftDay(1)}
          />
          <IconButton
            fill="clear"
            label={tr(l10n, 'Обновить план', 'Refresh plan')}
            icon={refresh}
            testId="plan-refresh"
            disabled={refreshing}
            busyContent={refreshing ? <IonSpinner name="crescent" className="plan-refresh-spinner" /> : undefined}
            onClick={() => void refreshFromHeader()}
          />
          <IconButton
            fill="clear"
            label={tr(l10n, 'Карта', 'Map')}
            icon={mapOutline}
            testId="plan-map"
            onClick={() => void _openMap().catch((error: unknown) => reportError('screen:Plan.openMap', error))}
          />
        </div>
        <IonSegment
          value={sortMode}
          onIonChange={(event) => setSortMode(event.detail.value === 'distance' ? 'distance' : 'route')}
          data-testid="plan-sort"
        >
          <IonSegmentButton value="route" data-testid="plan-sort-route">
            <IonLabel>{tr(l10n, 'По маршруту', 'By route')}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="distance" data-testid="plan-sort-distance">
            <IonLabel>{tr(l10n, 'По расстоянию', 'By distance')}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
      </IonCard>

      {loading ? (
        <PlanSpinner />
      ) : groups.length === 0 ? (
        <IonCard data-testid="plan-empty">
          <IonCardContent className="ion-text-center">
            <IonIcon icon={calendarClearOutline} className="plan-empty-icon" color="medium" />
            <p>{tr(l10n, 'На сегодня плана нет', 'No plan for today')}</p>
            <IonButton data-testid="plan-empty-refresh" onClick={() => void _load({ download: true })}>
              {tr(l10n, 'Обновить план', 'Refresh plan')}
            </IonButton>
          </IonCardContent>
        </IonCard>
      ) : (
        <Suspense fallback={<PlanSpinner />}>
          {groups.map((group, index) => (
            <GroupCard.Component
              key={`${index}-${group.title}`}
              l10n={l10n}
              group={group}
              points={pointsOf(group, sortMode, position)}
              subtitleOf={(point) => (_isToday ? distanceText(l10n, point, position) : point.address)}
              visitedByOutlet={visitedByOutlet}
              onOpen={(point) => void _openPoint(point)}
            />
          ))}
        </Suspense>
      )}

      {/* The sheet and the date picker are made when first opened and kept: the first frame does
          without them. */}
      {sheet && (
        <IonModal
          isOpen={sheetOpen}
          breakpoints={[0, 1]}
          initialBreakpoint={1}
          className="plan-sheet-modal"
          onDidDismiss={onSheetDismissed}
          data-testid="plan-sheet"
        >
          <PointSheetBody
            l10n={l10n}
            entry={sheet}
            isToday={_isToday}
            distance={
              _isToday || !hasCoordinates(sheet.point)
                ? distanceText(l10n, sheet.point, services.gps.lastPosition)
                : sheet.point.address
            }
            onNavigate={() => void _navigate(sheet.point)}
            onCheckIn={() => closeSheetThen(() => _checkIn(sheet.point))}
            onPastOrders={() => closeSheetThen(() => _openPastOrders(sheet.point))}
          />
        </IonModal>
      )}

      {datePickerMade && (
        <IonModal isOpen={pickingDate} onDidDismiss={() => setPickingDate(false)} className="plan-date-modal">
          {pickingDate && (
            <Suspense fallback={<IonSpinner className="plan-date-loading" data-testid="plan-date-loading" />}>
              <IonDatetime
                presentation="date"
                locale={l10n.localeName === 'ru' ? 'ru-RU' : 'en-US'}
                firstDayOfWeek={1}
                value={pickerDay(selectedDate)}
                min={pickerDay(new Date(today.getTime() - PICKER_BACK_MS))}
                max={pickerDay(new Date(today.getTime() + PICKER_AHEAD_MS))}
                onIonChange={(event) => onDatePicked(event.detail.value)}
                data-testid="plan-date-picker"
              />
            </Suspense>
          )}
        </IonModal>
      )}
    </IonContent>
  );
}

function PlanSpinner() {
  return (
    <div className="ion-text-center ion-padding" data-testid="plan-loading">
      <IonSpinner />
    </div>
  );
}

function PointSheetBody({
  l10n,
  entry,
  isToday,
  distance,
  onNavigate,
  onCheckIn,
  onPastOrders,
}: {
  l10n: AppLocalizations;
  entry: PointSheet;
  isToday: boolean;
  distance: string;
  onNavigate: () => void;
  onCheckIn: () => void;
  onPastOrders: () => void;
}) {
  const { point, geo } = entry;
  const route = routeLine(l10n, point);
  return (
    <div className="ion-padding plan-sheet" data-testid="plan-sheet-body">
      <h2 className="plan-sheet-name">{point.outletName}</h2>
      <p>{point.address}</p>
      {route !== null && <p data-testid="plan-sheet-route">{route}</p>}
      <p data-testid="plan-sheet-distance">{distance}</p>
      {isToday && geo.distance !== undefined && (
        <p data-testid="plan-sheet-geo-distance">{distanceToPointText(l10n, geo.distance)}</p>
      )}
      <IonButton expand="block" fill="outline" onClick={onNavigate} data-testid="plan-navigate">
        <IonIcon slot="start" icon={navigateOutline} />
        {tr(l10n, 'Навигатор', 'Navigate')}
      </IonButton>
      <IonButton expand="block" fill="outline" onClick={onPastOrders} data-testid="plan-past-orders">
        <IonIcon slot="start" icon={timeOutline} />
        {tr(l10n, 'Прошлые заказы', 'Past orders')}
      </IonButton>
      {isToday && (
        <IonButton expand="block" onClick={onCheckIn} data-testid="plan-check-in">
          {tr(l10n, 'Я здесь!', "I'm here!")}
        </IonButton>
      )}
    </div>
  );
}
