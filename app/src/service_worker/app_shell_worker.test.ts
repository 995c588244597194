/*
 * Runs the worker's real source inside a function that receives a fake scope, cache storage and
 * network, then drives it through the listeners it registered. `startWorker` builds that world and
 * returns handles to it; `answer` sends one fetch event through it. The tests then read two
 * records: which requests reached the network, and what the caches hold. Each started worker has
 * its own state, so nothing carries over from one to the next.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { transformWithOxc } from 'vite';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The worker as the build emits it, run against a cache storage and a network of the test's own.

const APP = 'https://app.example';
/**
 * A different origin from the app's: that, with an image destination, makes the worker treat a
 * request as a tile.
 */
const TILES = 'https://tiles.example';
/**
 * Small enough to overflow with a few tiles. A tenth of it rounds down to 0, so the worker's trim
 * slack is 0 and a trim leaves exactly 3.
 */
const LIMIT = 3;

class TestCache {
  // A Map lists its entries in the order they were set; a put deletes first, so a stored-again tile goes last.
  readonly entries = new Map<string, Response>();
  async match(key: string | Request) {
    // A clone, because a response body can be read only once and the stored one must serve later
    // matches.
    return this.entries.get(typeof key === 'string' ? key : key.url)?.clone();
  }
  async put(key: string, response: Response) {
    this.entries.delete(key);
    this.entries.set(key, response);
  }
  async keys() {
    // Requests rather than strings, as in a browser's cache: the worker hands these keys back to
    // `delete`, which reads their `url`.
    return [...this.entries.keys()].map((url) => new Request(url));
  }
  async delete(key: Request) {
    return this.entries.delete(key.url);
  }
  async addAll() {}
}

interface Worker {
  fetchListener: (event: unknown) => void;
  tiles: TestCache;
  /** The worker's caches by name. */
  stores: Map<string, TestCache>;
  /** Every request to the network, in order, with its cache mode where one was given. */
  requested: string[];
  setOnline(online: boolean): void;
  /** Runs the install event; completes when the install has. */
  install(): Promise<void>;
  /** A message from the page `page`. */
  message(page: string, data: unknown): void;
  /** The downloads under way, each completing when released. */
  held: Map<string, () => void>;
}

interface WorkerOptions {
  /** The build's files, and those of them named the same whatever their content. */
  files?: string[];
  fixedNames?: string[];
  /** The files the browser's own cache holds (the page has loaded them). */
  inBrowserCache?: string[];
  /** Downloads of these files wait until released through `held`. */
  hold?: string[];
  /** The pages the worker finds open; all of them unless given. */
  openPages?: Set<string>;
}

async function startWorker(options: WorkerOptions = {}): Promise<Worker> {
  const file = join(import.meta.dirname, 'app_shell_worker.ts');
  const { code } = await transformWithOxc(readFileSync(file, 'utf8'), file);
  // The worker only declares these constants, so they must be defined ahead of its code. The
  // version "test" makes its cache `kestovar-shell-test`. The empty export is cut out because a
  // function body cannot contain one.
  const script =
    `const PRECACHE_FILES = ${JSON.stringify(options.files ?? [])}; ` +
    `const FIXED_NAME_FILES = ${JSON.stringify(options.fixedNames ?? [])}; ` +
    `const SHELL_VERSION = "test"; const TILE_CACHE_LIMIT = ${LIMIT};\n` +
    code.replace(/^export\s*\{\s*\};?\s*$/m, '');
  const listeners = new Map<string, (event: unknown) => void>();
  const stores = new Map<string, TestCache>();
  const requested: string[] = [];
  const held = new Map<string, () => void>();
  const browserCache = new Set((options.inBrowserCache ?? []).map((name) => `${APP}/${name}`));
  const holding = new Set((options.hold ?? []).map((name) => `${APP}/${name}`));
  // Read by `fetch` at each call, so `setOnline` also affects a worker already running.
  let online = true;
  const scope = {
    location: new URL(APP),
    registration: { scope: `${APP}/` },
    clients: {
      claim: async () => undefined,
      // `openPages` is looked up at each call: a test closes a page by deleting it from the set,
      // and the worker's next check misses it.
      get: async (id: string) => (!options.openPages || options.openPages.has(id) ? { id } : undefined),
    },
    skipWaiting: async () => undefined,
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
  };
  const caches = {
    open: async (name: string) => {
      if (!stores.has(name)) stores.set(name, new TestCache());
      return stores.get(name)!;
    },
    // Searches the stores in the order they were created, which is how the worker finds a file in
    // an earlier version's cache.
    match: async (url: string) => {
      for (const store of stores.values()) {
        const found = await store.match(url);
        if (found) return found;
      }
      return undefined;
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  const fetch = async (input: string | { url: string }, init: RequestInit = {}) => {
    const url = typeof input === 'string' ? input : input.url;
    // Answered before anything is recorded, since a look into the browser's cache is not network
    // traffic. A miss throws, which the worker takes as having no copy.
    if (init.cache === 'only-if-cached') {
      if (browserCache.has(url)) return new Response(`cached ${url}`);
      throw new TypeError('Failed to fetch');
    }
    // Recorded before the online check, so failed attempts count as requests too.
    requested.push(init.cache ? `${url} (${init.cache})` : url);
    if (!online) throw new TypeError('Failed to fetch');
    if (holding.has(url)) {
      // A held download ends by release or by abort. Both remove it from `held`, so the size of
      // that map tells how many are under way.
      await new Promise<void>((resolve, reject) => {
        held.set(url, () => {
          held.delete(url);
          resolve();
        });
        init.signal?.addEventListener('abort', () => {
          held.delete(url);
          reject(new DOMException('The operation was aborted.', 'AbortError'));
        });
      });
    }
    // The image type matters: the worker keeps a tile only if its content type starts with
    // `image/`.
    return new Response(`tile ${url}`, { headers: { 'content-type': 'image/png' } });
  };
  // The built worker's own text runs here, with the scope, caches and network the test gives it.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  new Function('self', 'caches', 'fetch', script)(scope, caches, fetch);
  return {
    fetchListener: listeners.get('fetch')!,
    tiles: await caches.open('kestovar-tiles'),
    stores,
    requested,
    setOnline: (value) => (online = value),
    // The listener returns before its work is done; the promises it passes to `waitUntil` tell
    // when the install has ended, or failed.
    install: async () => {
      const pending: Promise<unknown>[] = [];
      listeners.get('install')!({ waitUntil: (promise: Promise<unknown>) => pending.push(promise) });
      await Promise.all(pending);
    },
    message: (page, data) => listeners.get('message')!({ data, source: { id: page }, waitUntil: () => undefined }),
    held,
  };
}

/** What the worker answers a request with, once every write it started has ended; null when it leaves it to the browser. */
async function answer(worker: Worker, url: string, destination = 'image'): Promise<Response | null> {
  // The cast keeps the type checker from narrowing the variable to null, as the assignment happens
  // inside a callback.
  let response = null as Promise<Response> | null;
  const pending: Promise<unknown>[] = [];
  worker.fetchListener({
    request: { url, method: 'GET', destination, mode: 'no-cors' },
    respondWith: (value: Promise<Response>) => (response = value),
    waitUntil: (promise: Promise<unknown>) => pending.push(promise),
  });
  // The worker decides synchronously whether to respond, so null right after the call means it
  // left the request alone.
  if (response === null) return null;
  const result = await response;
  // Awaited after the response, because the worker registers the tile's write only while it is
  // making the answer.
  await Promise.all(pending);
  return result;
}

let worker: Worker;
beforeEach(async () => {
  worker = await startWorker();
});

describe('the map tiles in the service worker', () => {
  it('keeps a tile it fetched and answers with it without a network', async () => {
    const url = `${TILES}/5/10/12.png`;
    expect(await (await answer(worker, url))!.text()).toBe(`tile ${url}`);
    worker.setOnline(false);
    expect(await (await answer(worker, url))!.text()).toBe(`tile ${url}`);
    // A single request for two answers shows that the second came from the cache.
    expect(worker.requested).toEqual([url]);
  });

  it('answers a tile it never kept, without a network, with a failure', async () => {
    worker.setOnline(false);
    // With no kept tile, both the CORS request and the page's own request fail, and the worker
    // falls back to `Response.error()`.
    expect((await answer(worker, `${TILES}/1/1/1.png`))!.type).toBe('error');
  });

  it('drops the tiles stored first once it holds more than its limit', async () => {
    const urls = [1, 2, 3, 4, 5].map((x) => `${TILES}/9/${x}/7.png`);
    for (const url of urls) await answer(worker, url);
    // The fourth tile makes 4 entries, 1 over the limit, and the first is dropped; the fifth
    // pushes out the second. Tiles 3, 4 and 5 remain.
    expect([...worker.tiles.entries.keys()]).toEqual(urls.slice(-LIMIT));
  });

  it.each([
    ['an image of the app itself', `${APP}/icons/icon-192.png`, 'image'],
    ['a request to another server that is not an image', `${TILES}/api/data.json`, ''],
  ])('leaves %s to the browser', async (_case, url, destination) => {
    expect(await answer(worker, url, destination)).toBeNull();
    expect(worker.tiles.entries.size).toBe(0);
  });
});

describe('the app shell kept by the service worker', () => {
  // The page stands fourth here, so a test can see the worker move it to the front of its
  // downloads.
  const FILES = ['assets/start-1.js', 'assets/map-2.js', 'assets/scanner-3.wasm', 'index.html', 'icons/icon.png'];
  const FIXED = ['index.html', 'icons/icon.png'];
  const EXCHANGE = (running: boolean) => ({ type: 'kestovar-exchange', running });
  const shell = (worker: Worker) => [...(worker.stores.get('kestovar-shell-test')?.entries.keys() ?? [])];
  /** Lets the worker's pending steps run. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('keeps what the browser holds without the network, then fetches the page first and the rest', async () => {
    const worker = await startWorker({ files: FILES, fixedNames: FIXED, inBrowserCache: ['assets/start-1.js'] });
    await worker.install();
    expect(worker.requested).toEqual([
      `${APP}/index.html (reload)`,
      `${APP}/assets/map-2.js (default)`,
      `${APP}/assets/scanner-3.wasm (default)`,
      `${APP}/icons/icon.png (reload)`,
    ]);
    // Sorted on both sides, as the files are stored in another order than they are listed.
    expect(shell(worker).sort()).toEqual(FILES.map((file) => `${APP}/${file}`).sort());
  });

  it('takes a file an earlier version kept under the same name from that version', async () => {
    const worker = await startWorker({ files: ['assets/map-2.js'] });
    const earlier = new TestCache();
    worker.stores.set('kestovar-shell-earlier', earlier);
    await earlier.put(`${APP}/assets/map-2.js`, new Response('kept'));
    await worker.install();
    expect(worker.requested).toEqual([]);
    expect(await (await worker.stores.get('kestovar-shell-test')!.match(`${APP}/assets/map-2.js`))!.text()).toBe(
      'kept',
    );
  });

  it('fetches nothing while a page runs an exchange, and the rest once it has ended', async () => {
    const worker = await startWorker({ files: FILES, fixedNames: FIXED, inBrowserCache: ['assets/start-1.js'] });
    worker.message('page-1', EXCHANGE(true));
    const installed = worker.install();
    // Several turns of the event loop, enough for the install to get past the local copies and
    // reach its wait.
    for (let i = 0; i < 5; i++) await settle();
    expect(worker.requested).toEqual([]);
    // The copy from the browser's cache needs no network, so it is stored even during the
    // exchange.
    expect(shell(worker)).toEqual([`${APP}/assets/start-1.js`]);
    worker.message('page-1', EXCHANGE(false));
    await installed;
    // Five files less the one the browser already held.
    expect(worker.requested).toHaveLength(4);
  });

  it('drops a download when an exchange starts and makes it again after', async () => {
    const worker = await startWorker({ files: ['assets/map-2.js'], hold: ['assets/map-2.js'] });
    const installed = worker.install();
    await expect.poll(() => worker.held.size).toBe(1);
    worker.message('page-1', EXCHANGE(true));
    await settle();
    expect(worker.held.size).toBe(0);
    // Still one request: the aborted download went back to waiting and was not repeated at once.
    expect(worker.requested).toEqual([`${APP}/assets/map-2.js (default)`]);
    worker.message('page-1', EXCHANGE(false));
    await expect.poll(() => worker.held.size).toBe(1);
    worker.held.get(`${APP}/assets/map-2.js`)!();
    await installed;
    expect(worker.requested).toEqual([`${APP}/assets/map-2.js (default)`, `${APP}/assets/map-2.js (default)`]);
    expect(shell(worker)).toEqual([`${APP}/assets/map-2.js`]);
  });

  it('waits for every page that runs an exchange, and not for one that was closed', async () => {
    // The worker checks for closed pages every 5 seconds; fake timers pass that time without a
    // real wait.
    vi.useFakeTimers();
    try {
      const openPages = new Set(['page-1', 'page-2']);
      const worker = await startWorker({ files: ['assets/map-2.js'], openPages });
      worker.message('page-1', EXCHANGE(true));
      worker.message('page-2', EXCHANGE(true));
      const installed = worker.install();
      worker.message('page-1', EXCHANGE(false));
      // Twelve checks' worth of time. The second page is still open, so its exchange keeps holding
      // the download back.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(worker.requested).toEqual([]);
      openPages.delete('page-2');
      await vi.advanceTimersByTimeAsync(10_000);
      await installed;
      expect(worker.requested).toEqual([`${APP}/assets/map-2.js (default)`]);
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to the tests after
      // it.
      vi.useRealTimers();
    }
  });
});
