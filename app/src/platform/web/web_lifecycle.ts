import type { AppLifecycle } from '../ports';

type EventSource = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/**
 * The page going out of sight: its visibility turning to hidden (another tab, the screen off, the
 * app sent to the background) and `pagehide` (the page closed or left), which a closing browser may
 * send without the first.
 */
export class WebLifecycle implements AppLifecycle {
  constructor(
    private readonly _document: EventSource & { readonly visibilityState: DocumentVisibilityState } = document,
    private readonly _window: EventSource = window,
  ) {}

  watchHidden(onHidden: () => void): () => void {
    const visibility = () => {
      if (this._document.visibilityState === 'hidden') onHidden();
    };
    const pageHide = () => onHidden();
    this._document.addEventListener('visibilitychange', visibility);
    this._window.addEventListener('pagehide', pageHide);
    return () => {
      this._document.removeEventListener('visibilitychange', visibility);
      this._window.removeEventListener('pagehide', pageHide);
    };
  }
}
