// Runs every benchmark and prints one `name: value` line per figure. Nothing here passes or fails on time.
// BENCH_ONLY=<words> runs only the benchmarks whose title holds one of the comma-separated words.

import buildTestVariant from '../e2e/build_test_variant';
import { benchAddressPicker } from './address_picker';
import { benchFirstLoad } from './first_load';
import { benchGoodsSearch } from './goods_search';
import { benchImportBrowser } from './import_browser';
import { benchImportNode } from './import_node';

const benchmarks: [string, () => Promise<Record<string, number>>][] = [
  ['import (Node)', benchImportNode],
  ['import (browser)', benchImportBrowser],
  ['goods search (browser)', benchGoodsSearch],
  ['address picker (browser)', benchAddressPicker],
  ['first load (browser)', benchFirstLoad],
];

const only = (process.env.BENCH_ONLY ?? '')
  .split(',')
  .map((word) => word.trim())
  .filter((word) => word !== '');

const chosen = benchmarks.filter(([title]) => only.length === 0 || only.some((word) => title.includes(word)));
// The browser benchmarks drive the app through the test page, which only the tests' own build has.
if (chosen.some(([title]) => title.includes('(browser)') && !title.startsWith('first load'))) buildTestVariant();

for (const [title, run] of chosen) {
  console.log(`# ${title}`);
  for (const [name, value] of Object.entries(await run())) console.log(`${name}: ${value}`);
}
