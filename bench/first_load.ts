// The served web app's first load as Lighthouse rates it: mobile preset (a mid-range phone on a slow
// mobile network, simulated), Debian's Chromium, the reference server on loopback serving the build.
// Prints the category scores (0–100) and the paint and blocking times, each the median of five loads in
// fresh browser profiles (one load's simulation swings by up to ten points); passes or fails on nothing.

import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, repoRoot } from '../e2e/harness';
import { createServer } from '../exchange-server/src/server';
import { type Figures, formatFigures, medianFigure } from './figures';

/** The app's own build (`npm run build`), as users get it: the tests' variant carries a test page. */
const appBuild = join(repoRoot, 'app', 'dist');

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const LOADS = 5;

/** Gzipped size of what the app's page loads before it runs: its scripts, the modules preloaded with them, its styles. */
function mainBundleGzKb(): number {
  const page = readFileSync(join(appBuild, 'index.html'), 'utf8');
  const files = new Set([...page.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]));
  let bytes = 0;
  for (const file of files) bytes += gzipSync(readFileSync(join(appBuild, file)), { level: 9 }).length;
  return Math.round(bytes / 1024);
}

/** One Lighthouse load of the page at `url` in a browser with a fresh profile. */
async function lighthouseLoad(url: string): Promise<Record<string, number>> {
  const profile = mkdtempSync(join(tmpdir(), 'kestovar-lighthouse-'));
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    userDataDir: profile,
    chromeFlags: ['--headless=new', '--no-first-run', '--disable-gpu', '--no-sandbox'],
  });
  try {
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] },
      // The default configuration is the mobile preset.
      undefined,
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    const ms = (id: string) => Math.round(audits[id]?.numericValue ?? 0);
    return {
      lighthouse_mobile_performance: score('performance'),
      lighthouse_mobile_accessibility: score('accessibility'),
      lighthouse_mobile_best_practices: score('best-practices'),
      lighthouse_first_contentful_paint_ms: ms('first-contentful-paint'),
      lighthouse_largest_contentful_paint_ms: ms('largest-contentful-paint'),
      lighthouse_total_blocking_time_ms: ms('total-blocking-time'),
      lighthouse_transfer_kb: Math.round((audits['total-byte-weight']?.numericValue ?? 0) / 1024),
    };
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function benchFirstLoad(): Promise<Figures> {
  const server = createServer({ staticDir: appBuild });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as AddressInfo;
  try {
    const loads: Record<string, number>[] = [];
    for (let load = 0; load < LOADS; load++) loads.push(await lighthouseLoad(`http://127.0.0.1:${port}/`));
    const figures: Figures = {};
    for (const name of Object.keys(loads[0])) {
      figures[name] = medianFigure(
        loads.map((load) => load[name]),
        0,
      );
    }
    return { ...figures, bundle_main_gz_kb: mainBundleGzKb() };
  } finally {
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of formatFigures(await benchFirstLoad())) console.log(line);
}
