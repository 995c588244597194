/*
 * Follows a damaged local database from failure to a working app. `seedDocuments` writes known
 * rows through the test page's services, the file's header is overwritten from outside, and the
 * app is opened on it. The test then saves the unsent documents, starts again and runs a full
 * exchange. The order matters: the rows must be written and the database closed before the damage,
 * and the save comes before starting again.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type {} from '../app/src/e2e_entry';
import { overwriteDatabaseHeader, useE2e } from './harness';

const e2e = useE2e();

afterEach(async () => {
  await e2e.control('reset', {});
});

async function openTestPage(page: Page): Promise<void> {
  await page.goto('/e2e.html');
  // The hook on `window` is set by the page's own script, so the load event alone does not promise
  // that it is there.
  await page.waitForFunction(() => window.kestovarTest !== undefined);
}

/** An unsent order with two lines, a sent one, an unsent cash receipt, a visit and its comment. */
async function seedDocuments(page: Page): Promise<void> {
  await openTestPage(page);
  await page.evaluate(async () => {
    const db = window.kestovarTest!.services.db;
    await db.insert('Визиты', { Идентификатор: 'V1', Статус: 'checked_in', Отправлен: 0 });
    await db.insert('КомментарииВизита', { Идентификатор: 'C1', Визит: 'V1', Текст: 'Позвонить в среду' });
    // O1 is ready but unsent, so it belongs in the saved file with both its lines. O2 differs in
    // being sent and has to be left out.
    await db.insert('ЗаказыШапки', { Идентификатор: 'O1', ГотовКОтправке: 1, Отправлен: 0, Визит: 'V1' });
    await db.insert('ЗаказыШапки', { Идентификатор: 'O2', ГотовКОтправке: 1, Отправлен: 1 });
    await db.insert('ЗаказыТовары', { Идентификатор: 'L1', Владелец: 'O1', Товар: 'G1', Количество: 2 });
    await db.insert('ЗаказыТовары', { Идентификатор: 'L2', Владелец: 'O1', Товар: 'G2', Количество: 3 });
    await db.insert('ПКО', { Идентификатор: 'P1', Сумма: 150, Отправлен: 0 });
    // Ends this page's use of the database before its file is overwritten.
    await db.close();
  });
}

describe('a damaged database', () => {
  it('shows the way out: saves the unsent documents to a file, then starts again and the exchange fills it', async () => {
    const { page } = await e2e.newPage({ locale: 'ru-RU' });
    await seedDocuments(page);
    await overwriteDatabaseHeader(page);

    await page.goto('/');
    const recovery = page.getByTestId('database-recovery');
    await recovery.waitFor();
    expect(await recovery.getAttribute('data-kind')).toBe('corrupt');
    const text = await recovery.innerText();
    expect(text).toContain('Файл базы данных повреждён');
    expect(text).toContain('Сохраните неотправленные документы в файл');
    // The recovery screen stands in place of the app, not on top of it.
    expect(await page.getByTestId('app-bar-title').count()).toBe(0);

    // Listening starts together with the click; waiting only afterwards could miss a download that
    // comes at once.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('recovery-save').click()]);
    expect(download.suggestedFilename()).toMatch(/^kestovar-unsent-\d{8}-\d{4}\.json$/);
    const saved = JSON.parse(await readFile(await download.path(), 'utf8')) as {
      orders: { header: Record<string, unknown>; lines: Record<string, unknown>[] }[];
      cashReceipts: Record<string, unknown>[];
      visits: Record<string, unknown>[];
      comments: Record<string, unknown>[];
      unreadable: string[];
    };
    // Compares the full list, so a sent order or a line under the wrong order would fail.
    expect(saved.orders.map((o) => [o.header['Идентификатор'], o.lines.map((l) => l['Идентификатор'])])).toEqual([
      ['O1', ['L1', 'L2']],
    ]);
    expect(saved.cashReceipts.map((r) => [r['Идентификатор'], r['Сумма']])).toEqual([['P1', 150]]);
    expect(saved.visits.map((v) => v['Идентификатор'])).toEqual(['V1']);
    expect(saved.comments.map((c) => c['Текст'])).toEqual(['Позвонить в среду']);
    expect(saved.unreadable).toEqual([]);
    await expect
      .poll(() => page.getByTestId('recovery-outcome').innerText())
      .toBe(`Сохранено в ${download.suggestedFilename()}: заказов: 1, ПКО: 1, визитов: 1, комментариев: 1.`);

    await page.getByTestId('recovery-start-again').click();
    await expect.poll(() => page.getByTestId('app-bar-title').innerText()).toBe('План');
    expect(await page.getByTestId('database-recovery').count()).toBe(0);

    // The damaged file is kept aside, byte for byte: its header is still the overwritten one.
    const aside = await page.evaluate(async () => {
      // Without the `create` option this rejects when the file does not exist, so the step also
      // proves that the copy was made.
      const handle = await (await navigator.storage.getDirectory()).getFileHandle('DraventZELM.damaged');
      return Array.from(new Uint8Array(await (await handle.getFile()).slice(0, 4).arrayBuffer()));
    });
    expect(aside).toEqual([0x5a, 0x5a, 0x5a, 0x5a]);

    await page.getByTestId('menu-button').click();
    await page.getByTestId('drawer-entry-exchange').click();
    await page.getByTestId('exchange-start').click();
    // A whole exchange runs here, hence the minute instead of the default polling time.
    await expect.poll(() => page.getByTestId('exchange-overall-text').innerText(), { timeout: 60_000 }).toBe('100%');
    expect(await page.getByTestId('exchange-step-dl_1').getAttribute('data-status')).toBe('completed');
  });
});
