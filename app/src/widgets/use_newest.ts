import { useCallback, useRef } from 'react';

/**
 * For a screen whose searches may finish out of order (each keystroke starts one): `begin` marks a new
 * search and gives a check that is true only while no later search has begun, so that a slow early
 * answer never replaces the list of a later one.
 */
export function useNewest(): () => () => boolean {
  const latest = useRef(0);
  return useCallback(() => {
    const mine = ++latest.current;
    return () => mine === latest.current;
  }, []);
}
