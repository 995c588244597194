import { type DependencyList, useCallback, useEffect, useRef, useState } from 'react';
import { reportError } from '../platform/error_sink';
import { watchQuery, type LiveQueryUpdate } from './live_query';

export interface LiveQueryState<T> {
  /** The newest result; the previous one while a re-run for new inputs is under way. */
  data: T | undefined;
  /** The failure of the newest run, if it failed. */
  error: unknown;
  /** No result for the current inputs yet. */
  loading: boolean;
  /** Runs the query again now (pull to refresh). */
  reload: () => void;
}

/**
 * A screen's query, run when the screen shows and again whenever one of `tables` changes, whether the
 * change was made on this page, another page or by a background upload. `deps` are the query's inputs:
 * a change of them runs it afresh.
 */
export function useLiveQuery<T>(
  tables: readonly string[],
  query: () => Promise<T>,
  deps: DependencyList,
): LiveQueryState<T> {
  const [state, setState] = useState<Omit<LiveQueryState<T>, 'reload'>>({
    data: undefined,
    error: undefined,
    loading: true,
  });
  const queryRef = useRef(query);
  queryRef.current = query;
  const reloadRef = useRef<() => void>(() => undefined);
  const tablesKey = tables.join('\u0000');

  useEffect(() => {
    setState((previous) => ({ ...previous, loading: true }));
    const watch = watchQuery(
      tablesKey.split('\u0000'),
      () => queryRef.current(),
      (update: LiveQueryUpdate<T>) => {
        // A read the database refused: the screen keeps what it showed, and support can see why.
        if ('error' in update) reportError(`liveQuery:${tablesKey.split('\u0000').join(',')}`, update.error);
        setState((previous) =>
          'data' in update
            ? { data: update.data, error: undefined, loading: false }
            : { data: previous.data, error: update.error, loading: false },
        );
      },
    );
    reloadRef.current = watch.reload;
    return watch.stop;
    // The caller's `deps` stand for the query's inputs; the query itself is read through the ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tablesKey, ...deps]);

  const reload = useCallback(() => reloadRef.current(), []);
  return { ...state, reload };
}
