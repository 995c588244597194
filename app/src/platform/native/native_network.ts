import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus } from '@capacitor/network';
import type { NetworkMonitor } from '../ports';

/** The parts of the network status plugin used here. */
export interface NativeNetworkApi {
  getStatus(): Promise<ConnectionStatus>;
  addListener(
    eventName: 'networkStatusChange',
    listener: (status: ConnectionStatus) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * The system's connection changes. The plugin reports every change (Wi-Fi to mobile data, too): only
 * a change from no connection to a connection counts as coming back.
 */
export class NativeNetworkMonitor implements NetworkMonitor {
  constructor(
    private readonly _plugin: NativeNetworkApi,
    private readonly _reportError: (error: unknown) => void,
  ) {}

  watchOnline(onOnline: () => void): () => void {
    let connected: boolean | null = null;
    let stopped = false;
    let handle: PluginListenerHandle | null = null;
    const seen = (status: ConnectionStatus) => {
      if (status.connected && connected === false) onOnline();
      connected = status.connected;
    };
    this._plugin.getStatus().then((status) => {
      connected ??= status.connected;
    }, this._reportError);
    this._plugin.addListener('networkStatusChange', seen).then((listening) => {
      handle = listening;
      if (stopped) void listening.remove().catch(this._reportError);
    }, this._reportError);
    return () => {
      stopped = true;
      if (handle !== null) void handle.remove().catch(this._reportError);
    };
  }
}
