// The first exchange of a new install, through the exchange screen of the app's own build (app/dist)
// served by the reference server with the large demo set: the renderer's resident memory before it and
// at its peak, on loopback, for the large set and twice it, each in a new browser profile; the whole
// exchange on a weak mobile network (a throttling proxy of our own in front of the server, so that the
// page, its workers and its service worker all go through it) with the bytes on the wire; and the time a
// new browser process takes to show the plan with the large set stored.

import type { Page } from 'playwright-core';
import { launchBarePage } from './bare_browser';
import { type BenchServer, appBuild, launchBrowser, newProfile, removeProfile, startBenchServer } from './browser_page';
import { type Figures, medianFigure } from './figures';
import { type DataSet, demoOptions } from './import_browser';
import { sampleRendererMemory, rendererResidentBytes } from './renderer_memory';
import { WEAK_MOBILE, startThrottlingProxy } from './throttling_proxy';

const MEMORY_RUNS = 3;
const COLD_STARTS = 3;
/** A slow exchange takes minutes; a second and third run are made only when the first was shorter than this. */
const SLOW_REPEAT_BELOW_S = 60;
const SLOW_RUNS = 3;
const EXCHANGE_TIMEOUT_MS = 15 * 60_000;
const MB = 2 ** 20;

/** Waits until the plan screen has loaded; gives the page's clock then (ms from its navigation). */
async function planShown(page: Page): Promise<number> {
  const ready = await page.waitForFunction(
    () => {
      const screen = document.querySelector('[data-testid="plan-screen"]');
      return screen && !document.querySelector('[data-testid="plan-loading"]') ? performance.now() : 0;
    },
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  return await ready.jsonValue();
}

/** Opens the app, waits for its plan and its service worker (so that no shell download overlaps the exchange). */
async function openApp(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await planShown(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

async function openExchange(page: Page): Promise<void> {
  await page.getByTestId('menu-button').click();
  await page.getByTestId('drawer-entry-exchange').click();
  await page.getByTestId('drawer').waitFor({ state: 'hidden' });
  await page.getByTestId('exchange-start').waitFor();
}

/** Starts the exchange and waits for its end; gives its seconds and the rows its downloads reported. */
async function runExchange(page: Page): Promise<{ seconds: number; rows: number }> {
  const start = performance.now();
  await page.getByTestId('exchange-start').click();
  await page.waitForFunction(
    () => {
      const button = document.querySelector('[data-testid="exchange-start"]') as { disabled?: boolean } | null;
      const overall = document.querySelector('[data-testid="exchange-overall-text"]')?.textContent ?? '—';
      return button?.disabled === false && overall !== '—';
    },
    undefined,
    { polling: 100, timeout: EXCHANGE_TIMEOUT_MS },
  );
  const seconds = (performance.now() - start) / 1000;
  const tiles = await page.locator('[data-testid^="exchange-step-"][data-status]').evaluateAll((found) =>
    found.map((tile) => ({
      key: (tile.getAttribute('data-testid') ?? '').replace('exchange-step-', ''),
      status: tile.getAttribute('data-status') ?? '',
      detail: tile.querySelector('[data-testid="exchange-step-detail"]')?.textContent ?? '',
    })),
  );
  const failed = tiles.filter((tile) => tile.status !== 'completed' && tile.status !== 'skipped');
  if (failed.length > 0) throw new Error(`The exchange failed: ${JSON.stringify(failed)}`);
  const rows = tiles
    .filter((tile) => tile.key.startsWith('dl_'))
    .reduce((sum, tile) => sum + Number(/\d+/.exec(tile.detail)?.[0] ?? 0), 0);
  return { seconds, rows };
}

interface MemoryRun {
  beforeMb: number;
  peakMb: number;
  seconds: number;
  rows: number;
}

const PLAN_SHOWN = `(() => {
  const screen = document.querySelector('[data-testid="plan-screen"]');
  return screen && !document.querySelector('[data-testid="plan-loading"]') ? performance.now() : 0;
})()`;
const click = (testId: string) => `(document.querySelector('[data-testid="${testId}"]').click(), true)`;
const present = (testId: string) => `document.querySelector('[data-testid="${testId}"]') !== null`;
const RUN_ENDED = `(() => {
  const button = document.querySelector('[data-testid="exchange-start"]');
  const overall = document.querySelector('[data-testid="exchange-overall-text"]')?.textContent ?? '—';
  return button !== null && button.disabled === false && overall !== '—';
})()`;
const STEP_TILES = `JSON.stringify([...document.querySelectorAll('[data-testid^="exchange-step-"][data-status]')].map((tile) => ({
  key: (tile.getAttribute('data-testid') ?? '').replace('exchange-step-', ''),
  status: tile.getAttribute('data-status') ?? '',
  detail: tile.querySelector('[data-testid="exchange-step-detail"]')?.textContent ?? '',
})))`;

/**
 * A first exchange on loopback in a new profile, the renderers' memory sampled throughout. The browser
 * is driven bare (see bare_browser): the test driver's network tracking would add a copy of every
 * downloaded file to the renderer.
 */
async function exchangeWithMemory(server: BenchServer, profile: string): Promise<MemoryRun> {
  const page = await launchBarePage(profile);
  try {
    await page.navigate(`${server.origin}/`);
    await page.waitFor(PLAN_SHOWN);
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    await page.evaluate(click('menu-button'));
    await page.waitFor(present('drawer-entry-exchange'));
    await page.evaluate(click('drawer-entry-exchange'));
    await page.waitFor(present('exchange-start'));
    // The drawer's closing and the screen's first drawing settle before the level is read.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const before = rendererResidentBytes(profile).bytes;
    const sampler = sampleRendererMemory(profile);
    const start = performance.now();
    await page.evaluate(click('exchange-start'));
    await page.waitFor(`!(${RUN_ENDED})`, 10_000, 10).catch(() => undefined);
    await page.waitFor(RUN_ENDED, EXCHANGE_TIMEOUT_MS);
    const seconds = (performance.now() - start) / 1000;
    const peak = await sampler.stop();
    const tiles = JSON.parse(await page.evaluate<string>(STEP_TILES)) as {
      key: string;
      status: string;
      detail: string;
    }[];
    const failed = tiles.filter((tile) => tile.status !== 'completed' && tile.status !== 'skipped');
    if (failed.length > 0) throw new Error(`The exchange failed: ${JSON.stringify(failed)}`);
    const rows = tiles
      .filter((tile) => tile.key.startsWith('dl_'))
      .reduce((sum, tile) => sum + Number(/\d+/.exec(tile.detail)?.[0] ?? 0), 0);
    return { beforeMb: before / MB, peakMb: peak / MB, seconds, rows };
  } finally {
    await page.close();
  }
}

/** New browser processes on `profile` opening the app, each timed from navigation to the plan shown. */
async function coldStarts(profile: string, origin: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < COLD_STARTS; i++) {
    const browser = await launchBrowser(profile);
    try {
      await browser.page.goto(`${origin}/`);
      times.push(await planShown(browser.page));
    } finally {
      await browser.close();
    }
  }
  return times;
}

async function slowExchange(server: BenchServer): Promise<{ seconds: number; wireMb: number; downMb: number }> {
  const proxy = await startThrottlingProxy(server.port, WEAK_MOBILE);
  const browser = await launchBrowser();
  try {
    await openApp(browser.page, proxy.origin);
    await openExchange(browser.page);
    proxy.resetCounts();
    const { seconds } = await runExchange(browser.page);
    const { down, up } = proxy.bytes();
    return { seconds, wireMb: (down + up) / MB, downMb: down / MB };
  } finally {
    await browser.close();
    await proxy.close();
    removeProfile(browser.profile);
  }
}

export async function benchFirstExchange(): Promise<Figures> {
  const servers: Record<DataSet, BenchServer> = {
    large: await startBenchServer({ staticDir: appBuild, demo: demoOptions('large') }),
    double: await startBenchServer({ staticDir: appBuild, demo: demoOptions('double') }),
  };
  const kept = newProfile();
  try {
    const runs: Record<DataSet, MemoryRun[]> = { large: [], double: [] };
    for (let run = 0; run < MEMORY_RUNS; run++) {
      for (const set of ['large', 'double'] as const) {
        // The first large run's profile keeps its data for the cold starts.
        const profile = run === 0 && set === 'large' ? kept : newProfile();
        try {
          runs[set].push(await exchangeWithMemory(servers[set], profile));
        } finally {
          if (profile !== kept) removeProfile(profile);
        }
      }
    }
    const cold = await coldStarts(kept, servers.large.origin);
    const slow = [await slowExchange(servers.large)];
    while (slow.length < SLOW_RUNS && slow[0].seconds < SLOW_REPEAT_BELOW_S)
      slow.push(await slowExchange(servers.large));

    const growth = (set: DataSet) => runs[set].map((run) => run.peakMb - run.beforeMb);
    const mb = (set: DataSet, pick: (run: MemoryRun) => number) => runs[set].map(pick);
    return {
      import_rss_before_mb: medianFigure(
        mb('large', (run) => run.beforeMb),
        0,
        "the renderers' resident memory (page, workers, wasm) with the exchange screen open, before the first exchange, MB",
      ),
      import_rss_peak_mb: medianFigure(
        mb('large', (run) => run.peakMb),
        0,
        'their peak during the first exchange of the large set on loopback, MB',
      ),
      import_rss_growth_mb: medianFigure(growth('large'), 0, 'peak minus before, large set, MB'),
      import_rss_peak_double_mb: medianFigure(
        mb('double', (run) => run.peakMb),
        0,
        'the peak for twice the large set, MB',
      ),
      import_rss_growth_double_mb: medianFigure(growth('double'), 0, 'peak minus before, twice the large set, MB'),
      first_exchange_loopback_s: medianFigure(
        mb('large', (run) => run.seconds),
        2,
        'the same first exchanges of the large set on loopback, s (start tapped to the run ended)',
      ),
      first_exchange_rows: runs.large[0].rows,
      first_exchange_slow_network_s: medianFigure(
        slow.map((run) => run.seconds),
        1,
        `the first exchange of the large set at 1.6 Mbit/s down, 0.75 up, 150 ms round trip, s` +
          (slow.length < SLOW_RUNS ? ` (one run: it took over ${SLOW_REPEAT_BELOW_S} s)` : ''),
      ),
      first_exchange_wire_mb: medianFigure(
        slow.map((run) => run.wireMb),
        2,
        'bytes that crossed the throttled link during it, both ways, headers included, MB',
      ),
      first_exchange_wire_down_mb: medianFigure(
        slow.map((run) => run.downMb),
        2,
        'of them towards the phone, MB',
      ),
      cold_start_large_ms: medianFigure(
        cold,
        0,
        'a new browser process opening the app (app/dist) with the large set stored: navigation to the plan shown, ms',
      ),
    };
  } finally {
    removeProfile(kept);
    await servers.large.close();
    await servers.double.close();
  }
}
