// The service worker of the installable web app: it keeps the app shell (the built pages, scripts,
// styles, wasm and icons) in a cache so that the app starts and works without a network. The data
// lives in the local database; only the exchange needs the server, and its requests are never
// answered from here. The build prepends the two constants below (the list of files and a version
// that changes with them); this file is emitted as /sw.js, a classic script without imports. The
// empty export makes it a module for the type checker only, so that nothing here becomes global; the
// build drops it.

export {};

declare const PRECACHE_FILES: readonly string[];
declare const SHELL_VERSION: string;

// The few parts of the service worker scope used here; the project's type library is the page's.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const CACHE_PREFIX = 'kestovar-shell-';
const CACHE_NAME = CACHE_PREFIX + SHELL_VERSION;
const scope = new URL(worker.registration.scope);
/** Paths of every cached file, relative to the origin ("/assets/main-1a2b.js"). */
const precached = new Set(PRECACHE_FILES.map((file) => new URL(file, scope).pathname));
const shellPath = new URL('index.html', scope).pathname;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      // Fetched afresh: a file the browser holds in its HTTP cache may be older than this build.
      await cache.addAll(PRECACHE_FILES.map((file) => new Request(new URL(file, scope), { cache: 'reload' })));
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

worker.addEventListener('fetch', (event) => {
  const file = shellFileFor(event.request);
  if (file === null) return;
  event.respondWith(
    (async () => {
      const cached = await caches.match(file, { cacheName: CACHE_NAME });
      return cached ?? fetch(event.request);
    })(),
  );
});
