/**
 * Tells whoever shows data which tables have just changed, so that lists and forms re-read what they
 * show instead of waiting for the user to come back. Every write to the document tables announces
 * itself here once it is committed: the document commands, the uploads that mark documents sent or
 * refused, the import and the tracker.
 */
export type TableChangeListener = (tables: ReadonlySet<string>) => void;

const listeners = new Set<TableChangeListener>();

/** Tells every listener that these tables changed; nothing happens for an empty list. */
export function announce(tables: Iterable<string>): void {
  const changed = new Set(tables);
  if (changed.size === 0) return;
  for (const listener of [...listeners]) listener(changed);
}

/** Listens to every announcement until the returned function is called. */
export function subscribe(listener: TableChangeListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
