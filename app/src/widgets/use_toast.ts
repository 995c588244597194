import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

const TOAST_MS = 2500;

/**
 * A transient message at the bottom of the page. A newer message replaces the one still shown: Ionic's
 * hook would silently drop it instead (two goods added in quick succession, say).
 */
export function useToast(): (message: string) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (message: string) => {
      void dismiss().then(() => present({ message, duration: TOAST_MS, position: 'bottom' }));
    },
    [present, dismiss],
  );
}
