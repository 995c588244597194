// The first exchange of a new install, through the exchange screen of the app's own build (app/dist)
// served by the reference server with the large demo set: the renderer's resident memory before it and
// at its peak, on loopback, for the large set and twice it, each in a new browser profile; the whole
// exchange on a weak mobile network (a throttling proxy of our own in front of the server, so that the
// page, its workers and its service worker all go through it) with the bytes on the wire; and the time a
// new browser process takes to show the plan with the large set stored.

import type { Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { get as httpGet } from 'node:http';
import { TableFlags } from '../app/src/database/table_flags';
import { DYNAMIC_TABLES, EXCHANGE_NAMES } from '../exchange-server/src/demo_data';
import { launchBarePage } from './bare_browser';
import { type BenchServer, appBuild, launchBrowser, newProfile, removeProfile, startBenchServer } from './browser_page';
import { type Figures, medianFigure, round } from './figures';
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
export async function planShown(page: Page): Promise<number> {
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

export async function openExchange(page: Page): Promise<void> {
  await page.getByTestId('menu-button').click();
  await page.getByTestId('drawer-entry-exchange').click();
  await page.getByTestId('drawer').waitFor({ state: 'hidden' });
  await page.getByTestId('exchange-start').waitFor();
}

/** Starts the exchange and waits for its end; gives its seconds and the rows its downloads reported. */
export async function runExchange(page: Page): Promise<{ seconds: number; rows: number }> {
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

export interface MemoryRun {
  beforeMb: number;
  peakMb: number;
  seconds: number;
  rows: number;
  /** The detail of each step that did not complete, by its key. */
  failed: Record<string, string>;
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
 * downloaded file to the renderer. A step that does not complete fails it unless its key is `mayFail`.
 */
export async function exchangeWithMemory(
  server: BenchServer,
  profile: string,
  mayFail: readonly string[] = [],
): Promise<MemoryRun> {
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
    const unexpected = failed.filter((tile) => !mayFail.includes(tile.key));
    if (unexpected.length > 0) throw new Error(`The exchange failed: ${JSON.stringify(unexpected)}`);
    const rows = tiles
      .filter((tile) => tile.key.startsWith('dl_'))
      .reduce((sum, tile) => sum + Number(/\d+/.exec(tile.detail)?.[0] ?? 0), 0);
    const details = Object.fromEntries(failed.map((tile) => [tile.key, tile.detail]));
    return { beforeMb: before / MB, peakMb: peak / MB, seconds, rows, failed: details };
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

/** One data file of an exchange, in seconds from the start tapped. */
interface FileTimes {
  table: string;
  start: number;
  firstByte: number;
  lastByte: number;
  importEnd: number;
}

interface StepMarks {
  start: number;
  ended: Record<string, number>;
}

/**
 * Marks, in the page's clock, when the start is tapped and when each table's step ends, and clears the
 * resource timings, so that each data file's request can be read from them afterwards.
 */
async function markSteps(page: Page): Promise<void> {
  await page.evaluate(() => {
    performance.clearResourceTimings();
    performance.setResourceTimingBufferSize(2000);
    const marks: StepMarks = { start: 0, ended: {} };
    (window as unknown as { __steps: StepMarks }).__steps = marks;
    document.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element | null;
        if (marks.start === 0 && target?.closest('[data-testid="exchange-start"]')) marks.start = performance.now();
      },
      true,
    );
    new MutationObserver(() => {
      for (const tile of document.querySelectorAll('[data-testid^="exchange-step-dl_"]')) {
        const key = (tile.getAttribute('data-testid') ?? '').replace('exchange-step-', '');
        const status = tile.getAttribute('data-status');
        if ((status === 'completed' || status === 'error') && marks.ended[key] === undefined) {
          marks.ended[key] = performance.now();
        }
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-status'] });
  });
}

/** Each data file's request (start, first byte, last byte) and its step's end, in the download order. */
async function fileTimes(page: Page): Promise<FileTimes[]> {
  const { marks, requests } = await page.evaluate(() => ({
    marks: (window as unknown as { __steps: StepMarks }).__steps,
    requests: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.name.includes('/api/v1/data/'))
      .map((entry) => ({
        name: new URL(entry.name).pathname.split('/').pop() ?? '',
        start: entry.startTime,
        firstByte: entry.responseStart,
        lastByte: entry.responseEnd,
      })),
  }));
  const s = (at: number | undefined) => round(((at ?? NaN) - marks.start) / 1000, 2);
  return TableFlags.downloadSequence.map((id) => {
    const table = TableFlags.exchangeName(id);
    const request = requests.find((entry) => entry.name === table);
    return {
      table,
      start: s(request?.start),
      firstByte: s(request?.firstByte),
      lastByte: s(request?.lastByte),
      importEnd: s(marks.ended[`dl_${id}`]),
    };
  });
}

interface SlowRun {
  seconds: number;
  wireMb: number;
  downMb: number;
  files: FileTimes[];
}

async function slowExchange(server: BenchServer): Promise<SlowRun> {
  const proxy = await startThrottlingProxy(server.port, WEAK_MOBILE);
  const browser = await launchBrowser();
  try {
    await openApp(browser.page, proxy.origin);
    await openExchange(browser.page);
    await markSteps(browser.page);
    proxy.resetCounts();
    const { seconds } = await runExchange(browser.page);
    const { down, up } = proxy.bytes();
    return { seconds, wireMb: (down + up) / MB, downMb: down / MB, files: await fileTimes(browser.page) };
  } finally {
    await browser.close();
    await proxy.close();
    removeProfile(browser.profile);
  }
}

/** The codings the exchange's requests are taken to accept: the browser's own, or gzip alone (as Android). */
let acceptedCodings: string | null = null;

/** Makes the server read every API request's Accept-Encoding as `acceptedCodings` when that is set. */
function rewriteAcceptEncoding(app: FastifyInstance) {
  app.addHook('onRequest', async (request) => {
    if (acceptedCodings !== null && /^\/(zelm_server|mobile)\//.test(request.url)) {
      request.headers['accept-encoding'] = acceptedCodings;
    }
  });
}

/** Waits until the server has its data files compressed once (it makes the copies in the background). */
async function copiesMade(origin: string): Promise<void> {
  const names = EXCHANGE_NAMES.filter((name) => !DYNAMIC_TABLES.includes(name));
  const deadline = performance.now() + 5 * 60_000;
  for (const name of names) {
    for (;;) {
      const reply = await new Promise<Record<string, unknown>>((resolve, reject) => {
        httpGet(
          `${origin}/zelm_server/api/v1/data/${name}?ws=demo&device_id=bench`,
          { headers: { 'accept-encoding': 'gzip' } },
          (response) => {
            response.resume();
            response.on('end', () => resolve(response.headers));
          },
        ).on('error', reject);
      });
      if (reply['content-length'] !== undefined || reply['content-encoding'] === undefined) break;
      if (performance.now() > deadline) throw new Error(`No compressed copy of ${name} after 5 minutes`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

/** The timeline of the run whose time is the median, one line per data file. */
function timelineLines(title: string, runs: SlowRun[]): string[] {
  const sorted = [...runs].sort((a, b) => a.seconds - b.seconds);
  const run = sorted[Math.floor((sorted.length - 1) / 2)];
  const lines = [`# ${title} (the run of ${round(run.seconds, 1)} s), s from the start tapped:`];
  lines.push('#   table                         start  first byte  last byte  import end');
  for (const file of run.files) {
    const cells = [file.start, file.firstByte, file.lastByte, file.importEnd].map((t) => t.toFixed(2).padStart(10));
    lines.push(`#   ${file.table.padEnd(28)}${cells.join(' ')}`);
  }
  return lines;
}

async function slowRuns(server: BenchServer, codings: string | null): Promise<SlowRun[]> {
  acceptedCodings = codings;
  try {
    const runs = [await slowExchange(server)];
    while (runs.length < SLOW_RUNS && runs[0].seconds < SLOW_REPEAT_BELOW_S) runs.push(await slowExchange(server));
    return runs;
  } finally {
    acceptedCodings = null;
  }
}

export async function benchFirstExchange(): Promise<Figures> {
  const servers: Record<DataSet, BenchServer> = {
    large: await startBenchServer({ staticDir: appBuild, demo: demoOptions('large'), extend: rewriteAcceptEncoding }),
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
    // The figures of a server that has made its compressed copies, as it has soon after it starts.
    await copiesMade(servers.large.origin);
    const slow = await slowRuns(servers.large, null);
    const slowGzip = await slowRuns(servers.large, 'gzip');
    for (const line of [
      ...timelineLines('the slow-network exchange', slow),
      ...timelineLines('the same with gzip alone', slowGzip),
    ])
      console.log(line);

    const of = (runs: SlowRun[], pick: 'seconds' | 'wireMb' | 'downMb') => runs.map((run) => run[pick]);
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
        of(slow, 'seconds'),
        1,
        `the first exchange of the large set at 1.6 Mbit/s down, 0.75 up, 150 ms round trip, s` +
          (slow.length < SLOW_RUNS ? ` (one run: it took over ${SLOW_REPEAT_BELOW_S} s)` : ''),
      ),
      first_exchange_wire_mb: medianFigure(
        of(slow, 'wireMb'),
        2,
        'bytes that crossed the throttled link during it, both ways, headers included, MB',
      ),
      first_exchange_wire_down_mb: medianFigure(of(slow, 'downMb'), 2, 'of them towards the phone, MB'),
      first_exchange_slow_network_gzip_s: medianFigure(
        of(slowGzip, 'seconds'),
        1,
        'the same with only gzip accepted (as the Android app asks), s',
      ),
      first_exchange_wire_gzip_mb: medianFigure(
        of(slowGzip, 'wireMb'),
        2,
        'bytes on the link during it, both ways, MB',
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
