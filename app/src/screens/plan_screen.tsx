/*
 * Draws the day plan from what `usePlanScreen` returns and keeps no state of its own. The header
 * changes the day, the sort mode or the data through the hook, and the new values come back as
 * props of the group cards. A tap on a point goes to `openPoint`, and the sheet is drawn from
 * `screen.sheet`. Check-in and past orders go through `closeSheetThen`, while the navigator is
 * called directly from the open sheet. Errors of `openMap` are caught here and sent to the error
 * sink.
 */
import { IonButton, IonCard, IonCardContent, IonContent, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { calendarClearOutline, mapOutline, refresh } from 'ionicons/icons';
import { type Ref, Suspense } from 'react';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { ChoiceSegment } from '../widgets/choice_segment';
import { IconButton } from '../widgets/icon_button';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import type { PlanScreenHandle } from './entries';
import { DayPickerModal } from './day_picker_modal';
import { DaySwitcher } from './day_switcher';
import { PointSheetBody } from './plan_point_sheet';
import { distanceText, hasCoordinates, pointsOf } from './plan_view';
import { GroupCard, usePlanScreen } from './use_plan_screen';
import './plan_screen.css';
import { reportError } from '../platform/error_sink';
import { LoadingSpinner } from '../widgets/loading_page';

/** The date picker reaches 90 days back and 180 days ahead of today. */
const PICKER_BACK_MS = 7_776_000_000;
/**
 * 180 days of 86,400,000 ms each. Both limits are counted from `screen.today`, not from the
 * selected day, so paging through days does not move them.
 */
const PICKER_AHEAD_MS = 15_552_000_000;

/** The day plan: the outlets of the selected day by route, their visited marks and the check-in. */
export function PlanScreen({ ref }: { ref?: Ref<PlanScreenHandle> }) {
  const l10n = useL10n();
  // The ref is passed on to the hook and is not attached to an element here, so what a parent can
  // do through the handle is decided in the hook, next to the state it works on.
  const screen = usePlanScreen(ref);
  // Held in a constant so that the null check below also covers the callbacks inside the modal:
  // TypeScript keeps the narrowing of a constant within arrow functions, but not that of a
  // property such as `screen.sheet`.
  const sheet = screen.sheet;

  // Loading is tested before the empty list, so a plan still being read shows the spinner and not
  // the "no plan" card. The index in the group key keeps two groups of the same title apart. Today
  // a row 850 m away reads as its address and "850 м"; on another day it shows the address alone.
  // The sheet differs for a point without coordinates: it goes through `distanceText` on any day,
  // so the missing coordinates are mentioned there.
  return (
    <IonContent data-testid="plan-screen">
      {screen.loadedOnce && <PullToRefresh onRefresh={screen.reload} />}

      <IonCard className="plan-header" data-testid="plan-header">
        <div className="plan-header-row">
          <DaySwitcher
            day={screen.selectedDate}
            isToday={screen.isToday}
            testIdPrefix="plan"
            onShift={(days) => void screen.shiftDay(days)}
            onPick={screen.pickDate}
          >
            <span className="plan-day-count" data-testid="plan-points-count">
              {l10n.pointsCount(screen.pointsTotal)}
            </span>
          </DaySwitcher>
          <IconButton
            fill="clear"
            label={tr(l10n, 'Обновить план', 'Refresh plan')}
            icon={refresh}
            testId="plan-refresh"
            disabled={screen.refreshing}
            busyContent={
              screen.refreshing ? <IonSpinner name="crescent" className="plan-refresh-spinner" /> : undefined
            }
            onClick={() => void screen.refreshFromHeader()}
          />
          <IconButton
            fill="clear"
            label={tr(l10n, 'Карта', 'Map')}
            icon={mapOutline}
            testId="plan-map"
            onClick={() => void screen.openMap().catch((error: unknown) => reportError('screen:Plan.openMap', error))}
          />
        </div>
        <ChoiceSegment
          choices={[
            { value: 'route', label: tr(l10n, 'По маршруту', 'By route'), testId: 'plan-sort-route' },
            { value: 'distance', label: tr(l10n, 'По расстоянию', 'By distance'), testId: 'plan-sort-distance' },
          ]}
          value={screen.sortMode}
          onChange={screen.setSortMode}
          testId="plan-sort"
        />
      </IonCard>

      {screen.loading ? (
        <PlanSpinner />
      ) : screen.groups.length === 0 ? (
        <IonCard data-testid="plan-empty">
          <IonCardContent className="ion-text-center">
            <IonIcon icon={calendarClearOutline} className="plan-empty-icon" color="medium" />
            <p>{tr(l10n, 'На сегодня плана нет', 'No plan for today')}</p>
            <IonButton data-testid="plan-empty-refresh" onClick={() => void screen.load({ download: true })}>
              {tr(l10n, 'Обновить план', 'Refresh plan')}
            </IonButton>
          </IonCardContent>
        </IonCard>
      ) : (
        <Suspense fallback={<PlanSpinner />}>
          {screen.groups.map((group, index) => (
            <GroupCard.Component
              key={`${index}-${group.title}`}
              l10n={l10n}
              group={group}
              points={pointsOf(group, screen.sortMode, screen.position)}
              subtitleOf={(point) => (screen.isToday ? distanceText(l10n, point, screen.position) : point.address)}
              visitedByOutlet={screen.visitedByOutlet}
              onOpen={(point) => void screen.openPoint(point)}
            />
          ))}
        </Suspense>
      )}

      {/* The sheet and the date picker are made when first opened and kept: the first frame does
          without them. */}
      {sheet && (
        <IonModal
          isOpen={screen.sheetOpen}
          breakpoints={[0, 1]}
          initialBreakpoint={1}
          className="plan-sheet-modal"
          onDidDismiss={screen.onSheetDismissed}
          data-testid="plan-sheet"
        >
          <PointSheetBody
            l10n={l10n}
            entry={sheet}
            isToday={screen.isToday}
            distance={
              screen.isToday || !hasCoordinates(sheet.point)
                ? distanceText(l10n, sheet.point, screen.services.gps.lastPosition)
                : sheet.point.address
            }
            onNavigate={() => void screen.navigate(sheet.point)}
            onCheckIn={() => screen.closeSheetThen(() => screen.checkIn(sheet.point))}
            onPastOrders={() => screen.closeSheetThen(() => screen.openPastOrders(sheet.point))}
          />
        </IonModal>
      )}

      {screen.datePickerMade && (
        <DayPickerModal
          open={screen.pickingDate}
          day={screen.selectedDate}
          min={new Date(screen.today.getTime() - PICKER_BACK_MS)}
          max={new Date(screen.today.getTime() + PICKER_AHEAD_MS)}
          testId="plan-date-picker"
          loadingTestId="plan-date-loading"
          onClose={() => screen.setPickingDate(false)}
          onPicked={screen.onDatePicked}
        />
      )}
    </IonContent>
  );
}

/**
 * Used both while the plan is loading and as the Suspense fallback while the card component is not
 * ready, so the two waits look the same and share one test id.
 */
function PlanSpinner() {
  return <LoadingSpinner testId="plan-loading" />;
}
