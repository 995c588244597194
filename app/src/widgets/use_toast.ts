import { useCallback } from 'react';
import { useToastOverlay } from './overlay_hooks';

const TOAST_MS = 2500;

/** Dismisses the message on display, whichever screen or widget showed it. */
let dismissShowing: (() => Promise<void>) | null = null;

/**
 * A transient message at the bottom of the page. A newer message replaces the one still shown, from
 * whichever hook it came: the toolkit's hook would silently drop it instead (two goods added in quick
 * succession, say), and knows only the messages it showed itself.
 */
export function useToast(): (message: string) => void {
  const [present, dismiss] = useToastOverlay();
  return useCallback(
    (message: string) => {
      const previous = dismissShowing;
      dismissShowing = dismiss;
      void Promise.all([previous !== dismiss ? previous?.() : undefined, dismiss()]).then(() =>
        present({ message, duration: TOAST_MS, position: 'bottom' }),
      );
    },
    [present, dismiss],
  );
}
