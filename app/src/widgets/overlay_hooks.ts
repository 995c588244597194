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

interface Overlay extends HTMLElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<OverlayEventDetail>;
}

type WithHandlers<Options> = Options & {
  /** `event.target` is the overlay element. */
  onDidPresent?: (event: Event) => void;
  onDidDismiss?: (event: CustomEvent<OverlayEventDetail>) => void;
};
type Present<Options> = (options: WithHandlers<Options>) => Promise<void>;

/**
 * One overlay at a time, like the toolkit's hooks: `present` does nothing while the last one is
 * still up, `dismiss` takes it down (also while it is still being fetched or built).
 */
function useOnDemandOverlay<Options extends object>(
  place: string,
  define: () => Promise<void>,
  create: (options: Options) => Promise<Overlay>,
): [Present<Options>, () => Promise<void>] {
  const current = useRef<Promise<Overlay> | null>(null);

  const present = useCallback(
    async ({ onDidPresent, onDidDismiss, ...options }: WithHandlers<Options>) => {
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
      if (onDidPresent) overlay.addEventListener('didPresent', onDidPresent, { once: true });
      overlay
        .onDidDismiss()
        .then((detail) => {
          if (current.current === opening) current.current = null;
          onDidDismiss?.(new CustomEvent('didDismiss', { detail }));
        })
        .catch((error: unknown) => reportError(place, error));
      await overlay.present();
    },
    [place, define, create],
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

export function useAlert(): [Present<AlertOptions>, () => Promise<void>] {
  return useOnDemandOverlay('overlay.alert', defineAlert, createAlert);
}

export function useToastOverlay(): [Present<ToastOptions>, () => Promise<void>] {
  return useOnDemandOverlay('overlay.toast', defineToast, createToast);
}

export function useLoading(): [Present<LoadingOptions>, () => Promise<void>] {
  return useOnDemandOverlay('overlay.loading', defineLoading, createLoading);
}
