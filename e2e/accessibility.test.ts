import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type {} from '../app/src/e2e_entry';
import { type Language, tour, tourContext } from './app_tour';
import { axeViolations, describeViolations, settled } from './axe';
import { overwriteDatabaseHeader, useE2e } from './harness';
import { smallTargets, textOverflows } from './layout_checks';

// Every screen and dialog under axe-core's WCAG 2.1 A and AA rules, in both languages and both colour
// schemes, with the browser's text at 100 % and at 200 %. At every stop of a walk over the app the
// same run checks, element by element, that no text leaves its row, its clipping box or the screen, and
// that every button and row is a touch target of at least 48 × 48 px with its spacing. The faults of
// all stops are reported together at the end.
//
// Twice the text size is the browser's default font size set from 16 px to 32 px (Chromium's text-size
// setting, through its DevTools protocol): what is sized in rem grows, the layout width stays the
// phone's. Screenshots of the screens with rows go to SCREENSHOTS, one per stop, size and scheme.

const TUESDAY = new Date('2024-03-05T10:00:00+03:00');
const e2e = useE2e({ serverNow: () => TUESDAY });

const SCREENSHOTS = join(tmpdir(), 'kestovar-text-size');
/** The stops whose rows must grow with the text; each gets a screenshot. */
const ROW_STOPS = new Set([
  'plan, filled',
  'plan, point sheet',
  'order form',
  'lines',
  'selector with an ordered row',
  'quantity dialog',
  'exchange, after the run',
  'day summary',
  'error log',
]);

/** The browser's default font size, which rem sizes follow (16 px unless the user changed it). */
async function setTextSize(cdp: CDPSession, percent: 100 | 200): Promise<void> {
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100 } });
}

const fontSize = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((element) => parseFloat(getComputedStyle(element).fontSize));

const WALKS = [
  ['ru', 'light', 100],
  ['en', 'light', 200],
  ['ru', 'dark', 200],
  ['en', 'dark', 100],
] as const;

describe('every screen: axe-core (WCAG 2.1 A and AA), text size, touch targets', () => {
  it.each(WALKS)('%s, %s scheme, text at %i %%', async (language: Language, scheme, percent) => {
    const { context, page } = await tourContext(e2e, language, scheme, TUESDAY);
    const cdp = await context.newCDPSession(page);
    await setTextSize(cdp, percent);
    mkdirSync(SCREENSHOTS, { recursive: true });
    const found: string[] = [];
    await tour(e2e, page, language, async ({ name }) => {
      await settled(page);
      if (name === 'plan, empty' && percent === 200) {
        // A sample label, the app bar's title, measured at both sizes.
        await setTextSize(cdp, 100);
        const normal = await fontSize(page, 'app-bar-title');
        await setTextSize(cdp, 200);
        expect(await fontSize(page, 'app-bar-title')).toBe(2 * normal);
      }
      const faults = [
        ...describeViolations(await axeViolations(page)),
        ...(await smallTargets(page)).map((fault) => `  target: ${fault}`),
        ...(await textOverflows(page)).map((fault) => `  text: ${fault}`),
      ];
      if (faults.length > 0) found.push(`${name}:\n${faults.join('\n')}`);
      if (ROW_STOPS.has(name)) {
        const file = `${language}-${scheme}-${percent}-${name.replace(/[^a-z]+/g, '-')}.png`;
        await page.screenshot({ path: join(SCREENSHOTS, file) });
      }
    });
    await context.close();
    if (found.length > 0) throw new Error(`faults found:\n${found.join('\n')}`);
  });

  it.each(['ru', 'en'] as const)('the recovery screen, %s, both schemes', async (language) => {
    const { page } = await e2e.newPage({ locale: language === 'ru' ? 'ru-RU' : 'en-US' });
    await page.goto('/e2e.html');
    await page.waitForFunction(() => window.kestovarTest !== undefined);
    await page.evaluate(async () => {
      const { db } = window.kestovarTest!.services;
      await db.rawQuery('SELECT 1');
      await db.close();
    });
    await overwriteDatabaseHeader(page);
    const found: string[] = [];
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto('/');
      await page.getByTestId('database-recovery').waitFor();
      const faults = [
        ...describeViolations(await axeViolations(page)),
        ...(await smallTargets(page)).map((fault) => `  target: ${fault}`),
      ];
      if (faults.length > 0) found.push(`recovery, ${scheme}:\n${faults.join('\n')}`);
    }
    if (found.length > 0) throw new Error(`faults found:\n${found.join('\n')}`);
  });
});
