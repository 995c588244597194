import { focusedElement, returnFocus } from './focus_return';
import { IonModal } from '@ionic/react';
import { useBackLayer } from './back_history';
import { ErrorBoundary } from './error_boundary';
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

/**
 * Pages opened above the shell (a visit, a document form, a picker) form a stack of full-screen
 * layers. Opening one gives a promise of the value it closes with; back navigation closes it with
 * nothing. The caller awaits it and reloads what the page may have changed.
 */
export interface PageStack {
  push<T = void>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
}

interface StackEntry {
  key: number;
  render: (close: (result?: unknown) => void) => ReactNode;
  resolve: (result: unknown) => void;
  open: boolean;
  result?: unknown;
  /** What had the focus when the page was opened; it gets it back when the page has closed. */
  opener: HTMLElement | null;
}

const PageStackContext = createContext<PageStack | null>(null);

export function PageStackProvider({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<StackEntry[]>([]);
  const nextKey = useRef(1);

  const finish = useCallback((key: number) => {
    setEntries((current) => {
      const entry = current.find((e) => e.key === key);
      entry?.resolve(entry.result);
      returnFocus(entry?.opener ?? null);
      return current.filter((e) => e.key !== key);
    });
  }, []);

  const close = useCallback((key: number, result: unknown) => {
    setEntries((current) => current.map((e) => (e.key === key && e.open ? { ...e, open: false, result } : e)));
  }, []);

  const stack = useMemo<PageStack>(
    () => ({
      push<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const key = nextKey.current++;
          const entry: StackEntry = {
            key,
            render: render as StackEntry['render'],
            resolve: resolve as StackEntry['resolve'],
            open: true,
            opener: focusedElement(),
          };
          setEntries((current) => [...current, entry]);
        });
      },
    }),
    [],
  );

  return (
    <PageStackContext.Provider value={stack}>
      {children}
      {entries.map((entry) => (
        <PageLayer key={entry.key} entry={entry} close={close} finish={finish} />
      ))}
    </PageStackContext.Provider>
  );
}

/** One page above the shell; while it is open it is a history entry, and back closes it with nothing. */
function PageLayer({
  entry,
  close,
  finish,
}: {
  entry: StackEntry;
  close: (key: number, result: unknown) => void;
  finish: (key: number) => void;
}) {
  const { key } = entry;
  useBackLayer(
    entry.open,
    useCallback(() => close(key, undefined), [close, key]),
  );
  return (
    <IonModal isOpen={entry.open} onDidDismiss={() => finish(key)} className="page-layer">
      <ErrorBoundary place="page" onClose={() => close(key, undefined)}>
        {entry.render((result) => close(key, result))}
      </ErrorBoundary>
    </IonModal>
  );
}

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error('usePageStack needs a PageStackProvider above it');
  return stack;
}
