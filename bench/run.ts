// Runs every benchmark and prints one `name: value` line per figure. Nothing here passes or fails on time.

import { benchGoodsSearch } from './goods_search';
import { benchImportBrowser } from './import_browser';
import { benchImportNode } from './import_node';

const benchmarks: [string, () => Promise<Record<string, number>>][] = [
  ['import (Node)', benchImportNode],
  ['import (browser)', benchImportBrowser],
  ['goods search (browser)', benchGoodsSearch],
];

for (const [title, run] of benchmarks) {
  console.log(`# ${title}`);
  for (const [name, value] of Object.entries(await run())) console.log(`${name}: ${value}`);
}
