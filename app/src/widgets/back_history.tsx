import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

/** The part of the browser's history the layers use. */
export interface HistoryPort {
  pushState(data: unknown, unused: string): void;
  back(): void;
}

/** An open layer's hold on its history entry. */
export interface BackLayer {
  /** The layer has closed by other means than back: its history entry goes too. */
  release(): void;
}

/**
 * Open layers (pages above the shell, the drawer) as browser history entries, so that back closes the
 * top layer instead of leaving the app; with nothing open, back leaves the app as it does anywhere.
 * Entries the app takes back itself come back as "popstate" events too: they are counted and ignored.
 */
export class BackHistory {
  private readonly _layers: { id: number; close: () => void }[] = [];
  private _nextId = 1;
  private _ownBacks = 0;

  constructor(private readonly _history: HistoryPort) {}

  open(close: () => void): BackLayer {
    const id = this._nextId++;
    this._layers.push({ id, close });
    this._history.pushState({ kestovarLayer: id }, '');
    return {
      release: () => {
        const index = this._layers.findIndex((layer) => layer.id === id);
        if (index < 0) return;
        this._layers.splice(index, 1);
        this._ownBacks++;
        this._history.back();
      },
    };
  }

  /** The browser went one entry back: that was either the app taking an entry back, or the user. */
  onPopState(): void {
    if (this._ownBacks > 0) {
      this._ownBacks--;
      return;
    }
    this._layers.pop()?.close();
  }

  get openLayers(): number {
    return this._layers.length;
  }
}

const BackHistoryContext = createContext<BackHistory | null>(null);

/**
 * Gives the layers below it the browser's history. Without it (the Android shell, where the system
 * back button reaches the open pages through the toolkit's own handling) layers make no entries.
 */
export function BackHistoryProvider({ history, children }: { history: BackHistory | null; children: ReactNode }) {
  useEffect(() => {
    if (!history) return;
    const onPopState = () => history.onPopState();
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [history]);
  return <BackHistoryContext.Provider value={history}>{children}</BackHistoryContext.Provider>;
}

/** The browser's history for layers that open and close outside React's state (the alerts). */
export function useBackHistory(): BackHistory | null {
  return useContext(BackHistoryContext);
}

/** While `open`, the layer is a history entry and back calls `close`. */
export function useBackLayer(open: boolean, close: () => void): void {
  const history = useContext(BackHistoryContext);
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  }, [close]);
  useEffect(() => {
    if (!open || !history) return;
    const layer = history.open(() => closeRef.current());
    return () => layer.release();
  }, [open, history]);
}
