import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle } from '../ports';

/** The part of the app plugin used here. */
export interface NativeAppApi {
  addListener(eventName: 'pause', listener: () => void): Promise<PluginListenerHandle>;
}

/**
 * Android pausing the app (another app in front, the screen off): the last moment the app is sure
 * to run before the system may end its process. The page's own hiding is heard too, where the
 * WebView reports it.
 */
export class NativeLifecycle implements AppLifecycle {
  constructor(
    private readonly _plugin: NativeAppApi,
    private readonly _page: AppLifecycle,
    private readonly _reportError: (error: unknown) => void,
  ) {}

  watchHidden(onHidden: () => void): () => void {
    let stopped = false;
    let handle: PluginListenerHandle | null = null;
    const stopPage = this._page.watchHidden(onHidden);
    this._plugin
      .addListener('pause', () => onHidden())
      .then((listening) => {
        handle = listening;
        if (stopped) void listening.remove().catch(this._reportError);
      }, this._reportError);
    return () => {
      stopped = true;
      stopPage();
      if (handle !== null) void handle.remove().catch(this._reportError);
    };
  }
}
