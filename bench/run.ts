// Runs every benchmark and prints its figures: a `# …` line saying what a figure compares, then
// `name: value`, with the runs a median was taken of. Nothing here passes or fails on time.
// BENCH_ONLY=<words> runs only the benchmarks whose title holds one of the comma-separated words.

import { loadavg } from 'node:os';
import buildTestVariant from '../e2e/build_test_variant';
import { benchAddressPicker } from './address_picker';
import { benchAssortmentOpen } from './assortment_open';
import { type Figures, formatFigures } from './figures';
import { benchFirstExchange } from './first_exchange';
import { benchFirstLoad } from './first_load';
import { benchGoodsSearch } from './goods_search';
import { benchImportBrowser } from './import_browser';
import { benchImportNode } from './import_node';

interface Benchmark {
  title: string;
  run: () => Promise<Figures>;
  /** Whether it drives the tests' variant of the app (its test page); the others load the app's own build. */
  testPage: boolean;
}

const benchmarks: Benchmark[] = [
  { title: 'import (Node)', run: benchImportNode, testPage: false },
  { title: 'import (browser)', run: benchImportBrowser, testPage: true },
  { title: 'first exchange (browser)', run: benchFirstExchange, testPage: false },
  {
    title: 'download bomb (browser)',
    run: () => import('./download_bomb').then((m) => m.benchDownloadBomb()),
    testPage: false,
  },
  { title: 'goods search (browser)', run: benchGoodsSearch, testPage: true },
  { title: 'address picker (browser)', run: benchAddressPicker, testPage: true },
  { title: 'assortment open (browser)', run: benchAssortmentOpen, testPage: true },
  { title: 'first load (browser)', run: benchFirstLoad, testPage: false },
  { title: 'map open (browser)', run: () => import('./map_open').then((m) => m.benchMapOpen()), testPage: true },
  {
    title: 'first visit (browser)',
    run: () => import('./first_visit').then((m) => m.benchFirstVisit()),
    testPage: false,
  },
  {
    title: 'long-used phone (browser)',
    run: () => import('./long_used_phone').then((m) => m.benchLongUsedPhone()),
    testPage: true,
  },
];

const only = (process.env.BENCH_ONLY ?? '')
  .split(',')
  .map((word) => word.trim())
  .filter((word) => word !== '');

const chosen = benchmarks.filter(({ title }) => only.length === 0 || only.some((word) => title.includes(word)));
if (chosen.some(({ testPage }) => testPage)) buildTestVariant();

// Other work on the machine slows every figure; the load is printed so that runs can be compared.
const load = () =>
  `# load average ${loadavg()
    .map((value) => value.toFixed(1))
    .join(' ')}`;
for (const { title, run } of chosen) {
  const started = performance.now();
  console.log(`# ${title}`);
  console.log(load());
  for (const line of formatFigures(await run())) console.log(line);
  console.log(`# ${title} took ${Math.round((performance.now() - started) / 1000)} s; ${load().slice(2)}`);
}
