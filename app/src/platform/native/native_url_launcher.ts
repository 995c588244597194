import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { UrlLauncher } from '../ports';

/** The part of the app launcher plugin the adapter uses. */
export type AppLauncherApi = Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>;

/**
 * Hands links to other apps: "geo:" points to a map app, web links to the browser. Android answers
 * whether an app takes the link (the manifest declares these link kinds as queried).
 */
export class NativeUrlLauncher implements UrlLauncher {
  constructor(private readonly _plugin: AppLauncherApi) {}

  async canOpen(url: string): Promise<boolean> {
    try {
      return (await this._plugin.canOpenUrl({ url })).value;
    } catch {
      return false;
    }
  }

  /** Callers ask `canOpen` first; an app that refuses the link after that leaves nothing to do. */
  async open(url: string): Promise<void> {
    await this._plugin.openUrl({ url });
  }
}
