/*
 * Checks the built files and the served pages: the test page stays out of the production build and
 * out of every offline file list, and the app works under its Content-Security-Policy. The first
 * test reads the build directories from disk, so the production build must exist beforehand. The
 * second walks the screens in a browser.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appDist, productionDist, useE2e } from './harness';

const e2e = useE2e();

describe('what the app ships', () => {
  it('has no test page in its own build, and no build keeps the test page for offline use', () => {
    if (!existsSync(join(productionDist, 'index.html'))) {
      throw new Error(`${productionDist} has no built app: run "npm run build" first`);
    }
    expect(existsSync(join(productionDist, 'e2e.html'))).toBe(false);
    expect(readFileSync(join(productionDist, 'index.html'), 'utf8')).not.toContain('e2e');
    for (const dist of [productionDist, appDist]) {
      const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
      // The dot does not match line breaks, so the list must stand on one line and be valid JSON.
      // If the pattern finds nothing, the test fails here.
      const precached = JSON.parse(/PRECACHE_FILES = (\[.*?\]);/.exec(worker)![1]) as string[];
      // Keeps the next check from passing on an empty list.
      expect(precached).toContain('index.html');
      expect(precached.filter((name) => name.includes('e2e'))).toEqual([]);
    }
  });

  it('serves its pages with a Content-Security-Policy that a full exchange and the main screens keep to', async () => {
    const reply = await fetch(`${e2e.server.url}/`);
    const policy = reply.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("connect-src 'self'");

    // The harness fails any test whose pages the policy blocked something on.
    const { page } = await e2e.newPage({ locale: 'ru-RU' });
    await page.goto('/');
    // The exchange comes first, so the screens after it open with downloaded data.
    for (const entry of ['exchange', 'orders', 'payments', 'visits', 'settings', 'plan']) {
      await page.getByTestId('menu-button').click();
      await page.getByTestId(`drawer-entry-${entry}`).click();
      await page.getByTestId('drawer').waitFor({ state: 'hidden' });
      if (entry === 'exchange') {
        await page.getByTestId('exchange-start').click();
        await expect
          .poll(() => page.getByTestId('exchange-overall-text').innerText(), { timeout: 30_000 })
          .toBe('100%');
      }
    }
  });
});
