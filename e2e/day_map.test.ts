/*
 * Drives the map of the day's plan in a real browser, against a stub tile server and a server
 * clock held at one Tuesday morning. Each test goes through openDay, which stores a tile address,
 * fixes the clock and position, seeds the plan and track and loads the app; openMap then opens the
 * map and waits until it reports itself loaded. The assertions read the DOM, namely data
 * attributes, marker badges and Leaflet's SVG paths and tile images. The tile server is shared
 * state: the first test stops it midway to prove that seen tiles open again, and starts another
 * before it ends.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {} from '../app/src/e2e_entry';
import { type TileServer, startTileServer, useE2e } from './harness';

// The day on a map, with tiles from a stub tile server on loopback (any port of it is allowed by the
// pages' Content-Security-Policy here).
const TUESDAY = new Date('2024-03-05T10:00:00+03:00');
/**
 * The server's clock returns the same instant that openDay fixes in the browser, so both sides
 * agree that today is 2024-03-05.
 */
const e2e = useE2e({ serverNow: () => TUESDAY, tileSources: ['http://127.0.0.1:*'] });

/**
 * Not a const: the first test closes this server and assigns a new one, and afterAll closes
 * whichever one is current by then.
 */
let tiles: TileServer;
beforeAll(async () => {
  tiles = await startTileServer();
});
afterAll(() => tiles.close());

const FIRST = { outlet_code: 'MAP-1', outlet_name: 'Ромашка', address: 'ул. Первая, 1', lat: 55.75, lon: 37.6 };
/**
 * Has no lat or lon on purpose. It keeps its place in the route but cannot be drawn, so the map
 * shows badges 1 and 3 and lists number 2 apart.
 */
const NOWHERE = { outlet_code: 'MAP-2', outlet_name: 'Василёк', address: 'ул. Вторая, 2' };
const THIRD = { outlet_code: 'MAP-3', outlet_name: 'Лютик', address: 'ул. Третья, 3', lat: 55.755, lon: 37.61 };
/**
 * Length of one degree of latitude on a sphere of radius 6,371 km, about 111,195 m. 400 m is
 * therefore about 0.0036 degrees, which puts the phone near latitude 55.7536. It shares the
 * outlet's longitude, so the whole distance lies along the meridian and no cosine correction is
 * needed.
 */
const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;
/** The phone, 400 m north of the first outlet: outside the default radius of 150 m. */
const PHONE = { latitude: FIRST.lat + 400 / METRES_PER_DEGREE, longitude: FIRST.lon };
/** The track walked so far on Tuesday morning. */
const TRACK = [0, 1, 2, 3, 4].map((i) => ({
  time: TUESDAY.getTime() - (5 - i) * 600_000,
  latitude: 55.745 + i * 0.002,
  longitude: 37.595 + i * 0.003,
}));

/** Today's plan of three outlets (the second without coordinates) and the track, stored as the app stores them. */
async function seedDay(page: Page): Promise<void> {
  await page.goto('/e2e.html');
  // The test page sets this global from its own script, so it may not exist yet when the
  // navigation resolves; evaluating earlier could find it undefined.
  await page.waitForFunction(() => window.kestovarTest !== undefined);
  // The callback runs in the browser and cannot see this module's constants, so the outlets and
  // the track travel as serialised arguments.
  await page.evaluate(
    async ({ points, track }) => {
      const { services } = window.kestovarTest!;
      await services.plan.saveAssignments([
        {
          _id: 'MAP-ROUTE',
          number: '1',
          type: 'route',
          route_id: 'R-MAP',
          route_name: 'Вторник',
          points,
          period: { kind: 'once', date: '2024-03-05' },
        },
      ]);
      // Inserted one after another, in the order of their times.
      for (const p of track) {
        await services.db.insert('GPSКоординаты', {
          Latitude: p.latitude,
          Longitude: p.longitude,
          Accuracy: 12,
          Altitude: 0,
          Bearing: 0,
          Speed: 0,
          Provider: 'network',
          Time: p.time,
          Exchange: 0,
        });
      }
    },
    { points: [FIRST, NOWHERE, THIRD], track: TRACK },
  );
}

/**
 * Order matters here: clock, permission and position are set before any page loads, and the data
 * is seeded before the app itself opens at '/', so its first look at the plan already finds
 * today's route.
 */
async function openDay(locale: string, template: string): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await e2e.newPage({
    locale,
    localStorage: { 'kestovar.map_tiles_url': JSON.stringify(template) },
  });
  // Fixes what Date reports while timers keep running, so the app's waits and animations still
  // finish.
  await context.clock.setFixedTime(TUESDAY);
  await context.grantPermissions(['geolocation'], { origin: e2e.server.url });
  await context.setGeolocation({ ...PHONE, accuracy: 25 });
  await seedDay(page);
  await page.goto('/');
  await page.getByTestId('plan-header').waitFor();
  // The header can be there while the plan is still being read; callers may click only once the
  // loading mark is gone.
  await page.getByTestId('plan-loading').waitFor({ state: 'detached' });
  return { context, page };
}

async function openMap(page: Page) {
  await page.getByTestId('plan-map').click();
  const map = page.getByTestId('day-map');
  // Markers and paths are counted without polling in the tests, so the map has to report that its
  // data is in before it is handed back.
  await expect.poll(() => map.getAttribute('data-loaded')).toBe('true');
  return map;
}

const markers = (page: Page) =>
  page
    .getByTestId('day-map-marker')
    .evaluateAll((items) =>
      items.map((item) => ({ outlet: item.dataset.outlet, badge: item.textContent, state: item.dataset.state })),
    );
const loadedTiles = (page: Page) => page.locator('.day-map img.leaflet-tile-loaded').count();
const markerOf = (page: Page, outlet: string) =>
  page.locator(`[data-testid="day-map-marker"][data-outlet="${outlet}"]`);

/**
 * Asks the test server what it has received and keeps only the bodies of the visits, in the order
 * the server lists them.
 */
async function receivedVisits(): Promise<Record<string, unknown>[]> {
  const reply = (await e2e.control('received')) as { received: { visits: { body: Record<string, unknown> }[] } };
  return reply.received.visits.map((v) => v.body);
}

describe('the day on a map', () => {
  it('shows the outlets in route order, the track and the phone; a marker checks in as the plan does', async () => {
    const { page } = await openDay('en-US', tiles.template);
    expect(await page.getByTestId('plan-map').getAttribute('aria-label')).toBe('Map');
    // The worker keeps the tiles only once it controls the page.
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.ready) && !!navigator.serviceWorker.controller),
      )
      .toBe(true);
    const map = await openMap(page);

    // The badge is the place in the route, not a count of the markers drawn: the third outlet
    // stays 3 although the second is missing from the map.
    expect(await markers(page)).toEqual([
      { outlet: FIRST.outlet_code, badge: '1', state: 'none' },
      { outlet: THIRD.outlet_code, badge: '3', state: 'none' },
    ]);
    const unplaced = page.getByTestId('day-map-unplaced-point');
    expect(await unplaced.evaluateAll((items) => items.map((item) => item.dataset.outlet))).toEqual([
      NOWHERE.outlet_code,
    ]);
    expect(await unplaced.locator('.day-map-marker').innerText()).toBe('2');
    expect(await unplaced.locator('h3').innerText()).toBe(NOWHERE.outlet_name);
    expect(await unplaced.locator('p').innerText()).toBe(`${NOWHERE.address} · no coordinates`);
    expect(await page.locator('.day-map path.day-map-route').count()).toBe(1);
    // Compares the number of stored fixes, since the track is drawn as a single path whatever its
    // length.
    expect(await map.getAttribute('data-track-points')).toBe(String(TRACK.length));
    expect(await page.locator('.day-map path.day-map-track').count()).toBe(1);
    await expect.poll(() => map.getAttribute('data-position')).toBe(`${PHONE.latitude},${PHONE.longitude},25`);
    expect(await page.locator('.day-map path.day-map-position').count()).toBe(1);
    expect(await page.locator('.day-map path.day-map-accuracy').count()).toBe(1);
    // A tile image counts only after it has loaded, and the request counter shows that the stub
    // server was really asked.
    await expect.poll(() => loadedTiles(page)).toBeGreaterThan(0);
    expect(tiles.requests).toBeGreaterThan(0);
    expect(await page.getByTestId('day-map-offline').count()).toBe(0);
    // Both markers are in view: the map was fitted to them.
    const frame = (await map.boundingBox())!;
    for (const outlet of [FIRST.outlet_code, THIRD.outlet_code]) {
      const box = (await markerOf(page, outlet).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(frame.x);
      expect(box.x + box.width).toBeLessThanOrEqual(frame.x + frame.width);
      expect(box.y).toBeGreaterThanOrEqual(frame.y);
      expect(box.y + box.height).toBeLessThanOrEqual(frame.y + frame.height);
    }

    // The marker opens the point's sheet; "I'm here!" asks, as on the plan, since the phone is 400 m away.
    await markerOf(page, FIRST.outlet_code).click();
    const sheet = page.getByTestId('plan-sheet-body');
    await sheet.waitFor();
    expect(await sheet.getByTestId('plan-sheet-geo-distance').innerText()).toBe('Distance to point: 400 m');
    await sheet.getByTestId('plan-check-in').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-title').innerText()).toBe('Outside the zone');
    await alert.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('visit-card').waitFor();
    // Polled because the visit reaches the server some time after the check-in. Its status is
    // 'outside', as 400 m exceeds the 150 m radius.
    await expect
      .poll(() => receivedVisits().then((v) => v.map((b) => [b.outlet_code, b.geo_status])))
      .toEqual([[FIRST.outlet_code, 'outside']]);

    // Back from the visit, the map shows the check-in; the visited marker opens the visit itself.
    await page.getByTestId('page-back').last().click();
    await page.getByTestId('visit-card').waitFor({ state: 'detached' });
    await expect.poll(() => markerOf(page, FIRST.outlet_code).getAttribute('data-state')).toBe('outside');
    await markerOf(page, FIRST.outlet_code).click();
    await page.getByTestId('visit-card').waitFor();
    await page.goBack();
    await page.getByTestId('visit-card').waitFor({ state: 'detached' });

    // The button brings the phone into view.
    await page.getByTestId('day-map-locate').click();
    // The view may still be moving and the dot may have no box yet, hence the null check and the
    // poll. Only the vertical bounds are compared, as the phone differs from the first outlet in
    // latitude alone.
    await expect
      .poll(async () => {
        const dot = await page.locator('.day-map path.day-map-position').boundingBox();
        return dot !== null && dot.y >= frame.y && dot.y + dot.height <= frame.y + frame.height;
      })
      .toBe(true);

    // Back closes the map, and the plan marks the outlet visited.
    await page.goBack();
    await page.getByTestId('day-map').waitFor({ state: 'detached' });
    await expect
      .poll(() =>
        page.locator(`[data-testid="plan-point"][data-outlet="${FIRST.outlet_code}"]`).getAttribute('data-visited'),
      )
      .toBe('true');

    // The tiles seen once open again without the tile server.
    const served = tiles.requests;
    await tiles.close();
    try {
      await page.reload();
      await page.getByTestId('plan-loading').waitFor({ state: 'detached' });
      await openMap(page);
      await expect.poll(() => loadedTiles(page)).toBeGreaterThan(0);
      expect(await page.getByTestId('day-map-offline').count()).toBe(0);
      expect(tiles.requests).toBe(served);
    } finally {
      // Runs even when an expectation above fails, so that afterAll has a running server to close.
      tiles = await startTileServer();
    }
  });

  it('without any tiles draws the points, route and track on a plain ground and says the map has no connection', async () => {
    // A tile server that is not there, and no tiles kept from before.
    const unreachable = 'http://127.0.0.1:9/{z}/{x}/{y}.png';
    // The page comes from openDay with no earlier visit to the map, so there are no kept tiles to
    // hide the failure.
    const { page } = await openDay('ru-RU', unreachable);
    expect(await page.getByTestId('plan-map').getAttribute('aria-label')).toBe('Карта');
    const map = await openMap(page);
    // The message depends on tile requests having failed, which happens only after the map has
    // opened, so it is polled.
    await expect
      .poll(() => page.getByTestId('day-map-offline').innerText())
      .toBe('Карта без связи: показаны точки, маршрут и трек без подложки');
    expect((await markers(page)).map((m) => m.badge)).toEqual(['1', '3']);
    expect(await page.getByTestId('day-map-unplaced-point').innerText()).toContain('нет координат');
    expect(await map.getAttribute('data-track-points')).toBe(String(TRACK.length));
    expect(await page.locator('.day-map path.day-map-track').count()).toBe(1);
    expect(await page.locator('.day-map path.day-map-route').count()).toBe(1);
    expect(await page.locator('.day-map .leaflet-control-scale').count()).toBe(1);
    expect(await loadedTiles(page)).toBe(0);
    expect(await page.locator('ion-title').last().innerText()).toBe('Карта · Сегодня');

    await page.getByTestId('page-back').last().click();
    await page.getByTestId('day-map').waitFor({ state: 'detached' });
    expect(await page.getByTestId('plan-day-label').innerText()).toBe('Сегодня');
  });

  // Each row gives the words for the test's title, the stored address and the start of the
  // expected reason. The reason is matched as a part of the message, so the rest of the text may
  // vary.
  it.each([
    [
      'an unknown placeholder',
      'http://127.0.0.1:9/{z}/{x}/{y}/{foo}.png',
      'the address has an unknown placeholder {foo}',
    ],
    ['markup for a host', 'https://">‹svg onload=window.__xss=1>/{z}/{x}/{y}.png', 'the address holds characters'],
  ])('with %s stored as the tile address opens on its plain ground and says why', async (_, template, reason) => {
    const { page } = await openDay('en-US', template);
    await openMap(page);
    expect(await page.getByTestId('day-map-bad-tiles').innerText()).toContain(
      `The map tile address cannot be used: ${reason}`,
    );
    expect((await markers(page)).map((m) => m.badge)).toEqual(['1', '3']);
    // Counts every tile image, loaded or not: a refused address must not lead to even one tile
    // being requested through an image.
    expect(await page.locator('.day-map img.leaflet-tile').count()).toBe(0);
    // The handler inside the second address would set this global if it ever ran; the first row
    // simply leaves it unset.
    expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
  });
});
