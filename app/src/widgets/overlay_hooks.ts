// Alerts, toasts and the loading indicator, fetched the first time one is shown: the toolkit's own
// hooks define their elements while the screen renders, which puts all three on the first screen's
// critical path although most starts show none of them.
import {
  type AlertOptions,
  type LoadingOptions,
  type OverlayEventDetail,
  type ToastOptions,
  alertController,
  loadingController,
  toastController,
} from '@ionic/core/components';
import { useCallback, useRef } from 'react';
import { reportError } from '../platform/error_sink';
import { type BackHistory, useBackHistory } from './back_history';

interface Overlay extends HTMLElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<OverlayEventDetail>;
}

type WithHandlers<Options> = Options & {
  /** `event.target` is the overlay element, about to show. */
  onWillPresent?: (event: Event) => void;
  /** `event.target` is the overlay element. */
  onDidPresent?: (event: Event) => void;
  onDidDismiss?: (event: CustomEvent<OverlayEventDetail>) => void;
};
type Present<Options> = (options: WithHandlers<Options>) => Promise<void>;

/**
 * One overlay at a time, like the toolkit's hooks: `present` does nothing while the last one is
 * still up, `dismiss` takes it down (also while it is still being fetched or built). With `history`,
 * the overlay is a layer of the browser's history while it is up, and back dismisses it as a cancel.
 */
function useOnDemandOverlay<Options extends object>(
  place: string,
  define: () => Promise<void>,
  create: (options: Options) => Promise<Overlay>,
  history: BackHistory | null = null,
): [Present<Options>, () => Promise<void>] {
  const current = useRef<Promise<Overlay> | null>(null);

  const present = useCallback(
    async ({ onWillPresent, onDidPresent, onDidDismiss, ...options }: WithHandlers<Options>) => {
      if (current.current) return;
      const opening = define().then(() => create(options as Options));
      current.current = opening;
      let overlay: Overlay;
      try {
        overlay = await opening;
      } catch (error) {
        if (current.current === opening) current.current = null;
        throw error;
      }
      if (current.current !== opening) {
        // Dismissed while it was being made: it never shows.
        overlay.remove();
        return;
      }
      if (onWillPresent) overlay.addEventListener('willPresent', onWillPresent, { once: true });
      if (onDidPresent) overlay.addEventListener('didPresent', onDidPresent, { once: true });
      const layer = history?.open(() => void overlay.dismiss(undefined, 'cancel'));
      overlay
        .onDidDismiss()
        .then((detail) => {
          layer?.release();
          if (current.current === opening) current.current = null;
          onDidDismiss?.(new CustomEvent('didDismiss', { detail }));
        })
        .catch((error: unknown) => reportError(place, error));
      await overlay.present();
    },
    [place, define, create, history],
  );

  const dismiss = useCallback(async () => {
    const opening = current.current;
    current.current = null;
    if (opening) await (await opening).dismiss();
  }, []);

  return [present, dismiss];
}

const defineAlert = () => import('@ionic/core/components/ion-alert.js').then((module) => module.defineCustomElement());
const defineToast = () => import('@ionic/core/components/ion-toast.js').then((module) => module.defineCustomElement());
const defineLoading = () =>
  import('@ionic/core/components/ion-loading.js').then((module) => module.defineCustomElement());
const createAlert = (options: AlertOptions) => alertController.create(options);
const createToast = (options: ToastOptions) => toastController.create(options);
const createLoading = (options: LoadingOptions) => loadingController.create(options);

/** A question or a small dialog; back closes it as its cancel button would. */
export function useAlert(): [Present<AlertOptions>, () => Promise<void>] {
  return useOnDemandOverlay('overlay.alert', defineAlert, createAlert, useBackHistory());
}

/** Shows a notice with one OK button through `present`; settles once the notice is closed. */
export function showNotice(
  present: Present<AlertOptions>,
  notice: { header: string; message: string },
  cssClass: string,
): Promise<void> {
  return new Promise<void>((resolve) => {
    void present({ ...notice, cssClass, buttons: [{ text: 'OK', role: 'confirm' }], onDidDismiss: () => resolve() });
  });
}

/**
 * Gives a dialog's text field the focus the moment the dialog shows, and keeps it there when the
 * toolkit's alert, once its entrance has ended, moves the focus to its own frame: everything typed
 * from the first moment goes into the field. Call it as the dialog is about to show.
 */
export function focusFieldFromShow(dialog: HTMLElement, selector: string): void {
  const field = () => dialog.querySelector<HTMLElement>(selector);
  let entering = true;
  const keepInField = (event: FocusEvent) => {
    if (entering && event.target instanceof HTMLElement && event.target.classList.contains('alert-wrapper')) {
      field()?.focus();
    }
  };
  dialog.addEventListener('focusin', keepInField);
  dialog.addEventListener(
    'didPresent',
    // The frame takes the focus right after this event; the guard stays up until that has happened.
    () =>
      setTimeout(() => {
        entering = false;
        dialog.removeEventListener('focusin', keepInField);
      }, 0),
    { once: true },
  );
  // The dialog turns visible as its entrance starts; until then it cannot take the focus.
  const focusOnceVisible = () => {
    const target = field();
    if (!entering || !target || document.activeElement === target) return;
    target.focus();
    if (document.activeElement !== target) requestAnimationFrame(focusOnceVisible);
  };
  queueMicrotask(focusOnceVisible);
}

export function useToastOverlay(): [Present<ToastOptions>, () => Promise<void>] {
  return useOnDemandOverlay('overlay.toast', defineToast, createToast);
}

export function useLoading(): [Present<LoadingOptions>, () => Promise<void>] {
  return useOnDemandOverlay('overlay.loading', defineLoading, createLoading);
}
