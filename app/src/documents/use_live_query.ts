import { type DependencyList, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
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
  const tablesKey = tables.join('\u0000');
  // A token new with every change of the inputs: a result belongs to the inputs it was read for, and
  // until one for the current inputs comes the query is loading.
  // The caller's `deps` are this hook's inputs, as an effect's are: they cannot be a literal list here.
  // eslint-disable-next-line react-hooks/exhaustive-deps, react-hooks/use-memo
  const inputs = useMemo(() => ({}), [tablesKey, ...deps]);
  const [state, setState] = useState<{ data: T | undefined; error: unknown; inputs: object | null }>({
    data: undefined,
    error: undefined,
    inputs: null,
  });
  const queryRef = useRef(query);
  useLayoutEffect(() => {
    queryRef.current = query;
  });
  const reloadRef = useRef<() => void>(() => undefined);

  useEffect(() => {
    const watch = watchQuery(
      tablesKey.split('\u0000'),
      () => queryRef.current(),
      (update: LiveQueryUpdate<T>) => {
        // A read the database refused: the screen keeps what it showed, and support can see why.
        if ('error' in update) reportError(`liveQuery:${tablesKey.split('\u0000').join(',')}`, update.error);
        setState((previous) =>
          'data' in update
            ? { data: update.data, error: undefined, inputs }
            : { data: previous.data, error: update.error, inputs },
        );
      },
    );
    reloadRef.current = watch.reload;
    return watch.stop;
    // The inputs' token stands for the caller's `deps`; the query itself is read through the ref.
  }, [tablesKey, inputs]);

  const reload = useCallback(() => reloadRef.current(), []);
  return { data: state.data, error: state.error, loading: state.inputs !== inputs, reload };
}
