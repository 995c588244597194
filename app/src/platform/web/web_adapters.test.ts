/*
 * Runs the browser adapters for preferences, device identity, location, links, sharing and page
 * visibility against fakes. The adapters take their browser parts through the constructor, so a
 * test passes in a storage held in memory, a scripted geolocation or plain callbacks, then checks
 * the adapter's answer and often what reached the fake. The geolocation fake never answers by
 * itself: a test starts the call, fires the saved callback and then awaits the result. Where a
 * test replaces a global, such as randomUUID or the timers, it is put back so that later tests do
 * not see the change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Position } from '../ports';
import { WebDeviceInfo, randomUuid } from './web_device';
import { type BrowserGeolocation, LocationError, WebLocationService } from './web_location';
import { type KeyValueStorage, WebPreferences } from './web_preferences';
import { WebLifecycle } from './web_lifecycle';
import { WebUrlLauncher } from './web_url_launcher';
import { type ShareTarget, WebTextSharer } from './web_share';

/**
 * The map is public so that a test can read the raw text under the prefixed key, or plant text the
 * adapter did not write.
 */
class MapStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  /**
   * While true, setItem throws as a browser does at its quota; reads and removals go on working.
   */
  full = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

describe('WebPreferences', () => {
  it('keeps each type apart: a value read as another type is absent', async () => {
    const storage = new MapStorage();
    const prefs = new WebPreferences(storage);
    await prefs.setBool('b', false);
    // The fraction is dropped, not rounded: 150.9 comes back as 150, where rounding would give
    // 151.
    await prefs.setInt('i', 150.9);
    await prefs.setString('s', '150');
    expect([await prefs.getBool('b'), await prefs.getInt('i'), await prefs.getString('s')]).toEqual([
      false,
      150,
      '150',
    ]);
    expect([await prefs.getInt('s'), await prefs.getString('i'), await prefs.getBool('s')]).toEqual([null, null, null]);
    // Values are kept as JSON, so the quotes tell the text "150" from the number 150. The key
    // carries the default prefix.
    expect(storage.items.get('kestovar.s')).toBe('"150"');
  });

  it('reads text that is not JSON as absent, yet present; remove forgets the key', async () => {
    const storage = new MapStorage();
    // Planted past the adapter, so the key needs its full prefix here; JSON.parse would throw on
    // this text.
    storage.items.set('kestovar.k', 'not json');
    const prefs = new WebPreferences(storage);
    expect(await prefs.getString('k')).toBeNull();
    // Presence goes by the key, not by whether its text can be read.
    expect(await prefs.has('k')).toBe(true);
    await prefs.remove('k');
    expect(await prefs.has('k')).toBe(false);
  });

  it('fails the call when the storage refuses a write', async () => {
    const storage = new MapStorage();
    storage.full = true;
    // MapStorage throws synchronously, yet the caller must get a rejected promise: the async write
    // function inside WebPreferences turns the one into the other.
    await expect(new WebPreferences(storage).setString('k', 'v')).rejects.toThrow(/quota/);
  });
});

describe('WebDeviceInfo', () => {
  it('makes a v4 UUID once and keeps it', async () => {
    const storage = new MapStorage();
    const first = await new WebDeviceInfo(storage, { languages: [], language: 'ru' }).getDeviceRecord();
    // A second instance over the same storage acts as the page opened again: the id has to come
    // from the storage, not from the first object.
    const again = await new WebDeviceInfo(storage, { languages: [], language: 'ru' }).getDeviceRecord();
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(again.id).toBe(first.id);
  });

  it('makes a v4 UUID without randomUUID (plain http pages)', () => {
    // randomUUID lives on the prototype; an own undefined property hides it, as in an insecure page.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      // The id built by hand must meet the same pattern. If bytes 6 and 8 are both 0xff, the masks
      // make them 0x4f and 0xbf, so the third group starts with 4 and the fourth with b.
      expect(randomUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    } finally {
      // Deleting the own property uncovers the prototype's function again. It is done in finally
      // because a failed expectation would otherwise leave randomUUID hidden from later tests.
      delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
    expect(typeof crypto.randomUUID).toBe('function');
  });

  it('gives the browser languages, or the one language when the list is empty', () => {
    expect(
      new WebDeviceInfo(new MapStorage(), { languages: ['de-DE', 'ru'], language: 'de-DE' }).preferredLanguages(),
    ).toEqual(['de-DE', 'ru']);
    expect(new WebDeviceInfo(new MapStorage(), { languages: [], language: 'ru-RU' }).preferredLanguages()).toEqual([
      'ru-RU',
    ]);
  });
});

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/** A browser geolocation driven by the test. */
class FakeGeolocation implements BrowserGeolocation {
  /**
   * One-time requests in order of arrival, with their options, for a test to inspect and answer by
   * hand.
   */
  oneShot: { success: Success; failure: Failure; options?: PositionOptions }[] = [];
  /**
   * Running watches by id; clearWatch removes the entry, so an empty map shows that a watch was
   * stopped.
   */
  watches = new Map<number, { success: Success; failure: Failure }>();
  /**
   * Ids are not reused, so clearing an old one cannot stop a later watch.
   */
  private nextId = 1;

  getCurrentPosition(success: Success, failure?: Failure | null, options?: PositionOptions): void {
    this.oneShot.push({ success, failure: failure ?? (() => undefined), options });
  }
  watchPosition(success: Success, failure?: Failure | null): number {
    const id = this.nextId++;
    this.watches.set(id, { success, failure: failure ?? (() => undefined) });
    return id;
  }
  clearWatch(id: number): void {
    this.watches.delete(id);
  }
  /**
   * Calls the watchers synchronously, so a test can check what was delivered on its next line
   * without awaiting.
   */
  emit(latitude: number, longitude: number): void {
    for (const watch of this.watches.values()) watch.success(fix(latitude, longitude));
  }
  fail(code: number): void {
    for (const watch of this.watches.values()) watch.failure(positionError(code));
  }
}

/**
 * Altitude and heading are null, as a browser reports what it does not know, which puts the
 * mapping of null to the test. The cast lets a plain object pass for the DOM type.
 */
function fix(latitude: number, longitude: number): GeolocationPosition {
  const coords = { latitude, longitude, accuracy: 12, altitude: null, heading: null, speed: 3, altitudeAccuracy: null };
  return { coords, timestamp: 1_700_000_000_000 } as GeolocationPosition;
}

function positionError(code: number): GeolocationPositionError {
  return { code, message: `code ${code}` } as GeolocationPositionError;
}

function permissions(state: PermissionState) {
  return { query: () => Promise.resolve({ state }) };
}

describe('WebLocationService', () => {
  // Done after each test, so the real clock returns even when the test that replaced it fails
  // halfway.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('permission state %s reads as %s', async (state, expected) => {
    expect(await new WebLocationService(new FakeGeolocation(), permissions(state)).checkPermission()).toBe(expected);
  });

  it('answers unknown without a permissions API and deniedForever without geolocation', async () => {
    // An explicit undefined triggers a constructor default, so these two lines fall back on
    // globalThis.navigator. They rely on the test environment having no permissions and no
    // geolocation there.
    expect(await new WebLocationService(new FakeGeolocation(), undefined).checkPermission()).toBe('unknown');
    expect(await new WebLocationService(undefined, undefined).checkPermission()).toBe('deniedForever');
  });

  it('a refused prompt is final', async () => {
    const geo = new FakeGeolocation();
    const asked = new WebLocationService(geo, permissions('prompt')).requestPermission();
    // requestPermission reaches getCurrentPosition before its first await, so the request is
    // already waiting here. Code 1 settles the answer at once; asking the permission query instead
    // would still find "prompt" and give "denied".
    geo.oneShot[0].failure(positionError(1));
    expect(await asked).toBe('deniedForever');
  });

  it('one position: fields mapped, high accuracy asked, no cached fix', async () => {
    const geo = new FakeGeolocation();
    const pending = new WebLocationService(geo, permissions('granted')).getCurrentPosition({
      accuracy: 'high',
      timeoutMs: 5000,
    });
    expect(geo.oneShot[0].options).toMatchObject({ enableHighAccuracy: true, timeout: 5000, maximumAge: 0 });
    geo.oneShot[0].success(fix(55.75, 37.62));
    // The null altitude and heading arrive as 0; heading is renamed to bearing and timestamp to
    // time.
    expect(await pending).toEqual<Position>({
      latitude: 55.75,
      longitude: 37.62,
      accuracy: 12,
      altitude: 0,
      bearing: 0,
      speed: 3,
      time: 1_700_000_000_000,
    });
  });

  it('keeps the time limit while the permission prompt stays open', async () => {
    // This must precede the call, since the service sets its timer at once and a timer on the real
    // clock would not follow the advance below. The fake never calls back, like a browser whose
    // prompt is left open.
    vi.useFakeTimers();
    const pending = new WebLocationService(new FakeGeolocation(), permissions('prompt')).getCurrentPosition({
      accuracy: 'low',
      timeoutMs: 3000,
    });
    // The expectation is attached before the clock moves, so the promise has a handler by the time
    // it rejects; otherwise the run could report an unhandled rejection.
    const outcome = expect(pending).rejects.toBeInstanceOf(LocationError);
    await vi.advanceTimersByTimeAsync(3000);
    await outcome;
  });

  it('a watch ignores transient errors, passes a refusal on, and applies the distance filter', async () => {
    const geo = new FakeGeolocation();
    const positions: Position[] = [];
    const errors: Error[] = [];
    // The watch is registered only after the awaited permission check. Without this await, the
    // calls below would find no watch to reach.
    const watch = await new WebLocationService(geo, permissions('granted')).watchPositions(
      { accuracy: 'high', distanceFilterM: 10, intervalMs: 5000 },
      (p) => positions.push(p),
      (e) => errors.push(e),
    );
    geo.fail(2);
    geo.emit(55.75, 37.62);
    geo.fail(3);
    // A degree of latitude is about 111 km, so 0.00003 of one is about 3.3 m, under the 10 m
    // filter, and 0.0002 is about 22 m, over it.
    geo.emit(55.75003, 37.62); // about 3 m: filtered out
    geo.emit(55.7502, 37.62); // about 22 m from the last delivered one
    expect(positions.map((p) => p.latitude)).toEqual([55.75, 55.7502]);
    expect(errors).toEqual([]);
    // A refusal reaches onError but does not clear the watch; the caller still has to stop it, as
    // happens below.
    geo.fail(1);
    expect(errors.map((e) => (e as LocationError).code)).toEqual([1]);
    await watch.stop();
    expect(geo.watches.size).toBe(0);
  });

  it('does not start a watch when the permission was refused', async () => {
    // The browser's "denied" becomes deniedForever, which stops the call before any watch is
    // registered. A state of "prompt" would let it start.
    await expect(
      new WebLocationService(new FakeGeolocation(), permissions('denied')).watchPositions(
        { accuracy: 'low', distanceFilterM: 0, intervalMs: 1000 },
        () => undefined,
        () => undefined,
      ),
    ).rejects.toThrow(/denied/);
  });
});

describe('WebUrlLauncher', () => {
  // Both strings contain "Linux", so the pair shows that the word "Android" is what lets a geo:
  // link through.
  const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';
  const desktop = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156 Safari/537.36';

  // The upper-case row shows that the scheme is compared in lower case. The last row has no colon,
  // so no scheme is found and the default case refuses it.
  it.each([
    [android, 'geo:55.75,37.62?q=55.75,37.62', true],
    [desktop, 'geo:55.75,37.62?q=55.75,37.62', false],
    [desktop, 'https://maps.example/search?q=x', true],
    [android, 'HTTP://maps.example/', true],
    [android, 'intent://x', false],
    [desktop, 'not a url', false],
  ])('%#: canOpen(%s)', async (userAgent, url, expected) => {
    const launcher = new WebUrlLauncher({ userAgent, openWindow: () => undefined, navigate: () => undefined });
    expect(await launcher.canOpen(url)).toBe(expected);
  });

  it('opens web links beside the app and hands app links over in place', async () => {
    const opened: string[] = [];
    const navigated: string[] = [];
    const launcher = new WebUrlLauncher({
      userAgent: android,
      openWindow: (url) => opened.push(url),
      navigate: (url) => navigated.push(url),
    });
    await launcher.open('https://maps.example/?q=1');
    await launcher.open('geo:1,2');
    // Comparing both lists together also shows that neither link was sent both ways.
    expect([opened, navigated]).toEqual([['https://maps.example/?q=1'], ['geo:1,2']]);
  });
});

describe('WebTextSharer', () => {
  // Functions, not ready promises: a promise rejected up front would go unhandled in the cases
  // that never use it. The error's name, not its message, decides between cancelled and the
  // clipboard.
  const aborted = () => Promise.reject(new DOMException('Share canceled', 'AbortError'));
  const refused = () => Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError'));

  // In the canShare row the sheet itself would succeed, so "copied" proves that it was never
  // tried. A cancelled share must leave the clipboard untouched.
  it.each<[string, Partial<ShareTarget>, string, boolean]>([
    ['the share sheet where there is one', { share: () => Promise.resolve() }, 'shared', false],
    ['nothing when the user closes the sheet', { share: aborted }, 'cancelled', false],
    ['the clipboard when the sheet is refused', { share: refused }, 'copied', true],
    ['the clipboard without a sheet', {}, 'copied', true],
    [
      'the clipboard when the sheet cannot take text',
      { share: () => Promise.resolve(), canShare: () => false },
      'copied',
      true,
    ],
  ])('uses %s', async (_case, target, outcome, copied) => {
    const clipboard: string[] = [];
    const sharer = new WebTextSharer({ ...target, writeClipboard: async (text) => void clipboard.push(text) });
    expect(await sharer.share('Итоги дня', 'Итоги')).toBe(outcome);
    // Only the text is copied; the title is meant for the share sheet and is dropped here.
    expect(clipboard).toEqual(copied ? ['Итоги дня'] : []);
  });

  it('fails when not even the clipboard takes the text', async () => {
    const sharer = new WebTextSharer({ writeClipboard: () => Promise.reject(new Error('Clipboard blocked')) });
    await expect(sharer.share('x', 'y')).rejects.toThrow('Clipboard blocked');
  });
});

describe('WebLifecycle', () => {
  it('tells of the page hidden or closed, not shown, until stopped', () => {
    const page = Object.assign(new EventTarget(), { visibilityState: 'visible' } as {
      visibilityState: DocumentVisibilityState;
    });
    // A target separate from the page, because visibilitychange is heard on the document and
    // pagehide on the window.
    const window = new EventTarget();
    const hidden = vi.fn();
    const stop = new WebLifecycle(page, window).watchHidden(hidden);
    page.dispatchEvent(new Event('visibilitychange'));
    expect(hidden).not.toHaveBeenCalled();
    page.visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    // One closing page can report twice, once through each event, so a callback given to
    // watchHidden must bear being called again.
    expect(hidden).toHaveBeenCalledTimes(2);
    // The state stays hidden from here on, so a listener left behind would raise the count.
    stop();
    page.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    expect(hidden).toHaveBeenCalledTimes(2);
  });
});
