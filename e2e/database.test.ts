/*
 * Checks the app's browser database in a real browser: rows and the schema version outlive a
 * reload, and a second tab cannot open the database while the first one holds it. Two tests run
 * SQL through the services that the test page puts on window; the last drives the app itself and
 * reads the notice it shows. Each test takes a new page from the harness, and its further tabs
 * come from that page's context, because tabs share stored data only within one context.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type {} from '../app/src/e2e_entry';
import { useE2e } from './harness';

// The test page (app/e2e.html) installs the browser platform and exposes the services on window.
const e2e = useE2e();

/**
 * Waits for the services as well as for the page load, since they may appear on window later.
 * Needed again after each load, which starts with a new window object.
 */
async function openTestPage(page: Page): Promise<void> {
  await page.goto('/e2e.html');
  await page.waitForFunction(() => window.kestovarTest !== undefined);
}

describe('the browser database', () => {
  it('keeps its rows and version across a reload', async () => {
    const { page } = await e2e.newPage();
    await openTestPage(page);
    const inserted = await page.evaluate(async () => {
      const db = window.kestovarTest!.services.db;
      await db.insert('statuses', { id: 's1', Distributor: 'd1', Name: 'Доставлен', IsError: 0, IsBlock: 0 });
      return db.rawQuery('SELECT id, Name FROM statuses');
    });
    expect(inserted).toEqual([{ id: 's1', Name: 'Доставлен' }]);

    await page.reload();
    await openTestPage(page);
    const after = await page.evaluate(async () => {
      const db = window.kestovarTest!.services.db;
      const rows = await db.rawQuery('SELECT id, Distributor, Name FROM statuses');
      const [{ user_version }] = await db.rawQuery('PRAGMA user_version');
      return { rows, user_version };
    });
    // The version is compared exactly, so a schema change that raises it has to change this number
    // too.
    expect(after).toEqual({ rows: [{ id: 's1', Distributor: 'd1', Name: 'Доставлен' }], user_version: 22 });
  });

  it('tells a second tab that the app is open elsewhere, and keeps the data', async () => {
    const { context, page } = await e2e.newPage();
    await openTestPage(page);
    await page.evaluate(() => window.kestovarTest!.services.db.insert('statuses', { id: 'kept' }));

    const second = await context.newPage();
    await openTestPage(second);
    const failure = await second.evaluate(async () => {
      try {
        await window.kestovarTest!.services.db.rawQuery('SELECT 1');
        return 'opened';
      } catch (error) {
        // The class is checked inside the page, because an error object loses its class on the way
        // out of evaluate.
        return error instanceof window.kestovarTest!.DatabaseInUseError ? 'in use' : String(error);
      }
    });
    expect(failure).toBe('in use');

    // The first tab must be closed too: it holds the database, and the third tab could not open it
    // otherwise.
    await second.close();
    await page.close();
    const third = await context.newPage();
    await openTestPage(third);
    const rows = await third.evaluate(() => window.kestovarTest!.services.db.rawQuery('SELECT id FROM statuses'));
    expect(rows).toEqual([{ id: 'kept' }]);
  });

  it('the app in a second tab says plainly that it is open elsewhere', async () => {
    const { context, page } = await e2e.newPage({ locale: 'ru-RU' });
    await page.goto('/');
    await page.getByTestId('app-bar-title').waitFor();
    const second = await context.newPage();
    await second.goto('/');
    const notice = second.getByTestId('database-in-use');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('Приложение уже открыто в другой вкладке или окне');
  });
});
