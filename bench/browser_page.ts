// The built app's test page in Debian's Chromium, served by the reference server on loopback, for the
// benchmarks that measure the browser engine. The browser runs on a profile in a temporary folder on disk,
// as an installed app does: an in-memory (incognito) profile keeps its origin-private files in the browser
// process, and every page read or write of the database then costs a message to it.

import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Page, type Route, chromium } from 'playwright-core';
import { appDist, chromiumPath } from '../e2e/harness';
import { createServer } from '../exchange-server/src/server';

export interface BenchPage {
  page: Page;
  context: BrowserContext;
  /** The server's base address, e.g. "http://127.0.0.1:40123". */
  origin: string;
  close(): Promise<void>;
}

/** The test page (which hands its services to the benchmark) in `page`, or in a new page of `context`. */
export async function openTestPage(context: BrowserContext, origin: string, page?: Page): Promise<Page> {
  const target = page ?? (await context.newPage());
  await target.goto(`${origin}/e2e.html`);
  await target.waitForFunction(() => document.body.dataset.ready === 'true');
  return target;
}

/** Opens the test page; requests under "/__bench__/" are answered by `onBenchRequest`. */
export async function openBenchPage(onBenchRequest?: (route: Route, url: URL) => Promise<void>): Promise<BenchPage> {
  const server = createServer({ staticDir: appDist });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const profile = mkdtempSync(join(tmpdir(), 'kestovar-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
  });
  // tsx compiles the functions handed to page.evaluate with a helper that names them; give the page it.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  if (onBenchRequest)
    await context.route('**/__bench__/**', (route) => onBenchRequest(route, new URL(route.request().url())));
  const page = await openTestPage(context, origin, context.pages()[0]);
  return {
    page,
    context,
    origin,
    async close() {
      await context.close();
      await server.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
