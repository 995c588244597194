/*
 * Checks the native adapters for preferences, device info, links, sharing and lifecycle against
 * in-memory plugins, so no device is needed. Each adapter takes its plugin through the
 * constructor, and the plugin objects here implement just the calls that adapter makes. Tests
 * drive the adapter, then compare both its answers and what reached the plugin. Plugin state is
 * built inside each test, so cases share nothing and can run in any order.
 */
import type { CanOpenURLOptions, OpenURLOptions } from '@capacitor/app-launcher';
import type { GetOptions, RemoveOptions, SetOptions } from '@capacitor/preferences';
import { describe, expect, it } from 'vitest';
import { ManualLifecycle } from '../shared/manual_lifecycle';
import { type DevicePluginApi, NativeDeviceInfo } from './native_device';
import { type NativeAppApi, NativeLifecycle } from './native_lifecycle';
import { NativePreferences, type PreferencesPluginApi } from './native_preferences';
import { type AppLauncherApi, NativeUrlLauncher } from './native_url_launcher';
import { NativeTextSharer } from './native_share';
import type { ShareOptions } from '@capacitor/share';

/**
 * Keeps the raw stored text in a public map, so a test can inspect what the adapter wrote or plant
 * text it would not write itself. A missing key reads as null, not undefined.
 */
class StandInPreferences implements PreferencesPluginApi {
  readonly values = new Map<string, string>();
  async get({ key }: GetOptions) {
    return { value: this.values.get(key) ?? null };
  }
  async set({ key, value }: SetOptions) {
    this.values.set(key, value);
  }
  async remove({ key }: RemoveOptions) {
    this.values.delete(key);
  }
}

describe('NativePreferences', () => {
  it('keeps each type apart: a value read as another type is absent', async () => {
    const plugin = new StandInPreferences();
    const prefs = new NativePreferences(plugin);
    await prefs.setBool('b', false);
    await prefs.setInt('i', 150.9);
    await prefs.setString('s', '150');
    expect([await prefs.getBool('b'), await prefs.getInt('i'), await prefs.getString('s')]).toEqual([
      false,
      150,
      '150',
    ]);
    // The stored text carries the type: "150" in quotes parses to a string, so getInt gives null,
    // while a bare 150 parses to a number, so getString gives null.
    expect([await prefs.getInt('s'), await prefs.getString('i'), await prefs.getBool('s')]).toEqual([null, null, null]);
    expect(Object.fromEntries(plugin.values)).toEqual({ b: 'false', i: '150', s: '"150"' });
  });

  it('reads text that is not JSON as absent, yet present; remove forgets the key', async () => {
    const plugin = new StandInPreferences();
    // Written straight into the map, past the adapter's JSON encoding, so the key exists but its
    // text cannot be parsed.
    plugin.values.set('k', 'not json');
    const prefs = new NativePreferences(plugin);
    expect(await prefs.getString('k')).toBeNull();
    expect(await prefs.has('k')).toBe(true);
    await prefs.remove('k');
    expect([await prefs.has('k'), await prefs.has('never')]).toEqual([false, false]);
  });
});

/**
 * An Error as `languageTag` makes the plugin's language call reject; a string is returned as the
 * system language.
 */
function device(languageTag: string | Error, webView: string[]) {
  const plugin: DevicePluginApi = {
    getId: async () => ({ identifier: '3f1c9a0b2d4e5f60' }),
    getLanguageTag: async () => {
      if (languageTag instanceof Error) throw languageTag;
      return { value: languageTag };
    },
  };
  return new NativeDeviceInfo(plugin, () => webView);
}

describe('NativeDeviceInfo', () => {
  it("gives the platform's identifier as the record's id", async () => {
    expect(await device('ru-RU', []).getDeviceRecord()).toEqual({ id: '3f1c9a0b2d4e5f60' });
  });

  // In the first row the joined list is ru-RU, ru-RU, en-US, and the repeat is dropped with the
  // first place kept. In the last, `load` swallows the rejection and only the WebView's list
  // remains.
  it.each([
    ['ru-RU', ['ru-RU', 'en-US'], ['ru-RU', 'en-US']],
    ['de-DE', ['en-US'], ['de-DE', 'en-US']],
    [new Error('unavailable'), ['ru'], ['ru']],
  ])('puts the system language %s before the WebView languages %j', async (tag, webView, expected) => {
    const info = device(tag, webView);
    // `preferredLanguages` answers synchronously from what `load` stored, so without this wait the
    // system language would be absent.
    await info.load();
    expect(info.preferredLanguages()).toEqual(expected);
  });
});

describe('NativeUrlLauncher', () => {
  it('asks Android whether an app takes the link, and counts a failing question as no', async () => {
    const opened: string[] = [];
    const plugin: AppLauncherApi = {
      canOpenUrl: async ({ url }: CanOpenURLOptions) => {
        if (url === 'bad') throw new Error('Must supply a url');
        return { value: url.startsWith('geo:') };
      },
      openUrl: async ({ url }: OpenURLOptions) => {
        opened.push(url);
        return { completed: true };
      },
    };
    const launcher = new NativeUrlLauncher(plugin);
    expect([
      await launcher.canOpen('geo:55.7,37.6?q=55.7,37.6(A)'),
      await launcher.canOpen('tel:1'),
      await launcher.canOpen('bad'),
    ]).toEqual([true, false, false]);
    await launcher.open('geo:55.7,37.6?q=55.7,37.6(A)');
    expect(opened).toEqual(['geo:55.7,37.6?q=55.7,37.6(A)']);
  });
});

describe('NativeTextSharer', () => {
  // The adapter tells a closed sheet from a real failure though both arrive as rejections: "Share
  // canceled" becomes an outcome, while another error reaches the caller.
  it.each<[string, () => Promise<never> | Promise<{ activityType: string }>, string | Error]>([
    ['a chosen app', () => Promise.resolve({ activityType: 'org.telegram' }), 'shared'],
    ['a closed sheet', () => Promise.reject(new Error('Share canceled')), 'cancelled'],
    ['a failure', () => Promise.reject(new Error('No activity found')), new Error('No activity found')],
  ])('reports %s', async (_case, answer, expected) => {
    const asked: ShareOptions[] = [];
    const sharer = new NativeTextSharer({
      share: (options: ShareOptions) => {
        asked.push(options);
        return answer();
      },
    });
    const outcome = sharer.share('Итоги дня', 'Итоги');
    if (expected instanceof Error) await expect(outcome).rejects.toThrow(expected.message);
    else expect(await outcome).toBe(expected);
    // Checked after the outcome settles and for all three rows: the title is sent twice, also as
    // the dialog's title.
    expect(asked).toEqual([{ title: 'Итоги', text: 'Итоги дня', dialogTitle: 'Итоги' }]);
  });
});

describe('NativeLifecycle', () => {
  it("tells of Android's pause and of the page hidden, until stopped, the plugin's listener removed", async () => {
    let pause: (() => void) | null = null;
    let removed = false;
    const plugin: NativeAppApi = {
      addListener: (_event, listener) => {
        pause = listener;
        return Promise.resolve({ remove: () => Promise.resolve(void (removed = true)) });
      },
    };
    const page = new ManualLifecycle();
    const heard: string[] = [];
    const stop = new NativeLifecycle(plugin, page, (error) => heard.push(`error ${String(error)}`)).watchHidden(() =>
      heard.push('hidden'),
    );
    // Gives the resolved `addListener` promise a turn, so its handle can be delivered before
    // `stop` needs it.
    await Promise.resolve();
    pause!();
    page.hide();
    // One entry comes from the plugin's pause and one from the page; a reported error would add a
    // third and fail here.
    expect(heard).toEqual(['hidden', 'hidden']);
    stop();
    page.hide();
    // The plugin's listener is removed through a promise, so a turn passes before `removed` is
    // read. The count staying at 2 shows the second `hide` went unheard.
    await Promise.resolve();
    expect([heard.length, removed]).toEqual([2, true]);
  });
});
