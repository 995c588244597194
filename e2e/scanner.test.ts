/*
 * Plays Chromium a video of a demo barcode as its camera and checks what a scan does on the order
 * lines: goods of the order's distributor are added, goods of another are reported as not found.
 * The video is written while the module loads, because its path goes into the browser's launch
 * arguments. Each test fills the database through a test page, closes that page and then drives
 * the app in another page of the same context. The first test also closes the app before reading
 * the stored lines, so the pages take turns with the database.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type {} from '../app/src/e2e_entry';
import { formatNumber } from '../app/src/models/format';
import { buildDemoData } from '../exchange-server/src/demo_data';
import { writeBarcodeVideo } from './fake_camera';
import { useE2e } from './harness';

// Goods at the start of the catalogue are carried by the first distributor only, barcodes included.
const demo = buildDemoData();
/**
 * Id and barcode come from the exchange server's own generator, so the tests hold only while it
 * gives the same first product on each call.
 */
const product = demo.products[0];
const BARCODE = product.pieceBarcode;

/**
 * A new temporary directory for each run keeps parallel runs from overwriting each other's video.
 */
const video = join(mkdtempSync(join(tmpdir(), 'kestovar-camera-')), 'barcode.y4m');
writeBarcodeVideo(video, BARCODE);

/**
 * The first switch replaces the camera with a fake device, the second accepts the camera prompt
 * that nobody is there to click, and the third makes the device play the file instead of its
 * built-in pattern.
 */
const e2e = useE2e({
  chromiumArgs: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ],
});

interface Seeded {
  goodsName: string;
  price: number;
  stock: number;
}

/**
 * Downloads the demo data the way the exchange does and adds a checked-in visit holding one order
 * for each distributor, the first distributor's order first.
 */
async function seed(context: BrowserContext): Promise<Seeded> {
  const page = await context.newPage();
  await page.goto('/e2e.html');
  await page.waitForFunction(() => window.kestovarTest !== undefined);
  const seeded = await page.evaluate(async (productId) => {
    const api = window.kestovarTest!;
    // A failed exchange can come back as a result without success, so it is turned into an error
    // here; otherwise the test would go on with missing data and fail somewhere less clear.
    const result = await api.services.sync.fullExchange(() => undefined);
    if (!result.success) throw new Error(result.message);
    const db = api.services.db;
    const now = Date.now();
    const [client] = await db.rawQuery("SELECT Идентификатор FROM Клиенты WHERE Distributor = 'D1' LIMIT 1");
    await db.insert('Визиты', {
      Идентификатор: 'visit-1',
      Номер: `VIS-${now}`,
      ДатаСоздания: now,
      ДатаЧекина: now,
      Статус: 'checked_in',
      Тип: 'free',
      Клиент: client.Идентификатор,
      ТочкаНаименование: 'Торговая точка',
      Отправлен: 0,
      Deleted: 0,
    });
    // The creation times are now for order-D1 and now + 1 for order-D2, so the two never tie.
    // openOrderLines picks them by position, 0 and 1.
    for (const [index, distributor] of ['D1', 'D2'].entries()) {
      await db.insert('ЗаказыШапки', {
        Идентификатор: `order-${distributor}`,
        ДатаСоздания: now + index,
        Клиент: client.Идентификатор,
        Прайс: 'PT1',
        Склад: `${distributor}-S1`,
        Distributor: distributor,
        ГотовКОтправке: 0,
        Отправлен: 0,
        Deleted: 0,
        Визит: 'visit-1',
      });
    }
    // Price type PT1 and warehouse D1-S1 are those of order-D1, so the quantity dialog should show
    // the same numbers. The left joins keep the goods row even when it has no price or stock.
    const [goods] = await db.rawQuery(
      'SELECT t.Наименование, c.Цена, o.Количество FROM Товары t ' +
        "LEFT JOIN Цены c ON c.Товар = t.Идентификатор AND c.ТипЦен = 'PT1' AND c.Distributor = t.Distributor " +
        "LEFT JOIN Остатки o ON o.Товар = t.Идентификатор AND o.Склад = 'D1-S1' AND o.Distributor = t.Distributor " +
        "WHERE t.Идентификатор = ? AND t.Distributor = 'D1'",
      [productId],
    );
    // A missing stock row gives null, which is expected on screen as 0.
    return { goodsName: String(goods.Наименование), price: Number(goods.Цена), stock: Number(goods.Количество ?? 0) };
  }, product.id);
  // The app's page needs the database to itself.
  await page.close();
  return seeded;
}

/**
 * Reads the stored lines in the order they were inserted. Call it after the app's page is closed,
 * as this page opens the same database.
 */
async function orderLines(context: BrowserContext) {
  const page = await context.newPage();
  await page.goto('/e2e.html');
  await page.waitForFunction(() => window.kestovarTest !== undefined);
  const lines = await page.evaluate(() =>
    window.kestovarTest!.services.db.rawQuery(
      'SELECT Владелец, Товар, ШтрихКод, Количество, Distributor FROM ЗаказыТовары ORDER BY _id',
    ),
  );
  await page.close();
  return lines;
}

/** From the shell through the visit and the order form to the lines of the visit's `index`-th order. */
async function openOrderLines(page: Page, index: number): Promise<void> {
  await page.goto('/');
  await page.getByTestId('menu-button').click();
  await page.getByTestId('drawer-entry-visits').click();
  await page.getByTestId('drawer').waitFor({ state: 'hidden' });
  // A Playwright click fails on several matches, so this relies on seed having made a single
  // visit.
  await page.getByTestId('visit-row').click();
  await page.getByTestId('visit-orders').locator('ion-item').nth(index).click();
  await page.getByTestId('order-lines').click();
  await page.getByTestId('items-scan').waitFor();
}

describe('scanning a barcode on the order lines', () => {
  it('reads the demo barcode from the camera once and adds the right goods with the barcode on the line', async () => {
    const { context, page } = await e2e.newPage({ locale: 'ru-RU' });
    await context.grantPermissions(['camera'], { origin: e2e.server.url });
    const goods = await seed(context);
    await openOrderLines(page, 0);
    expect(await page.getByTestId('items-scan').getAttribute('title')).toBe('Сканер');

    // The scanner page may close before the test could look at it: the page notes what it showed.
    await page.evaluate(() => {
      // Gets one entry for each video element seen. A scanner page that opened twice would bring a
      // new element and a second entry, which the exact comparison below would catch.
      const previews: { title: string; camera: boolean; fit: string }[] = [];
      let current: HTMLVideoElement | null = null;
      const look = () => {
        const preview = document.querySelector<HTMLVideoElement>('[data-testid="scanner-preview"]');
        if (preview && preview !== current) {
          current = preview;
          previews.push({ title: '', camera: false, fit: getComputedStyle(preview).objectFit });
        }
        const last = previews[previews.length - 1];
        if (preview && last) {
          last.title = preview.closest('ion-modal')?.querySelector('ion-title')?.textContent ?? '';
          // The stream may be attached after the element appears and removed as the page closes,
          // so once seen it stays true. The title is simply read again on each frame.
          last.camera ||= preview.srcObject !== null;
        }
        requestAnimationFrame(look);
      };
      look();
      // The array is shared by reference, so reading it later also shows what frames after this
      // call have added.
      Object.assign(window, { scannerPreviews: previews });
    });
    await page.getByTestId('items-scan').click();
    const dialog = page.getByTestId('quantity-dialog');
    await dialog.waitFor();
    // The camera keeps showing the barcode: only one result may have left the scanner page.
    await page.getByTestId('scanner-preview').waitFor({ state: 'detached' });
    expect(await page.getByTestId('quantity-dialog').count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { scannerPreviews: unknown }).scannerPreviews)).toEqual([
      { title: 'Сканер', camera: true, fit: 'cover' },
    ]);
    expect(await dialog.locator('.quantity-dialog-title').innerText()).toBe(goods.goodsName);
    expect(await dialog.innerText()).toContain(
      `Цена: ${formatNumber(goods.price)} | Остаток: ${formatNumber(goods.stock)}`,
    );
    // The suggested quantity is confirmed unchanged, which is why the stored line below has
    // Количество 1.
    expect(await page.getByTestId('quantity-input').locator('input').inputValue()).toBe('1.0');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('items-list').waitFor();
    expect(await page.getByTestId('items-list').locator('ion-item').count()).toBe(1);

    await page.close();
    expect(await orderLines(context)).toEqual([
      { Владелец: 'order-D1', Товар: product.id, ШтрихКод: BARCODE, Количество: 1, Distributor: 'D1' },
    ]);
  });

  it('tells that goods carried only by another distributor are not found', async () => {
    const { context, page } = await e2e.newPage({ locale: 'en-US' });
    await context.grantPermissions(['camera'], { origin: e2e.server.url });
    await seed(context);
    // Index 1 is the order of D2, while the barcode belongs to goods that D1 alone carries.
    await openOrderLines(page, 1);
    await page.getByTestId('items-scan').click();
    // The barcode in the message shows that the camera image was read correctly and that the
    // search for goods is what came up empty.
    await expect.poll(() => page.locator('ion-toast .toast-message').innerText()).toBe(`Goods not found: ${BARCODE}`);
    expect(await page.getByTestId('quantity-dialog').count()).toBe(0);
    expect(await page.getByTestId('items-empty').count()).toBe(1);
  });
});
