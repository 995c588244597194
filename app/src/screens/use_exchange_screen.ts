/*
 * Runs a full exchange from the screen and turns its progress events into a list of steps, an
 * overall fraction and scrolling. Starting stores both switches, builds a fresh plan and passes
 * the sync service a callback; each event is applied to the plan in stepsRef and then shown.
 * Scrolling is requested through a ref before the plan is set, and a layout effect carries it out
 * once that plan is in the DOM. Refs hold what callbacks must read without waiting for a render,
 * while state holds what is drawn.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useL10n } from '../l10n/l10n_context';
import {
  type ExchangePlanOptions,
  type ExchangeProgressUpdate,
  type ExchangeStep,
  ExchangeStepStatus,
  applyProgressUpdate,
  buildExchangePlan,
  overallProgress as overallProgressOf,
} from '../models/exchange_step';
import { errorText } from '../models/error_text';
import { type SyncResult } from '../services/sync_service';
import { useShown } from '../widgets/use_shown';
import { useServices } from '../services_context';
import { reportError } from '../platform/error_sink';

const SCROLL_TOP_MS = 300;
const SCROLL_ACTIVE_MS = 350;

type ScrollRequest = 'top' | 'active' | null;

/**
 * Fast at first, slow at the end: halfway through the time, 1 - 0.5 ** 3 = 0.875 of the distance
 * is covered.
 */
const easeOut = (t: number): number => 1 - (1 - t) ** 3;

/** Scrolls `element` to `top` over `durationMs`, easing out; a newer call takes over from an older one. */
function useAnimatedScroll() {
  const frame = useRef(0);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  return useCallback((element: HTMLElement, top: number, durationMs: number) => {
    cancelAnimationFrame(frame.current);
    // Clamped to what the element can reach: with 1000 px of content in a 400 px view, a top of
    // 750 becomes 600 and a negative one 0.
    const target = Math.max(0, Math.min(top, element.scrollHeight - element.clientHeight));
    const from = element.scrollTop;
    if (Math.abs(target - from) < 1) return;
    const started = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - started) / durationMs);
      element.scrollTop = from + (target - from) * easeOut(t);
      if (t < 1) frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
  }, []);
}

/** The exchange screen's state: the two switches, the plan's steps as progress updates them, and the run. */
export function useExchangeScreen() {
  const l10n = useL10n();
  const services = useServices();
  const [running, setRunning] = useState(false);
  const [stopping, setStopping] = useState(false);
  // What the last run ended with when it did not succeed (a run's success shows in its steps alone).
  const [outcome, setOutcome] = useState<string | null>(null);
  const [runsEnded, setRunsEnded] = useState(0);
  const stopper = useRef<AbortController | null>(null);
  const [uploadOrdersOn, setUploadOrdersOn] = useState(true);
  const [downloadDataOn, setDownloadDataOn] = useState(true);
  const [steps, setSteps] = useState<ExchangeStep[]>(() =>
    buildExchangePlan(l10n, { uploadOrders: true, downloadData: true }),
  );
  const [overallProgress, setOverallProgress] = useState(0);

  // Progress events arrive faster than renders: the plan they apply to is kept here as well.
  const stepsRef = useRef(steps);
  // Set synchronously, so a second tap before the next render cannot start another run; the
  // running state would still read false there.
  const runningRef = useRef(false);
  const shownRef = useShown();
  const listRef = useRef<HTMLDivElement | null>(null);
  const tileKeys = useRef(new Map<string, HTMLDivElement>());
  const scrollRequest = useRef<ScrollRequest>(null);
  const animateScroll = useAnimatedScroll();

  const showPlan = useCallback((plan: ExchangeStep[], progress: number) => {
    stepsRef.current = plan;
    setSteps(plan);
    setOverallProgress(progress);
  }, []);

  const _rebuildPlan = useCallback(
    (options: ExchangePlanOptions) => {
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
    // Taken and cleared before the early returns, so one request scrolls at most once and later
    // step updates leave the user's own scrolling alone.
    const request = scrollRequest.current;
    scrollRequest.current = null;
    const list = listRef.current;
    if (request === null || list === null) return;
    if (request === 'top') {
      animateScroll(list, 0, SCROLL_TOP_MS);
      return;
    }
    const active = steps.find((step) => step.status === ExchangeStepStatus.inProgress);
    const tile = active ? tileKeys.current.get(active.key) : undefined;
    // Leaves a quarter of the list's height above the tile: an offsetTop of 900 in a 400 px list
    // scrolls to 800.
    if (tile) animateScroll(list, tile.offsetTop - list.clientHeight / 4, SCROLL_ACTIVE_MS);
  }, [steps, animateScroll]);

  const _updateStep = useCallback(
    (event: ExchangeProgressUpdate) => {
      const next = applyProgressUpdate(stepsRef.current, event);
      // The same array back means the event changed nothing, so neither a scroll nor a render is
      // asked for.
      if (next === stepsRef.current) return;
      if (event.status === ExchangeStepStatus.inProgress) scrollRequest.current = 'active';
      showPlan(next, overallProgressOf(next));
    },
    [showPlan],
  );

  const start = useCallback(async () => {
    if (runningRef.current) return;
    runningRef.current = true;
    const controller = new AbortController();
    stopper.current = controller;
    setRunning(true);
    setOutcome(null);
    tileKeys.current.clear();
    scrollRequest.current = 'top';
    showPlan(buildExchangePlan(l10n, { uploadOrders: uploadOrdersOn, downloadData: downloadDataOn }), 0);

    let result: SyncResult;
    try {
      // Inside the try, so a failed settings write ends the run with a message and the exchange
      // does not start.
      const settings = services.settings;
      await settings.setUploadOrders(uploadOrdersOn);
      await settings.setDownloadData(downloadDataOn);
      result = await services.sync.fullExchange(
        l10n,
        (event) => {
          if (shownRef.current) _updateStep(event);
        },
        { signal: controller.signal },
      );
    } catch (error) {
      result = { success: false, message: errorText(error, l10n) };
    }

    // Both refs are reset before the shown check, because a run may end after the screen was left;
    // only the state updates are skipped then.
    runningRef.current = false;
    stopper.current = null;
    if (!shownRef.current) return;
    setRunning(false);
    setStopping(false);
    setRunsEnded((count) => count + 1);
    if (result.success) {
      setOverallProgress(1);
    } else {
      setOutcome(result.message);
    }
  }, [services, l10n, uploadOrdersOn, downloadDataOn, showPlan, _updateStep, shownRef]);

  // A run goes on to its end when the screen is left; only this button ends it early.
  const stop = useCallback(() => {
    // Aborting only signals the run; stopping stays true until start sees it end.
    setStopping(true);
    stopper.current?.abort();
  }, []);

  const onUploadOrdersChange = (checked: boolean) => {
    setUploadOrdersOn(checked);
    // The new value is passed on directly, since uploadOrdersOn still holds the old one in this
    // render.
    _rebuildPlan({ uploadOrders: checked, downloadData: downloadDataOn });
  };

  const onDownloadDataChange = (checked: boolean) => {
    setDownloadDataOn(checked);
    _rebuildPlan({ uploadOrders: uploadOrdersOn, downloadData: checked });
  };

  // A run that failed at 0.4 keeps its progress visible until a rebuilt plan resets it to 0.
  const showsProgress = running || overallProgress > 0;

  /** Keeps each step's tile element, so that the list can scroll to the step under way. */
  const tileSlot = useCallback(
    (key: string) => (element: HTMLDivElement | null) => {
      // Each call of tileSlot gives a new callback, so React attaches a tile again whenever it
      // renders with one; this refills the map after a clear.
      if (element) tileKeys.current.set(key, element);
      else tileKeys.current.delete(key);
    },
    [],
  );

  return {
    running,
    stopping,
    outcome,
    runsEnded,
    uploadOrdersOn,
    downloadDataOn,
    steps,
    overallProgress,
    listRef,
    start,
    stop,
    onUploadOrdersChange,
    onDownloadDataChange,
    showsProgress,
    tileSlot,
  };
}
