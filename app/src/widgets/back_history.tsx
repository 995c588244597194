import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

/** The part of the browser's history the layers use. */
export interface HistoryPort {
  /** The current entry's state: after a reload, the entries the app made before it are still there. */
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** An open layer's hold on its history entry. */
export interface BackLayer {
  /** The layer has closed by other means than back: its history entry goes too. */
  release(): void;
}

/** How many of the app's entries lie under (and include) a history entry, from the state the app gave it. */
function depthOf(state: unknown): number {
  const depth = (state as { kestovarDepth?: unknown } | null)?.kestovarDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * Open layers (pages above the shell, the drawer) as browser history entries, so that back closes the
 * top layer instead of leaving the app; with nothing open, back leaves the app as it does anywhere.
 *
 * The browser takes a step back some time after it is asked, and it picks the entry to go to when
 * asked: an entry pushed in between is stepped over, and the app would end one entry short (its last
 * back leaving the app). So while a step back of the app's own is under way nothing is pushed; when it
 * lands, the entries are brought to the open layers again. Each entry carries its depth, so wherever
 * the browser lands (the app's own step, the user's back or forward) the app knows where it stands.
 */
export class BackHistory {
  private readonly _layers: { id: number; close: () => void }[] = [];
  private _nextId = 1;
  /** The app's entries up to the current one, as the browser last reported or was given them. */
  private _entries: number;
  /** A step back of the app's own under way: the depth it goes to, or null. */
  private _goingTo: number | null = null;

  constructor(private readonly _history: HistoryPort) {
    this._entries = depthOf(_history.state);
  }

  open(close: () => void): BackLayer {
    const id = this._nextId++;
    this._layers.push({ id, close });
    this._settle();
    return {
      release: () => {
        const index = this._layers.findIndex((layer) => layer.id === id);
        if (index < 0) return;
        this._layers.splice(index, 1);
        this._settle();
      },
    };
  }

  /** The browser moved to another entry, with that entry's state. */
  onPopState(state: unknown): void {
    const depth = depthOf(state);
    const expected = this._goingTo ?? this._entries;
    this._goingTo = null;
    this._entries = depth;
    // Every entry below where the app meant to be is a back of the user's: each closes the top layer.
    for (let step = depth; step < expected && this._layers.length > 0; step++) this._layers.pop()!.close();
    this._settle();
  }

  get openLayers(): number {
    return this._layers.length;
  }

  /** Brings the entries to the open layers: pushes what is missing, or takes the extra back in one step. */
  private _settle(): void {
    if (this._goingTo !== null) return;
    const wanted = this._layers.length;
    if (wanted > this._entries) {
      for (let depth = this._entries + 1; depth <= wanted; depth++) {
        this._history.pushState({ kestovarDepth: depth }, '');
      }
      this._entries = wanted;
    } else if (wanted < this._entries) {
      this._goingTo = wanted;
      this._history.go(wanted - this._entries);
    }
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
    const onPopState = (event: PopStateEvent) => history.onPopState(event.state);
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
