import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openDrawerEntry } from './app_pages';
import { useE2e } from './harness';

const e2e = useE2e();

const COPY_KEY = 'kestovar.gps_tracker_buffer';

/** The app's exchange screen, which counts the GPS points written and waiting to be sent. */
async function openExchange(page: Page): Promise<void> {
  await page.goto('/');
  await openDrawerEntry(page, 'exchange');
  await page.getByTestId('exchange-pending-counts').waitFor();
}

const writtenPoints = async (page: Page) =>
  Number(/GPS points (\d+)/.exec(await page.getByTestId('exchange-pending-counts').innerText())?.[1]);

const keptCopy = (page: Page) =>
  page.evaluate(
    (key) => (JSON.parse(JSON.parse(localStorage.getItem(key) ?? '"[]"') as string) as unknown[]).length,
    COPY_KEY,
  );

/** Moves the browser's position; the tracker's watch hears each move. */
async function move(context: BrowserContext, page: Page, count: number, from: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const before = await keptCopy(page);
    await context.setGeolocation({ latitude: 55 + (from + i) / 1000, longitude: 37.6, accuracy: 15 });
    await expect.poll(() => keptCopy(page)).toBeGreaterThan(before);
  }
}

/**
 * The page goes out of sight as a phone's does when another app comes in front. Headless Chromium
 * keeps its pages visible whatever the DevTools protocol is told (a frozen lifecycle state, a
 * minimised window, another tab in front), so the page's visibility is set and announced from inside.
 */
async function hide(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describe('the tracker', () => {
  it('writes its buffer when the page is hidden, and what a closed page held at the next start', async () => {
    const { context, page } = await e2e.newPage({ localStorage: { 'kestovar.gpstracker': 'true' } });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 55, longitude: 37.6, accuracy: 15 });
    await openExchange(page);
    await expect.poll(() => keptCopy(page)).toBeGreaterThan(0);
    await move(context, page, 3, 1);
    const buffered = await keptCopy(page);
    expect(await writtenPoints(page)).toBe(0);

    await hide(page);
    await expect.poll(() => writtenPoints(page)).toBe(buffered);
    expect(await keptCopy(page)).toBe(0);

    // Two more positions, held only in memory and in the copy, and the page is closed.
    await move(context, page, 2, 10);
    expect(await keptCopy(page)).toBe(2);
    await page.close();

    const reopened = await context.newPage();
    await openExchange(reopened);
    await expect.poll(() => writtenPoints(reopened)).toBe(buffered + 2);
  });
});
