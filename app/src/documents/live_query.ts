import { subscribe } from '../database/table_changes';

export type LiveQueryUpdate<T> = { data: T } | { error: unknown };

/**
 * Runs `query` now and again whenever one of `tables` is announced as changed, until stopped. Changes
 * announced while a run is under way lead to one more run after it, and only the newest run's result is
 * delivered, so a slow early read never overwrites a later one.
 */
export function watchQuery<T>(
  tables: readonly string[],
  query: () => Promise<T>,
  deliver: (update: LiveQueryUpdate<T>) => void,
): { reload: () => void; stop: () => void } {
  let stopped = false;
  let running = false;
  let again = false;

  const run = async () => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        let update: LiveQueryUpdate<T>;
        try {
          update = { data: await query() };
        } catch (error) {
          update = { error };
        }
        if (!stopped && !again) deliver(update);
      } while (again && !stopped);
    } finally {
      running = false;
    }
  };

  // `run` never rejects: a failing query is delivered as an error.
  const reload = () => void run();
  const unsubscribe = subscribe((changed) => {
    if (tables.some((table) => changed.has(table))) reload();
  });
  reload();
  return {
    reload,
    stop: () => {
      stopped = true;
      unsubscribe();
    },
  };
}
