import { type RefObject, useEffect, useRef } from 'react';

/**
 * Whether the screen is still mounted: work that completes after it is gone must not set its state.
 * Call it before the effects that start such work, so that the flag is up when they run.
 */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
