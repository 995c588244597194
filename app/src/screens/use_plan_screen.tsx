import { type Ref, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import type { Row } from '../platform';
import { reportError } from '../platform/error_sink';
import { type PlanGroup, type PlanPoint } from '../services/plan_service';
import { useServices } from '../services_context';
import { useBackLayer } from '../widgets/back_history';
import { useGeofenceCheck, useGeofencePrompt } from '../widgets/geofence_prompt';
import { lazyComponent } from '../widgets/lazy_component';
import { afterNextFrame } from '../widgets/next_frame';
import { useNavigationLaunch } from '../widgets/navigation_launch';
import { usePageStack } from '../widgets/page_stack';
import { useShown } from '../widgets/use_shown';
import type { PlanScreenHandle } from './entries';
import type { PointSheet } from './plan_point_sheet';
import { shiftedDay } from './picked_day';
import { type SortMode, geoUrl, sameDay, visitedOnDay, webMapUrl } from './plan_view';

// The day's groups and their lists come in a file of their own, fetched while the plan loads: the first
// frame shows the header and the spinner without them.
export const GroupCard = lazyComponent(() => import('./plan_group_card').then((module) => module.GroupCard));

/** The day plan's state: the selected day, its groups and visited marks, the point's sheet and the picker. */
export function usePlanScreen(ref: Ref<PlanScreenHandle> | undefined) {
  const services = useServices();
  const pages = usePageStack();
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

  const shownRef = useShown();
  // The day the next load is for; the handle's reload and the pull-down gesture read it.
  const day = useRef(selectedDate);

  const load = useCallback(
    async ({ download = false }: { download?: boolean } = {}) => {
      const date = day.current;
      if (shownRef.current) setLoading(true);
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
        if (!shownRef.current) return;
        setGroups(dayGroups);
        setVisitedByOutlet(visited);
      } catch (error) {
        // The plan could not be built: the previous list stays until a load succeeds.
        reportError('screen:Plan.load', error);
      } finally {
        if (shownRef.current) {
          setLoading(false);
          setLoadedOnce(true);
        }
      }
    },
    [services, shownRef],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const reload = useCallback(() => load({ download: true }), [load]);
  useImperativeHandle(ref, () => ({ reload }), [reload]);

  const today = new Date();
  const isToday = sameDay(selectedDate.getTime(), today);
  const position = services.gps.lastPosition;
  const pointsTotal = groups.reduce((sum, group) => sum + group.points.length, 0);

  const changeDay = (date: Date) => {
    day.current = date;
    setSelectedDate(date);
    return load();
  };

  const shiftDay = (delta: number) => changeDay(shiftedDay(selectedDate, delta));

  const [datePickerMade, setDatePickerMade] = useState(false);
  const pickDate = () => {
    setDatePickerMade(true);
    setPickingDate(true);
  };

  const onDatePicked = (picked: Date | null) => {
    setPickingDate(false);
    if (picked && !sameDay(picked.getTime(), selectedDate)) void changeDay(picked);
  };

  const refreshFromHeader = async () => {
    setRefreshing(true);
    await load({ download: true });
    if (shownRef.current) setRefreshing(false);
  };

  const _openVisit = async (visitId: string) => {
    // The visit screen and the document forms behind it are fetched when first needed.
    const { VisitScreen } = await import('./visit_screen');
    await pages.push((close) => <VisitScreen visitId={visitId} onClose={() => close()} />);
    await load();
  };

  const openPoint = async (point: PlanPoint) => {
    const visit = visitedByOutlet.get(point.outletCode);
    if (visit) {
      await _openVisit(String(visit.Идентификатор ?? ''));
      return;
    }
    const geo = await checkGeo(false, point.lat, point.lon);
    if (!shownRef.current) return;
    setSheet({ point, geo });
    setSheetOpen(true);
  };

  const checkIn = async (point: PlanPoint) => {
    // Decided again at the tap: the sheet may have stayed open while the phone moved.
    const geo = await checkGeo(false, point.lat, point.lon);
    if (!shownRef.current || !(await geofenceAllows(geo))) return;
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
    void load();
    await visitShown;
  };

  const launchNavigation = useNavigationLaunch();
  const navigate = (point: PlanPoint) => launchNavigation(geoUrl(point), webMapUrl(point));

  // The map opens the points through the plan's own path; it stays open while the plan reloads under it,
  // so it always reaches the newest one (with the newest visited marks).
  const openPointLatest = useRef(openPoint);
  useEffect(() => {
    openPointLatest.current = openPoint;
  });

  const openMap = async () => {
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

  const openPastOrders = async (point: PlanPoint) => {
    const { PastOrdersScreen } = await import('./past_orders_screen');
    await pages.push((close) => (
      <PastOrdersScreen outletId={point.outletCode} canRepeat={false} onClose={() => close()} />
    ));
  };

  return {
    services,
    loadedOnce,
    reload,
    shiftDay,
    pickDate,
    isToday,
    selectedDate,
    pointsTotal,
    refreshing,
    refreshFromHeader,
    openMap,
    sortMode,
    setSortMode,
    loading,
    groups,
    load,
    position,
    visitedByOutlet,
    openPoint,
    sheet,
    sheetOpen,
    onSheetDismissed,
    navigate,
    closeSheetThen,
    checkIn,
    openPastOrders,
    datePickerMade,
    pickingDate,
    setPickingDate,
    today,
    onDatePicked,
  };
}
