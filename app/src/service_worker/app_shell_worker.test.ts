import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { transformWithOxc } from 'vite';
import { beforeEach, describe, expect, it } from 'vitest';

// The worker as the build emits it, run against a cache storage and a network of the test's own.

const APP = 'https://app.example';
const TILES = 'https://tiles.example';
const LIMIT = 3;

class TestCache {
  // A Map lists its entries in the order they were set; a put deletes first, so a stored-again tile goes last.
  readonly entries = new Map<string, Response>();
  async match(key: string | Request) {
    return this.entries.get(typeof key === 'string' ? key : key.url)?.clone();
  }
  async put(key: string, response: Response) {
    this.entries.delete(key);
    this.entries.set(key, response);
  }
  async keys() {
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
  requested: string[];
  setOnline(online: boolean): void;
}

async function startWorker(): Promise<Worker> {
  const file = join(import.meta.dirname, 'app_shell_worker.ts');
  const { code } = await transformWithOxc(readFileSync(file, 'utf8'), file);
  const script =
    `const PRECACHE_FILES = []; const SHELL_VERSION = "test"; const TILE_CACHE_LIMIT = ${LIMIT};\n` +
    code.replace(/^export\s*\{\s*\};?\s*$/m, '');
  const listeners = new Map<string, (event: unknown) => void>();
  const stores = new Map<string, TestCache>();
  const requested: string[] = [];
  let online = true;
  const scope = {
    location: new URL(APP),
    registration: { scope: `${APP}/` },
    clients: { claim: async () => undefined },
    skipWaiting: async () => undefined,
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
  };
  const caches = {
    open: async (name: string) => {
      if (!stores.has(name)) stores.set(name, new TestCache());
      return stores.get(name)!;
    },
    match: async () => undefined,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  const fetch = async (input: string | { url: string }) => {
    const url = typeof input === 'string' ? input : input.url;
    requested.push(url);
    if (!online) throw new TypeError('Failed to fetch');
    return new Response(`tile ${url}`, { headers: { 'content-type': 'image/png' } });
  };
  // The built worker's own text runs here, with the scope, caches and network the test gives it.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  new Function('self', 'caches', 'fetch', script)(scope, caches, fetch);
  return {
    fetchListener: listeners.get('fetch')!,
    tiles: await caches.open('kestovar-tiles'),
    requested,
    setOnline: (value) => (online = value),
  };
}

/** What the worker answers a request with, once every write it started has ended; null when it leaves it to the browser. */
async function answer(worker: Worker, url: string, destination = 'image'): Promise<Response | null> {
  let response = null as Promise<Response> | null;
  const pending: Promise<unknown>[] = [];
  worker.fetchListener({
    request: { url, method: 'GET', destination, mode: 'no-cors' },
    respondWith: (value: Promise<Response>) => (response = value),
    waitUntil: (promise: Promise<unknown>) => pending.push(promise),
  });
  if (response === null) return null;
  const result = await response;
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
    expect(worker.requested).toEqual([url]);
  });

  it('answers a tile it never kept, without a network, with a failure', async () => {
    worker.setOnline(false);
    expect((await answer(worker, `${TILES}/1/1/1.png`))!.type).toBe('error');
  });

  it('drops the tiles stored first once it holds more than its limit', async () => {
    const urls = [1, 2, 3, 4, 5].map((x) => `${TILES}/9/${x}/7.png`);
    for (const url of urls) await answer(worker, url);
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
