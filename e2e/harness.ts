// End-to-end harness: the built app served by the reference exchange server on loopback, and
// Debian's Chromium driven through playwright-core. Each test file gets one server and one browser;
// each test opens its own context (its own storage, language and time zone).

import { accessSync, constants, existsSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, join, resolve } from 'node:path';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { DemoOptions } from '../exchange-server/src/demo_data';
import { createServer as createExchangeServer } from '../exchange-server/src/server';

export const repoRoot = resolve(import.meta.dirname, '..');
/** The app as the tests load it: its own build with the test page (made by build_test_variant.ts). */
export const appDist = join(repoRoot, 'app', 'dist-e2e');
/** The app as it ships. */
export const productionDist = join(repoRoot, 'app', 'dist');

export interface AppServer {
  /** Base address without a trailing slash, e.g. "http://127.0.0.1:40123". */
  url: string;
  close(): Promise<void>;
}

/**
 * The reference exchange server in this process, serving the built app at "/" with its test controls
 * under "/__test__/", on 127.0.0.1 and a free port. Its upload store lives in memory.
 */
export async function startAppServer(
  options: { now?: () => Date; tileSources?: readonly string[]; demo?: DemoOptions; pagePolicy?: boolean } = {},
): Promise<AppServer> {
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error(`${appDist} has no built app: the e2e set-up builds it (e2e/build_test_variant.ts)`);
  }
  const app = createExchangeServer({
    staticDir: appDist,
    testControls: true,
    now: options.now,
    tileSources: options.tileSources,
    demo: options.demo,
    pagePolicy: options.pagePolicy,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => app.close() };
}

/** Debian's Chromium: CHROMIUM_PATH when set, else the first `chromium` or `chromium-browser` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not in this folder; keep looking.
      }
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export function launchChromium(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...args] });
}

export interface PageOptions {
  /** Browser language, e.g. "ru-RU"; it becomes navigator.languages and Accept-Language. */
  locale?: string;
  /** Entries put into localStorage before the app's code runs. */
  localStorage?: Record<string, string>;
  /** Another server to load the app from than the test file's own. */
  server?: AppServer;
  /** Ignores every Content-Security-Policy, the page's own included: a page as open as it can be. */
  bypassCSP?: boolean;
  /** The colour scheme the page is told the phone prefers; Playwright's default (light) when absent. */
  colorScheme?: 'light' | 'dark';
  /** Whether the phone asks for reduced motion. */
  reducedMotion?: 'reduce' | 'no-preference';
}

export interface E2eSession {
  readonly server: AppServer;
  readonly browser: Browser;
  /** A fresh browser context (empty storage) with one page. */
  newPage(options?: PageOptions): Promise<{ context: BrowserContext; page: Page }>;
  /**
   * Calls one of the server's test controls under "/__test__/": a GET without a body, a POST of the body
   * as JSON with one. Expects it to succeed and gives its JSON reply.
   */
  control(path: string, body?: unknown): Promise<unknown>;
}

export interface E2eOptions {
  /** The server's clock (what its assignments are built for); the real time when absent. */
  serverNow?: () => Date;
  /** Extra Chromium switches, e.g. a fake camera. */
  chromiumArgs?: readonly string[];
  /** The map tile servers the pages' Content-Security-Policy allows; the default tiles' origin when absent. */
  tileSources?: readonly string[];
  /** The demo data the server hands out; the small set when absent. */
  demo?: DemoOptions;
}

/** Starts the server and the browser for the calling test file and stops them after it. */
export function useE2e({ serverNow, chromiumArgs = [], tileSources, demo }: E2eOptions = {}): E2eSession {
  let server: AppServer | null = null;
  let browser: Browser | null = null;
  const contexts: BrowserContext[] = [];
  // What the page's Content-Security-Policy blocked during the test: it allows all the app needs.
  let violations: string[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([
      startAppServer({ now: serverNow, tileSources, demo }),
      launchChromium(chromiumArgs),
    ]);
  });

  // Every test starts from a clean server: no uploads of an earlier test, no armed failures, the
  // initial policy, whatever the earlier test left behind when it failed.
  beforeEach(async () => {
    await session.control('reset', {});
  });

  afterEach(() => {
    const blocked = violations;
    violations = [];
    expect(blocked, 'Content-Security-Policy violations').toEqual([]);
  });

  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close()));
    await browser?.close();
    await server?.close();
  });

  const session: E2eSession = {
    get server() {
      if (!server) throw new Error('The server starts in beforeAll');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('The browser starts in beforeAll');
      return browser;
    },
    async newPage({
      locale = 'en-US',
      localStorage = {},
      server = session.server,
      bypassCSP = false,
      colorScheme,
      reducedMotion,
    } = {}) {
      const context = await session.browser.newContext({
        locale,
        colorScheme,
        reducedMotion,
        timezoneId: 'Europe/Moscow',
        baseURL: server.url,
        viewport: { width: 412, height: 860 },
        bypassCSP,
      });
      contexts.push(context);
      await context.exposeFunction('__kestovarCspViolation', (text: string) => void violations.push(text));
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          const report = (window as unknown as { __kestovarCspViolation: (text: string) => void })
            .__kestovarCspViolation;
          void report(
            `${event.effectiveDirective} blocked ${event.blockedURI} (${event.sourceFile}:${event.lineNumber})`,
          );
        });
      });
      if (Object.keys(localStorage).length > 0) {
        await context.addInitScript((entries) => {
          if (sessionStorage.getItem('e2e-seeded')) return;
          for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
          sessionStorage.setItem('e2e-seeded', '1');
        }, localStorage);
      }
      return { context, page: await context.newPage() };
    },
    async control(path, body) {
      const response = await fetch(`${session.server.url}/__test__/${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(response.status).toBe(200);
      return response.json();
    },
  };
  return session;
}

// A 1×1 PNG: what a tile is does not matter, only that the map shows it.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

export interface TileServer {
  /** The tile address to give the app, "http://127.0.0.1:<port>/{z}/{x}/{y}.png". */
  template: string;
  /** Tiles asked for so far. */
  requests: number;
  /** Stops it at once: a plain close would wait on the browser's open connections to it. */
  close(): Promise<void>;
}

/** A map tile server on loopback that answers every path with one small image. */
export async function startTileServer(): Promise<TileServer> {
  const server: Server = createServer();
  const tiles: TileServer = {
    template: '',
    requests: 0,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  server.on('request', (_request, response) => {
    tiles.requests += 1;
    // Never kept by the browser's HTTP cache: a tile shown without the server came from the worker.
    response.writeHead(200, {
      'content-type': 'image/png',
      'access-control-allow-origin': '*',
      'cache-control': 'no-store',
    });
    response.end(PNG);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  tiles.template = `http://127.0.0.1:${(server.address() as AddressInfo).port}/{z}/{x}/{y}.png`;
  return tiles;
}

/**
 * Overwrites the database file's header inside the browser's storage, as a failing write would. The
 * page must not have opened the database, so that no one holds the storage's files.
 */
export async function overwriteDatabaseHeader(page: Page): Promise<void> {
  await page.goto('/e2e.html');
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const pool = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
        // Each file of the pool begins with a header of the pool's own (the name the app gave the file),
        // then the database itself.
        for await (const handle of (pool as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
          if (handle.kind !== 'file') continue;
          const file = handle as FileSystemFileHandle;
          const head = new Uint8Array(await (await file.getFile()).slice(0, 64).arrayBuffer());
          const name = new TextDecoder().decode(head.subarray(0, head.indexOf(0)));
          if (name !== '/DraventZELM') continue;
          try {
            const writable = await file.createWritable({ keepExistingData: true });
            await writable.write({ type: 'write', position: 4096, data: new Uint8Array(100).fill(0x5a) });
            await writable.close();
            return 'overwritten';
          } catch (error) {
            return String(error);
          }
        }
        return 'no file';
      }),
    )
    .toBe('overwritten');
}
