// The built app's test page in Debian's Chromium, served by the reference server on loopback, for the
// benchmarks that measure the browser engine.

import type { AddressInfo } from 'node:net';
import type { Page, Route } from 'playwright-core';
import { appDist, launchChromium } from '../e2e/harness';
import { createServer } from '../exchange-server/src/server';

export interface BenchPage {
  page: Page;
  close(): Promise<void>;
}

/** Opens the test page; requests under "/__bench__/" are answered by `onBenchRequest`. */
export async function openBenchPage(onBenchRequest?: (route: Route, url: URL) => Promise<void>): Promise<BenchPage> {
  const server = createServer({ staticDir: appDist });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as AddressInfo;
  const browser = await launchChromium();
  const context = await browser.newContext({ locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
  // tsx compiles the functions handed to page.evaluate with a helper that names them; give the page it.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  const page = await context.newPage();
  if (onBenchRequest)
    await page.route('**/__bench__/**', (route) => onBenchRequest(route, new URL(route.request().url())));
  await page.goto(`http://127.0.0.1:${port}/e2e.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return {
    page,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
