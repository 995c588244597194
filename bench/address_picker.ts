// The delivery-address picker of a free visit on the large demo set (every address of both
// distributors), in the built app in Chromium: from the tap on "Free visit" until the first rows are
// drawn, and from one typed letter (or two one-letter words) until the rows that answer it are
// drawn. Prints medians; it passes or fails on nothing.

import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type {} from '../app/src/e2e_entry';
import { TableFlags } from '../app/src/database/table_flags';
import { buildDemoData, renderTableFile } from '../exchange-server/src/demo_data';
import { openBenchPage } from './browser_page';

const ADDRESS_TABLE = 'АдресаДоставки';
const RUNS = 7;
/** One letter, as the first keystroke of a search: it matches a large share of the addresses. */
const KEYSTROKE = 'а';
/** Two one-letter words, each held by most addresses: every row is tested against both. */
const TWO_WORDS = 'а о';

function addressFile(): { tableId: number; text: string } {
  const tableId = TableFlags.downloadSequence.find((id) => TableFlags.localTableName(id) === ADDRESS_TABLE);
  if (tableId === undefined) throw new Error(`No exchange table for ${ADDRESS_TABLE}`);
  return { tableId, text: renderTableFile('addresses', buildDemoData({ size: 'large' })) };
}

async function openVisits(page: Page): Promise<void> {
  await page.goto(new URL('/', page.url()).href);
  await page.getByTestId('menu-button').click();
  await page.getByTestId('drawer-entry-visits').click();
  await page.getByTestId('drawer').waitFor({ state: 'hidden' });
}

/** Taps "Free visit" and times it until the picker shows its first row; then leaves the picker. */
async function timeOpening(page: Page): Promise<{ ms: number; rows: number }> {
  const figures = await page.evaluate(async () => {
    const button = [...document.querySelectorAll('ion-button')].find((b) =>
      /Свободный визит|Free visit/.test(b.textContent ?? ''),
    );
    if (!button) throw new Error('No free-visit button');
    const start = performance.now();
    button.click();
    for (;;) {
      await new Promise(requestAnimationFrame);
      const list = document.querySelector('[data-testid="picker-list"]');
      if (list?.querySelector('ion-item'))
        return { ms: performance.now() - start, rows: list.querySelectorAll('ion-item').length };
    }
  });
  return figures;
}

/** Types a search text into the open picker and times it until the rows that answer it are drawn. */
function timeKeystroke(page: Page, letter: string): Promise<number> {
  return page.evaluate(async (letter) => {
    const input = document.querySelector<HTMLInputElement>('[data-testid="picker-search"] input');
    if (!input) throw new Error('No search field');
    const start = performance.now();
    input.value = letter;
    input.dispatchEvent(new InputEvent('input', { bubbles: true, data: letter }));
    for (;;) {
      await new Promise(requestAnimationFrame);
      const list = document.querySelector(`[data-testid="picker-list"][data-search="${letter}"]`);
      if (list?.querySelector('ion-item')) return performance.now() - start;
    }
  }, letter);
}

async function closePicker(page: Page): Promise<void> {
  await page.getByTestId('page-back').last().click();
  await page.getByTestId('picker-search').waitFor({ state: 'detached' });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function benchAddressPicker(): Promise<Record<string, number>> {
  const file = addressFile();
  const { page, close } = await openBenchPage();
  try {
    const imported = await page.evaluate(
      async ({ tableId, text }) => window.kestovarTest!.services.processor.processFile(tableId, text),
      file,
    );
    // The app's page takes over the database from the test page.
    await openVisits(page);
    const opening: number[] = [];
    const searching: number[] = [];
    const searchingWords: number[] = [];
    let drawn = 0;
    for (let run = 0; run < RUNS; run++) {
      const opened = await timeOpening(page);
      opening.push(opened.ms);
      drawn = opened.rows;
      searching.push(await timeKeystroke(page, KEYSTROKE));
      searchingWords.push(await timeKeystroke(page, TWO_WORDS));
      await closePicker(page);
    }
    const round = (ms: number) => Number(ms.toFixed(1));
    return {
      address_picker_rows: imported,
      address_picker_rows_drawn: drawn,
      address_picker_open_ms: round(median(opening)),
      address_picker_search_ms: round(median(searching)),
      address_picker_search_2word_ms: round(median(searchingWords)),
    };
  } finally {
    await close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const [name, value] of Object.entries(await benchAddressPicker())) console.log(`${name}: ${value}`);
}
