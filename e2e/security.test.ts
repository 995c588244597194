/*
 * Checks the built files and the running app for two things: test code stays out of what is
 * shipped, and the Content-Security-Policy is present and does not break the app. Two tests read
 * the build output from disk, so the builds must exist before they run. The other two drive a
 * browser, once with the policy sent as a header and once with the page's own policy alone. Those
 * rely on the harness to fail a test whose page had something blocked, so walking through the
 * screens is itself the check.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appDist, productionDist, startAppServer, startTileServer, useE2e } from './harness';

const e2e = useE2e();

/** The policy the app's page carries itself: all the Android app has, where no server sends a header. */
const PAGE_POLICY = "script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; object-src 'none'; base-uri 'self'";

describe('what the app ships', () => {
  it('has no test page in its own build, and no build keeps the test page for offline use', () => {
    // Without a build the absence check below would pass for the wrong reason, so a missing index
    // page stops the test with an instruction.
    if (!existsSync(join(productionDist, 'index.html'))) {
      throw new Error(`${productionDist} has no built app: run "npm run build" first`);
    }
    expect(existsSync(join(productionDist, 'e2e.html'))).toBe(false);
    expect(readFileSync(join(productionDist, 'index.html'), 'utf8')).not.toContain('e2e');
    for (const dist of [productionDist, appDist]) {
      const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
      // The list is cut out of the worker's text and parsed as JSON, so it has to stay on one line
      // with double-quoted names. If the pattern finds nothing, the test fails here.
      const precached = JSON.parse(/PRECACHE_FILES = (\[.*?\]);/.exec(worker)![1]) as string[];
      // Proves that a real list was read; an empty one would satisfy the next check without
      // showing anything.
      expect(precached).toContain('index.html');
      expect(precached.filter((name) => name.includes('e2e'))).toEqual([]);
    }
  });

  it('serves its pages with a Content-Security-Policy that a full exchange and the main screens keep to', async () => {
    const reply = await fetch(`${e2e.server.url}/`);
    // A missing header becomes an empty text, so the checks below fail with a readable message.
    const policy = reply.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("connect-src 'self'");

    // The harness fails any test whose pages the policy blocked something on.
    const { page } = await e2e.newPage({ locale: 'ru-RU' });
    await page.goto('/');
    // The exchange comes first and is waited for up to 100%, so the screens after it open with
    // downloaded data.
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

  it('carries its own policy in the page, ahead of every file it names, and no inline script', () => {
    for (const dist of [productionDist, appDist]) {
      const html = readFileSync(join(dist, 'index.html'), 'utf8');
      // The pattern expects http-equiv before content, both in double quotes. Comparing the whole
      // list with one entry also rejects a second policy tag.
      const policies = [...html.matchAll(/<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/gi)];
      expect(policies.map((match) => match[1])).toEqual([PAGE_POLICY]);
      const policyAt = html.indexOf(policies[0][0]);
      const firstFile = html.search(/<(script|link)\b/i);
      // A policy in a meta tag does not govern what the parser met before it, so the first script
      // or link has to come later. With no such tag the search gives -1 and the check fails.
      expect(firstFile).toBeGreaterThan(policyAt);
      const inline = [...html.matchAll(/<script\b([^>]*)>/gi)].filter((match) => !/\ssrc=/.test(match[1]));
      expect(inline).toEqual([]);
    }
  });

  it('under its own policy alone starts, runs its database and its worker, and shows tiles from a host of the settings', async () => {
    const bare = await startAppServer({ pagePolicy: false });
    const tiles = await startTileServer();
    try {
      // The harness fails the test on anything the page's policy blocks.
      const { page } = await e2e.newPage({
        server: bare,
        localStorage: { 'kestovar.map_tiles_url': JSON.stringify(tiles.template) },
      });
      const reply = await page.goto('/');
      // Confirms that this server sends no policy header; otherwise the rest would not be testing
      // the page's own policy.
      expect(reply?.headers()['content-security-policy']).toBeUndefined();
      await page.getByTestId('menu-button').click();
      await page.getByTestId('drawer-entry-exchange').click();
      await page.getByTestId('drawer').waitFor({ state: 'hidden' });
      await page.getByTestId('exchange-start').click();
      await expect.poll(() => page.getByTestId('exchange-overall-text').innerText(), { timeout: 30_000 }).toBe('100%');
      // The ready promise resolves once a worker is active for the page, so a blocked worker would
      // leave this waiting until the test times out.
      expect(await page.evaluate(() => navigator.serviceWorker.ready.then((ready) => ready.active !== null))).toBe(
        true,
      );

      await page.getByTestId('menu-button').click();
      await page.getByTestId('drawer-entry-plan').click();
      await page.getByTestId('drawer').waitFor({ state: 'hidden' });
      await page.getByTestId('plan-map').click();
      await expect.poll(() => page.locator('.day-map img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
      // The loaded images alone do not tell where they came from; the tile server's own counter
      // shows that it was asked.
      expect(tiles.requests).toBeGreaterThan(0);

      // And the page's policy is in force: markup that made its way into the page runs no script.
      const probe = await e2e.browser.newPage({ baseURL: bare.url });
      await probe.goto('/');
      const ran = await probe.evaluate(async () => {
        const script = document.createElement('script');
        script.textContent = 'window.__inlineRan = true';
        document.body.append(script);
        const image = Object.assign(document.createElement('img'), { src: 'x' });
        image.setAttribute('onerror', 'window.__inlineRan = true');
        document.body.append(image);
        // The inline script would run as soon as it is appended, but the image's error event comes
        // later, so both get 200 ms to set the flag.
        await new Promise((resolve) => setTimeout(resolve, 200));
        return (window as { __inlineRan?: boolean }).__inlineRan === true;
      });
      await probe.close();
      expect(ran).toBe(false);
    } finally {
      // In a finally block, so both servers are stopped even when a check above throws.
      await tiles.close();
      await bare.close();
    }
  });
});
