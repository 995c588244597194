/*
 * Runs the full exchange and shows its plan, progress and result. The two switches decide which
 * steps buildExchangePlan lists; _start then stores them, calls the sync service and feeds its
 * progress events to _updateStep, which puts a new plan in place through showPlan. Refs hold what
 * must be read at once, outside the render cycle: the current plan, the running flag, the tile
 * elements and the pending scroll request. A layout effect serves that request after the new plan
 * is in the page.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonSpinner } from '@ionic/react';
import { IonProgressBar, IonToggle } from '../widgets/form_controls';
import { stopCircleOutline, sync } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import {
  type ExchangePlanOptions,
  type ExchangeProgressUpdate,
  type ExchangeStep,
  ExchangeStepStatus,
  applyProgressUpdate,
  buildExchangePlan,
  overallProgress as overallProgressOf,
  overallProgressText,
} from '../models/exchange_step';
import { useLiveQuery } from '../documents/use_live_query';
import type { AppLocalizations } from '../l10n/app_localizations';
import { errorText } from '../services/sync/json_reply';
import { PENDING_TABLES, type PendingCounts, type SyncResult } from '../services/sync_service';
import { ExchangeStepTile } from '../widgets/exchange_step_tile';
import { formatDateTime } from '../models/format';
import { useShown } from '../widgets/use_shown';
import './exchange_screen.css';
import { useServices } from '../services_context';
import { reportError } from '../platform/error_sink';

const SCROLL_TOP_MS = 300;
const SCROLL_ACTIVE_MS = 350;

type ScrollRequest = 'top' | 'active' | null;

/**
 * Fast at first, then slowing down: at half the time (t = 0.5) the result is 1 - 0.125 = 0.875 of
 * the way.
 */
const easeOut = (t: number): number => 1 - (1 - t) ** 3;

/** Scrolls `element` to `top` over `durationMs`, easing out; a newer call takes over from an older one. */
function useAnimatedScroll() {
  const frame = useRef(0);
  // Cancels a frame still scheduled at unmount, so the animation does not go on writing to an
  // element that has left the page.
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  return useCallback((element: HTMLElement, top: number, durationMs: number) => {
    cancelAnimationFrame(frame.current);
    // Keeps the target within what the element can scroll. With a scrollHeight of 900 and a
    // clientHeight of 400 the largest target is 500, so a request for 700 ends at 500 and a
    // negative one at 0.
    const target = Math.max(0, Math.min(top, element.scrollHeight - element.clientHeight));
    const from = element.scrollTop;
    // Less than a pixel to go needs no animation. The older one has already been cancelled above,
    // so the list stays where it is.
    if (Math.abs(target - from) < 1) return;
    const started = performance.now();
    const step = (now: number) => {
      // Capped at 1, because a frame can arrive after the duration has passed; the last step then
      // lands exactly on the target and schedules no further frame.
      const t = Math.min(1, (now - started) / durationMs);
      element.scrollTop = from + (target - from) * easeOut(t);
      if (t < 1) frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
  }, []);
}

/**
 * Leaves out the refused count, which PendingSummary shows on a line of its own and only when it
 * is above zero.
 */
function pendingText(l10n: AppLocalizations, counts: PendingCounts): string {
  const parts = [
    `${tr(l10n, 'заказов', 'orders')} ${counts.orders}`,
    `${tr(l10n, 'ПКО', 'cash orders')} ${counts.cashReceipts}`,
    `${tr(l10n, 'визитов', 'visits')} ${counts.visits}`,
    `${tr(l10n, 'GPS точек', 'GPS points')} ${counts.gpsPoints}`,
  ];
  return `${tr(l10n, 'Ждут отправки: ', 'Waiting to be sent: ')}${parts.join(', ')}`;
}

function lastExchangeText(l10n: AppLocalizations, at: number | null): string {
  const when = at === null ? tr(l10n, 'ещё не было', 'none yet') : formatDateTime(at);
  return `${tr(l10n, 'Последний успешный обмен: ', 'Last successful exchange: ')}${when}`;
}

/** What waits to be sent and when the last exchange succeeded, re-read whenever one of its tables changes. */
function PendingSummary({ refresh }: { refresh: number }) {
  const l10n = useL10n();
  const services = useServices();
  // Counts and last exchange time come back as one object, so they appear together. The refresh
  // number is a dependency of the query: a new value asks for a new read even if no table was
  // announced as changed.
  const { data } = useLiveQuery(PENDING_TABLES, async () => {
    const sync = services.sync;
    return { counts: await sync.pendingCounts(), lastAt: await services.settings.lastExchangeAt() };
  }, [refresh]);
  // Nothing is drawn until the first read has delivered, so zeros are not shown in place of
  // unknown counts.
  if (data === undefined) return null;
  return (
    <div className="exchange-pending" data-testid="exchange-pending">
      <div data-testid="exchange-pending-counts">{pendingText(l10n, data.counts)}</div>
      {data.counts.refused > 0 && (
        <div className="exchange-refused" data-testid="exchange-refused">
          {`${tr(l10n, 'Отклонено сервером: ', 'Refused by the server: ')}${data.counts.refused}`}
        </div>
      )}
      <div data-testid="exchange-last-success">{lastExchangeText(l10n, data.lastAt)}</div>
    </div>
  );
}

/**
 * Runs the full exchange: two switches choose what the run does, the plan lists its steps, and each
 * progress event updates its step in place while the list follows the step under way.
 */
export function ExchangeScreen() {
  const l10n = useL10n();
  const services = useServices();
  const [running, setRunning] = useState(false);
  const [stopping, setStopping] = useState(false);
  // What the last run ended with when it did not succeed (a run's success shows in its steps alone).
  const [outcome, setOutcome] = useState<string | null>(null);
  const [runsEnded, setRunsEnded] = useState(0);
  // Holds the controller of the run under way and is null between runs, which makes a stop without
  // a run do nothing.
  const stopper = useRef<AbortController | null>(null);
  const [uploadOrdersOn, setUploadOrdersOn] = useState(true);
  const [downloadDataOn, setDownloadDataOn] = useState(true);
  // Built once, on the first render, with the same values the two switches start with; the plan
  // and the switches have to agree from the start.
  const [steps, setSteps] = useState<ExchangeStep[]>(() =>
    buildExchangePlan(l10n, { uploadOrders: true, downloadData: true }),
  );
  const [overallProgress, setOverallProgress] = useState(0);

  // Progress events arrive faster than renders: the plan they apply to is kept here as well.
  const stepsRef = useRef(steps);
  // Changes at once, unlike the running state, which a callback sees only after the next render. A
  // second tap before that render is stopped by this flag.
  const runningRef = useRef(false);
  const shown = useShown();
  const listRef = useRef<HTMLDivElement | null>(null);
  const tileKeys = useRef(new Map<string, HTMLDivElement>());
  // A ref, so that setting a request causes no render by itself; it waits for the next change of
  // steps.
  const scrollRequest = useRef<ScrollRequest>(null);
  const animateScroll = useAnimatedScroll();

  // The ref is written before the state, so an event that arrives before the next render builds on
  // this plan and not on an older one.
  const showPlan = useCallback((plan: ExchangeStep[], progress: number) => {
    stepsRef.current = plan;
    setSteps(plan);
    setOverallProgress(progress);
  }, []);

  const _rebuildPlan = useCallback(
    (options: ExchangePlanOptions) => {
      // The steps of a run under way must not be replaced, since its progress events still apply
      // to them.
      if (runningRef.current) return;
      tileKeys.current.clear();
      showPlan(buildExchangePlan(l10n, options), 0);
    },
    [l10n, showPlan],
  );

  // The screen always opens with both switches on, and stores that.
  useEffect(() => {
    const tiles = tileKeys.current;
    const settings = services.settings;
    // The second switch is stored only after the first has succeeded; a failure of either one ends
    // in the same report.
    void settings
      .setUploadOrders(true)
      .then(() => settings.setDownloadData(true))
      .catch((error: unknown) => reportError('screen:Exchange.switches', error));
    return () => {
      tiles.clear();
    };
  }, [services]);

  // Scrolls once the plan the request was made for is on screen.
  useLayoutEffect(() => {
    const request = scrollRequest.current;
    // Taken and cleared at once, so each request scrolls one time. Later changes of steps that
    // asked for nothing leave the user's own scroll position alone.
    scrollRequest.current = null;
    const list = listRef.current;
    if (request === null || list === null) return;
    if (request === 'top') {
      animateScroll(list, 0, SCROLL_TOP_MS);
      return;
    }
    const active = steps.find((step) => step.status === ExchangeStepStatus.inProgress);
    const tile = active ? tileKeys.current.get(active.key) : undefined;
    // Puts the active tile a quarter of the list's height below its top edge, leaving earlier
    // steps in view: a tile at 600 in a list 400 high gives 600 - 100 = 500. offsetTop counts from
    // the nearest positioned ancestor, so the list has to be that ancestor.
    if (tile) animateScroll(list, tile.offsetTop - list.clientHeight / 4, SCROLL_ACTIVE_MS);
  }, [steps, animateScroll]);

  const _updateStep = useCallback(
    (event: ExchangeProgressUpdate) => {
      const next = applyProgressUpdate(stepsRef.current, event);
      // Getting the same array back means the event changed nothing, so neither a render nor a
      // scroll is asked for.
      if (next === stepsRef.current) return;
      // Set before showPlan, because the layout effect reads the request when the new steps are
      // committed. Events with another status update their tile without moving the list.
      if (event.status === ExchangeStepStatus.inProgress) scrollRequest.current = 'active';
      showPlan(next, overallProgressOf(next));
    },
    [showPlan],
  );

  const _start = useCallback(async () => {
    if (runningRef.current) return;
    // Set before the first await, so no other call can pass the check above while this run is
    // being prepared.
    runningRef.current = true;
    const controller = new AbortController();
    stopper.current = controller;
    setRunning(true);
    setOutcome(null);
    tileKeys.current.clear();
    scrollRequest.current = 'top';
    // Calls showPlan directly, since _rebuildPlan returns early once the running flag is set. This
    // also resets the steps and the progress of the previous run.
    showPlan(buildExchangePlan(l10n, { uploadOrders: uploadOrdersOn, downloadData: downloadDataOn }), 0);

    let result: SyncResult;
    try {
      const settings = services.settings;
      // The switches are not passed to fullExchange, so they are stored before it is called. A
      // failure to store them lands in the catch below and counts as a failed run.
      await settings.setUploadOrders(uploadOrdersOn);
      await settings.setDownloadData(downloadDataOn);
      result = await services.sync.fullExchange(
        l10n,
        (event) => {
          if (shown.current) _updateStep(event);
        },
        { signal: controller.signal },
      );
    } catch (error) {
      // A thrown error becomes an ordinary failed result, so the code below handles both kinds of
      // failure in one way.
      result = { success: false, message: errorText(error, l10n) };
    }

    // The refs are released before the check whether the screen is still shown; only the state
    // updates after it are skipped once the screen has been left.
    runningRef.current = false;
    stopper.current = null;
    if (!shown.current) return;
    setRunning(false);
    setStopping(false);
    // Passed to PendingSummary as its refresh number. It grows after failed and stopped runs too,
    // since these may have sent part of the documents.
    setRunsEnded((count) => count + 1);
    if (result.success) {
      // Fills the bar on success, whatever the steps add up to. After a failure it stays where the
      // last event left it.
      setOverallProgress(1);
    } else {
      setOutcome(result.message);
    }
  }, [services, l10n, uploadOrdersOn, downloadDataOn, showPlan, _updateStep, shown]);

  // A run goes on to its end when the screen is left; only this button ends it early.
  const _stop = useCallback(() => {
    setStopping(true);
    // Only signals the stop. The run stays marked as running until fullExchange settles, and
    // stopping keeps the button disabled during that time.
    stopper.current?.abort();
  }, []);

  const onUploadOrdersChange = (checked: boolean) => {
    setUploadOrdersOn(checked);
    // Uses the checked argument, because uploadOrdersOn still holds the old value in this render.
    // The other switch has not changed, so its state can be read directly.
    _rebuildPlan({ uploadOrders: checked, downloadData: downloadDataOn });
  };

  const onDownloadDataChange = (checked: boolean) => {
    setDownloadDataOn(checked);
    _rebuildPlan({ uploadOrders: uploadOrdersOn, downloadData: checked });
  };

  const showsProgress = running || overallProgress > 0;

  return (
    <IonContent scrollY={false}>
      <div className="exchange-screen">
        <div className="exchange-controls">
          <IonItem lines="none">
            <IonToggle
              checked={uploadOrdersOn}
              disabled={running}
              onIonChange={(event) => onUploadOrdersChange(event.detail.checked)}
              data-testid="exchange-upload-orders"
            >
              {tr(l10n, 'Отправить заказы и ПКО', 'Send orders and cash orders')}
            </IonToggle>
          </IonItem>
          <IonItem lines="none">
            <IonToggle
              checked={downloadDataOn}
              disabled={running}
              onIonChange={(event) => onDownloadDataChange(event.detail.checked)}
              data-testid="exchange-download-data"
            >
              {tr(l10n, 'Загрузить справочники', 'Receive data')}
            </IonToggle>
          </IonItem>
          <IonButton
            className="exchange-start"
            expand="block"
            disabled={running}
            onClick={() => void _start()}
            data-testid="exchange-start"
          >
            {running ? <IonSpinner name="crescent" /> : <IonIcon slot="start" icon={sync} />}
            {running ? tr(l10n, 'Обмен...', 'Exchange...') : tr(l10n, 'Начать обмен', 'Start exchange')}
          </IonButton>
          {running && (
            <IonButton
              className="exchange-stop"
              expand="block"
              fill="outline"
              color="danger"
              disabled={stopping}
              onClick={_stop}
              data-testid="exchange-stop"
            >
              <IonIcon slot="start" icon={stopCircleOutline} />
              {tr(l10n, 'Остановить', 'Stop')}
            </IonButton>
          )}
          <div className="exchange-overall">
            <IonProgressBar
              className="exchange-overall-bar"
              value={showsProgress ? overallProgress : 0}
              data-testid="exchange-overall-bar"
            />
            <span className="exchange-overall-text" data-testid="exchange-overall-text">
              {overallProgressText(running, overallProgress)}
            </span>
          </div>
          {outcome !== null && !running && (
            <div className="exchange-outcome" role="status" data-testid="exchange-outcome">
              {outcome}
            </div>
          )}
          {!running && <PendingSummary refresh={runsEnded} />}
        </div>
        <div className="exchange-divider" />
        <div className="exchange-steps" ref={listRef} data-testid="exchange-steps">
          {steps.map((step) => (
            <div
              key={step.key}
              className="exchange-step-slot"
              ref={(element) => {
                // This function is new on each render, so React calls the previous one with null
                // and then this one with the element. The map is thus filled again, even after a
                // clear, before the layout effect looks up the active tile.
                if (element) tileKeys.current.set(step.key, element);
                else tileKeys.current.delete(step.key);
              }}
            >
              <ExchangeStepTile step={step} />
            </div>
          ))}
        </div>
      </div>
    </IonContent>
  );
}
