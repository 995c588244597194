import { useCallback, useEffect, useState } from 'react';
import { useNewest } from './use_newest';
import { useShown } from './use_shown';

/**
 * A list read by a search text: read once for the empty text when shown (and whenever `read` changes),
 * then again for each search. A slow early answer never replaces a later one. `searching` is up from the
 * start and from each search until its answer comes, so the first list comes under the page's spinner
 * and each later search shows a bar over the list it replaces.
 */
export function useSearchedList<T>(read: (search: string) => Promise<T>): {
  found: { result: T; search: string } | null;
  searching: boolean;
  search: (text: string) => Promise<void>;
} {
  const [found, setFound] = useState<{ result: T; search: string } | null>(null);
  const [searching, setSearching] = useState(true);
  const shownRef = useShown();
  const begin = useNewest();

  const fetch = useCallback(
    async (search: string) => {
      const isNewest = begin();
      const result = await read(search);
      if (!shownRef.current || !isNewest()) return;
      setFound({ result, search });
      setSearching(false);
    },
    [read, shownRef, begin],
  );

  useEffect(() => {
    void fetch('');
  }, [fetch]);

  const search = (text: string) => {
    setSearching(true);
    return fetch(text);
  };
  return { found, searching, search };
}
