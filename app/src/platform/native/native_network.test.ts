/*
 * Tests how the Android and browser monitors tell that a connection came back. A fake plugin
 * captures the monitor's listener, and the tests push status changes through it and count the
 * calls; the browser case sends events to a bare EventTarget instead.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';
import { WebNetworkMonitor } from '../web/web_network';
import { NativeNetworkMonitor, type NativeNetworkApi } from './native_network';

function fakePlugin(initial: boolean) {
  let listener: ((status: ConnectionStatus) => void) | null = null;
  let removed = 0;
  const plugin: NativeNetworkApi = {
    getStatus: () => Promise.resolve({ connected: initial, connectionType: initial ? 'wifi' : 'none' }),
    addListener: (_event, l) => {
      listener = l;
      return Promise.resolve({ remove: () => Promise.resolve(void removed++) });
    },
  };
  const change = (connected: boolean) => listener?.({ connected, connectionType: connected ? 'cellular' : 'none' });
  return { plugin, change, removed: () => removed };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the monitor has its starting status
 * and its listener handle by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('connection coming back', () => {
  it.each([
    ['starting offline', false, [true], 1],
    ['starting online, then lost and back', true, [false, true], 1],
    ['staying online across Wi-Fi and mobile data', true, [true, true], 0],
    ['lost twice and back twice', false, [true, false, true], 2],
  ])('on Android, %s, tells %i time(s)', async (_, initial, changes, expected) => {
    const { plugin, change } = fakePlugin(initial);
    let told = 0;
    new NativeNetworkMonitor(plugin, (error) => {
      throw error;
    }).watchOnline(() => told++);
    await settle();
    // From offline, [true, false, true] tells at the first and the last change, so 2; from online,
    // [true, true] never leaves the connected state, so 0.
    for (const connected of changes) change(connected);
    expect(told).toBe(expected);
  });

  it('on Android stops listening when told, even before the listener is in place', async () => {
    const { plugin, removed } = fakePlugin(true);
    const stop = new NativeNetworkMonitor(plugin, () => undefined).watchOnline(() => undefined);
    // The handle has not arrived yet, so the removal can only happen once the listener's
    // registration resolves.
    stop();
    await settle();
    expect(removed()).toBe(1);
  });

  it('in the browser follows the window\'s "online" event until stopped', () => {
    const target = new EventTarget();
    let told = 0;
    const stop = new WebNetworkMonitor(target).watchOnline(() => told++);
    target.dispatchEvent(new Event('online'));
    target.dispatchEvent(new Event('offline'));
    stop();
    target.dispatchEvent(new Event('online'));
    expect(told).toBe(1);
  });
});
