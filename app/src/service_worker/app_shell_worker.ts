// The service worker of the installable web app: it keeps the app shell (the built pages, scripts,
// styles, wasm and icons) in a cache so that the app starts and works without a network. The data
// lives in the local database; only the exchange needs the server, and its requests are never
// answered from here. The map's tiles, the only images the app takes from other servers, are kept in
// a cache of their own, bounded, so that an area seen once opens again without a network. The build
// prepends the constants below (the list of files, those of them whose names do not change with their
// content, a version that changes with them and the number of tiles kept); this file is emitted as
// /sw.js, a classic script without imports (the type import below is erased). The empty export makes it
// a module for the type checker only, so that nothing here becomes global; the build drops it.
//
// A first visit shares a phone's link with the first exchange, which the user starts as soon as the
// first screen shows. So the worker keeps at once only what it can take without the network: the files
// the page has already loaded (in the browser's cache) and those an earlier version kept, under the same
// content-named file. Every other file is fetched one at a time, and not while a page says an exchange
// of its runs: a download under way then is dropped and made again once the exchange has ended.

import type { ExchangeNotice } from './exchange_notice';

export {};

declare const PRECACHE_FILES: readonly string[];
declare const FIXED_NAME_FILES: readonly string[];
declare const SHELL_VERSION: string;
declare const TILE_CACHE_LIMIT: number;

// The few parts of the service worker scope used here; the project's type library is the page's.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
interface MessageFromPage extends ExtendableEvent {
  readonly data: unknown;
  readonly source: { readonly id: string } | null;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void>; get(id: string): Promise<unknown> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageFromPage) => void): void;
}

const worker = self as unknown as WorkerScope;
const CACHE_PREFIX = 'kestovar-shell-';
const CACHE_NAME = CACHE_PREFIX + SHELL_VERSION;
const scope = new URL(worker.registration.scope);
/** Paths of every cached file, relative to the origin ("/assets/main-1a2b.js"). */
const precached = new Set(PRECACHE_FILES.map((file) => new URL(file, scope).pathname));
const shellPath = new URL('index.html', scope).pathname;
/** Kept across new versions of the shell: the tiles do not change with the app. */
const TILE_CACHE = 'kestovar-tiles';
/** When the worker stored a tile; a tile older than `TILE_REFRESH_MS` is fetched again when it can be. */
const STORED_AT = 'x-kestovar-stored-at';
const TILE_REFRESH_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * A full cache drops this many tiles beyond the one that overflows it, so that not every new tile costs
 * a count of the cache; a tenth of the limit at most.
 */
const TRIM_SLACK = Math.min(50, Math.floor(TILE_CACHE_LIMIT / 10));

const EXCHANGE_NOTICE: ExchangeNotice['type'] = 'kestovar-exchange';
/** Files named the same whatever their content (the pages, the public folder's files). */
const fixedNames = new Set(FIXED_NAME_FILES);
/** How often a wait for an exchange's end looks whether the page that runs it is still there. */
const PAGE_CHECK_MS = 5000;

/** The pages (clients) that said an exchange of theirs runs. */
const exchanges = new Set<string>();
let exchangesChanged: () => void = () => undefined;
let exchangeChange = new Promise<void>((resolve) => (exchangesChanged = resolve));
/** The download of a file that waits for no exchange, under way. */
let download: AbortController | null = null;

worker.addEventListener('message', (event) => {
  const notice = event.data as Partial<ExchangeNotice> | null;
  const page = event.source?.id;
  if (notice?.type !== EXCHANGE_NOTICE || !page) return;
  if (notice.running) {
    exchanges.add(page);
    download?.abort();
  } else {
    exchanges.delete(page);
  }
  exchangesChanged();
  exchangeChange = new Promise<void>((resolve) => (exchangesChanged = resolve));
});

/** Completes when no page runs an exchange; a page closed meanwhile no longer counts. */
async function noExchange(): Promise<void> {
  while (exchanges.size > 0) {
    await Promise.race([exchangeChange, new Promise((resolve) => setTimeout(resolve, PAGE_CHECK_MS))]);
    for (const page of [...exchanges]) if (!(await worker.clients.get(page))) exchanges.delete(page);
  }
}

/** What the worker holds of `url` without the network: the browser's copy, or an earlier version's. */
async function heldCopy(url: string): Promise<Response | undefined> {
  const kept = await caches.match(url);
  if (kept) return kept;
  try {
    const cached = await fetch(url, { cache: 'only-if-cached', mode: 'same-origin' });
    return cached.ok ? cached : undefined;
  } catch {
    // Not in the browser's cache: it is fetched below.
    return undefined;
  }
}

/** Fetches `file` into `cache` once no exchange runs, again after one that started meanwhile. */
async function cacheWhenIdle(cache: Cache, file: string): Promise<void> {
  const url = new URL(file, scope).href;
  for (;;) {
    await noExchange();
    const own = new AbortController();
    download = own;
    try {
      // A file named the same whatever its content is fetched afresh: the browser's copy may be older.
      const response = await fetch(url, { cache: fixedNames.has(file) ? 'reload' : 'default', signal: own.signal });
      if (!response.ok) throw new Error(`${file}: ${response.status}`);
      await cache.put(url, response);
      return;
    } catch (error) {
      // Dropped for an exchange: fetched again after it. Any other failure fails the install.
      if (!own.signal.aborted) throw error;
    } finally {
      if (download === own) download = null;
    }
  }
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      const later: string[] = [];
      for (const file of PRECACHE_FILES) {
        const url = new URL(file, scope).href;
        const held = fixedNames.has(file) ? undefined : await heldCopy(url);
        if (held) await cache.put(url, held);
        else later.push(file);
      }
      // The page that starts the app first, then the rest in the build's order.
      const isShell = (file: string) => new URL(file, scope).pathname === shellPath;
      later.splice(0, later.length, ...later.filter(isShell), ...later.filter((file) => !isShell(file)));
      for (const file of later) await cacheWhenIdle(cache, file);
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

/** The cached file for a request, or null when the request is not one of the shell's. */
function shellFileFor(request: Request): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return null;
  if (request.mode === 'navigate') {
    if (url.pathname === scope.pathname) return shellPath;
    return precached.has(url.pathname) && url.pathname.endsWith('.html') ? url.pathname : null;
  }
  return precached.has(url.pathname) ? url.pathname : null;
}

/** A map tile: an image from another server (the app's own images are part of the shell). */
function isTile(request: Request): boolean {
  if (request.method !== 'GET' || request.destination !== 'image') return false;
  const url = new URL(request.url);
  return url.origin !== worker.location.origin && (url.protocol === 'https:' || url.protocol === 'http:');
}

/** How many tiles the cache holds at most; unknown until the worker has counted them. */
let tilesHeld: number | null = null;
let tileWrites: Promise<void> = Promise.resolve();

/** Drops the tiles stored first until the cache holds no more than the limit less the slack. */
async function trimTiles(cache: Cache): Promise<void> {
  const keys = await cache.keys();
  const excess = keys.length > TILE_CACHE_LIMIT ? keys.length - TILE_CACHE_LIMIT + TRIM_SLACK : 0;
  for (const key of keys.slice(0, excess)) await cache.delete(key);
  tilesHeld = keys.length - excess;
}

/**
 * Keeps a tile, newest last: the cache lists its entries in the order they were stored. The writes go
 * one after another, so that a trim never counts a cache that another write is changing.
 */
function storeTile(url: string, response: Response): Promise<void> {
  tileWrites = tileWrites
    .then(async () => {
      const headers = new Headers(response.headers);
      headers.set(STORED_AT, String(Date.now()));
      const body = await response.blob();
      const cache = await caches.open(TILE_CACHE);
      await cache.put(url, new Response(body, { status: response.status, statusText: response.statusText, headers }));
      // A tile stored again counts twice here: at worst the cache is counted a little early.
      tilesHeld = tilesHeld === null ? null : tilesHeld + 1;
      if (tilesHeld === null || tilesHeld > TILE_CACHE_LIMIT) await trimTiles(cache);
    })
    // A tile that could not be kept is simply fetched again next time.
    .catch(() => undefined);
  return tileWrites;
}

/**
 * A kept tile when there is one that is not too old; otherwise the tile server's, kept for the next
 * time; without a network the kept tile however old, else a failure the map shows as a missing tile.
 * The worker asks for the tile with CORS, so that it can keep a readable copy; a server that does not
 * allow that still gets the page's own request, whose answer is shown but not kept.
 */
async function tileFor(event: FetchEvent): Promise<Response> {
  const { request } = event;
  const cache = await caches.open(TILE_CACHE);
  const kept = await cache.match(request.url);
  if (kept && Date.now() - Number(kept.headers.get(STORED_AT) ?? 0) < TILE_REFRESH_MS) return kept;
  try {
    const fresh = await fetch(request.url, { mode: 'cors', credentials: 'omit' });
    if (fresh.ok && (fresh.headers.get('content-type') ?? '').startsWith('image/')) {
      event.waitUntil(storeTile(request.url, fresh.clone()));
    }
    return fresh;
  } catch {
    // No network, or a server without CORS: tried below.
  }
  if (kept) return kept;
  try {
    return await fetch(request);
  } catch {
    return Response.error();
  }
}

worker.addEventListener('fetch', (event) => {
  if (isTile(event.request)) {
    event.respondWith(tileFor(event));
    return;
  }
  const file = shellFileFor(event.request);
  if (file === null) return;
  event.respondWith(
    (async () => {
      const cached = await caches.match(file, { cacheName: CACHE_NAME });
      return cached ?? fetch(event.request);
    })(),
  );
});
