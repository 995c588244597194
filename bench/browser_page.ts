// Debian's Chromium on a profile in a temporary folder on disk, as an installed app runs, against the
// reference server on loopback, for the benchmarks that measure the browser engine. An in-memory
// (incognito) profile keeps its origin-private files in the browser process, and every page read or
// write of the database then costs a message to it.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { type BrowserContext, type Page, chromium } from 'playwright-core';
import { transformWithOxc } from 'vite';
import { appDist, chromiumPath, repoRoot } from '../e2e/harness';
import { type DemoOptions } from '../exchange-server/src/demo_data';
import { createServer } from '../exchange-server/src/server';

/** The app's own build (`npm run build`), as users get it: the tests' variant carries a test page. */
export const appBuild = join(repoRoot, 'app', 'dist');

/** A body the bench serves under "/__bench__/" (the path after it given), or undefined for a 404. */
export type BenchFiles = (path: string) => { contentType: string; body: string | Buffer } | undefined;

export interface BenchServer {
  /** The base address, e.g. "http://127.0.0.1:40123". */
  origin: string;
  port: number;
  close(): Promise<void>;
}

const sqliteDist = join(repoRoot, 'node_modules', '@sqlite.org', 'sqlite-wasm', 'dist');
const floorSource = join(import.meta.dirname, 'floor', 'floor_worker.ts');
const LIBRARY = '@sqlite.org/sqlite-wasm';

let floorScript: Promise<string> | null = null;

/** The floor worker as a module script that loads the library's own files from "./sqlite/". */
function floorWorkerScript(): Promise<string> {
  floorScript ??= transformWithOxc(readFileSync(floorSource, 'utf8'), floorSource).then(({ code }) => {
    const script = code.replace(`"${LIBRARY}"`, '"./sqlite/index.mjs"').replace(`'${LIBRARY}'`, "'./sqlite/index.mjs'");
    if (script.includes(LIBRARY)) throw new Error('The floor worker still names the library by package');
    return script;
  });
  return floorScript;
}

function registerBenchRoutes(app: ReturnType<typeof createServer>, files: BenchFiles | undefined): void {
  app.get('/__bench__/floor/worker.js', async (_request, reply) =>
    reply.type('text/javascript').send(await floorWorkerScript()),
  );
  app.get<{ Params: { file: string } }>('/__bench__/floor/sqlite/:file', async (request, reply) => {
    const { file } = request.params;
    if (!/^[\w.-]+\.(?:mjs|wasm)$/.test(file)) return reply.code(404).send();
    const body = readFileSync(join(sqliteDist, file));
    return reply.type(file.endsWith('.wasm') ? 'application/wasm' : 'text/javascript').send(body);
  });
  app.get<{ Params: { '*': string } }>('/__bench__/data/*', async (request, reply) => {
    const found = files?.(request.params['*']);
    if (!found) return reply.code(404).send();
    return reply.type(found.contentType).send(found.body);
  });
}

/** The reference server on 127.0.0.1 (a free port unless given) serving `staticDir`, with the bench's files. */
export async function startBenchServer(
  options: {
    staticDir?: string;
    demo?: DemoOptions;
    files?: BenchFiles;
    port?: number;
    /** Adds a bench's own hooks to the server before it listens. */
    extend?: (app: ReturnType<typeof createServer>) => void;
  } = {},
): Promise<BenchServer> {
  const app = createServer({ staticDir: options.staticDir ?? appDist, demo: options.demo });
  registerBenchRoutes(app, options.files);
  options.extend?.(app);
  await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, port, close: () => app.close() };
}

export interface BenchBrowser {
  context: BrowserContext;
  /** The page the browser opened with. */
  page: Page;
  /** The profile folder (the browser process is found by it). */
  profile: string;
  /** Closes the browser; the profile stays for the next launch on it. */
  close(): Promise<void>;
}

/** A new browser process on `profile` (a new temporary one unless given). */
export async function launchBrowser(profile?: string): Promise<BenchBrowser> {
  const folder = profile ?? newProfile();
  const context = await chromium.launchPersistentContext(folder, {
    executablePath: chromiumPath(),
    headless: true,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    viewport: { width: 412, height: 860 },
  });
  // tsx compiles the functions handed to page.evaluate with a helper that names them; give the page it.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  return {
    context,
    page: context.pages()[0] ?? (await context.newPage()),
    profile: folder,
    close: () => context.close(),
  };
}

export function newProfile(): string {
  return mkdtempSync(join(tmpdir(), 'kestovar-bench-profile-'));
}

export function removeProfile(profile: string): void {
  if (dirname(profile) !== tmpdir()) throw new Error(`Not a bench profile: ${profile}`);
  rmSync(profile, { recursive: true, force: true });
}

export interface BenchPage {
  page: Page;
  context: BrowserContext;
  /** The server's base address, e.g. "http://127.0.0.1:40123". */
  origin: string;
  profile: string;
  close(): Promise<void>;
}

/** The test page (which hands its services to the benchmark) in `page`, or in a new page of `context`. */
export async function openTestPage(context: BrowserContext, origin: string, page?: Page): Promise<Page> {
  const target = page ?? (await context.newPage());
  await target.goto(`${origin}/e2e.html`);
  await target.waitForFunction(() => document.body.dataset.ready === 'true');
  return target;
}

/** The test page in a new browser on a new profile; the bench's files are served under "/__bench__/data/". */
export async function openBenchPage(files?: BenchFiles): Promise<BenchPage> {
  const server = await startBenchServer({ files });
  const browser = await launchBrowser();
  const page = await openTestPage(browser.context, server.origin, browser.page);
  return {
    page,
    context: browser.context,
    origin: server.origin,
    profile: browser.profile,
    async close() {
      await browser.close();
      await server.close();
      removeProfile(browser.profile);
    },
  };
}
