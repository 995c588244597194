// The day's map of a plan with 50 outlets and a track of 2 000 GPS points, in the built app in Chromium:
// from the tap on the plan's map button until every marker and the track are drawn. The first opening
// also fetches the map's own chunk; the median is of the openings after it. Tiles come from a stub on
// the same loopback server. Prints the figures; it passes or fails on nothing.

import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type {} from '../app/src/e2e_entry';
import { openBenchPage } from './browser_page';
import { type Figures, formatFigures, medianFigure, round } from './figures';

const OUTLETS = 50;
const TRACK_POINTS = 2000;
const RUNS = 7;
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** Today's route of `OUTLETS` outlets around a city centre and a track walked through them since the morning. */
async function seedDay(page: Page): Promise<void> {
  await page.evaluate(
    async ({ outlets, trackPoints }) => {
      const { services } = window.kestovarTest!;
      const now = new Date();
      const pad = (n: number) => String(n).padStart(2, '0');
      const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
      const points = Array.from({ length: outlets }, (_, i) => ({
        outlet_code: `B-${i + 1}`,
        outlet_name: `Outlet ${i + 1}`,
        address: `Street ${i + 1}`,
        order_index: i + 1,
        lat: 55.7 + (i % 10) * 0.01,
        lon: 37.5 + Math.floor(i / 10) * 0.02,
      }));
      await services.plan.saveAssignments([
        {
          _id: 'BENCH',
          number: '1',
          type: 'route',
          route_id: 'R',
          route_name: 'Bench',
          points,
          period: { kind: 'once', date: today },
        },
      ]);
      const morning = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
      const step = Math.max(1, Math.floor((now.getTime() - morning) / trackPoints));
      await services.db.transaction(async (tx) => {
        for (let i = 0; i < trackPoints; i++) {
          await tx.insert('GPSКоординаты', {
            Latitude: 55.7 + (i / trackPoints) * 0.1,
            Longitude: 37.5 + Math.sin(i / 50) * 0.05,
            Accuracy: 15,
            Altitude: 0,
            Bearing: 0,
            Speed: 0,
            Provider: 'network',
            Time: morning + i * step,
            Exchange: 0,
          });
        }
      });
      localStorage.setItem(
        'kestovar.map_tiles_url',
        JSON.stringify(`${location.origin}/__bench__/data/tiles/{z}/{x}/{y}.png`),
      );
    },
    { outlets: OUTLETS, trackPoints: TRACK_POINTS },
  );
}

/** Taps the map button and times it until the markers and the track are drawn; then closes the map. */
async function timeOpening(page: Page): Promise<number> {
  const ms = await page.evaluate(async (outlets) => {
    const button = document.querySelector<HTMLElement>('[data-testid="plan-map"]');
    if (!button) throw new Error('No map button');
    const start = performance.now();
    button.click();
    for (;;) {
      await new Promise(requestAnimationFrame);
      const map = document.querySelector('[data-testid="day-map"][data-loaded="true"]');
      if (
        map &&
        map.querySelectorAll('[data-testid="day-map-marker"]').length === outlets &&
        map.querySelector('path.day-map-track')
      )
        return performance.now() - start;
    }
  }, OUTLETS);
  await page.getByTestId('page-back').last().click();
  await page.getByTestId('day-map').waitFor({ state: 'detached' });
  return ms;
}

export async function benchMapOpen(): Promise<Figures> {
  const { page, close } = await openBenchPage((path) =>
    path.startsWith('tiles/') ? { contentType: 'image/png', body: PNG } : undefined,
  );
  try {
    await seedDay(page);
    await page.goto(new URL('/', page.url()).href);
    await page.getByTestId('plan-header').waitFor();
    await page.getByTestId('plan-loading').waitFor({ state: 'detached' });
    const first = await timeOpening(page);
    const later: number[] = [];
    for (let run = 1; run < RUNS; run++) later.push(await timeOpening(page));
    return {
      map_open_outlets: OUTLETS,
      map_open_track_points: TRACK_POINTS,
      map_open_first_ms: { value: round(first, 1), note: 'the first opening, which also fetches the map chunk' },
      map_open_ms: medianFigure(later, 1, 'tap on the map button until every marker and the track are drawn'),
    };
  } finally {
    await close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of formatFigures(await benchMapOpen())) console.log(line);
}
