/*
 * Drives the day plan in a real browser against a test exchange server and checks what the page
 * shows and which visits the server received. Expected values are computed from the exchange
 * server's own demo builders, so route names, addresses and outlet codes follow the data.
 * `openPlan` fixes the clock, position and stored settings before the page loads; the tests then
 * act through the sheet helpers and compare snapshots from `groupOutline`, `rows` and
 * `receivedVisits`. The server's time is the shared variable `serverNow`, which a test sets before
 * opening a page and `afterEach` puts back.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AssignmentPoint, buildAssignments } from '../exchange-server/src/assignments';
import { buildDemoData } from '../exchange-server/src/demo_data';
import { useE2e } from './harness';

// A Tuesday. The server builds its demo assignments for the same moment the browser's clock shows.
const TUESDAY = new Date('2024-03-05T10:00:00+03:00');
const MONDAY = new Date('2024-03-04T15:00:00+03:00');
/**
 * Mutable on purpose: the past-day test moves it to Monday and back. A test that changes it must
 * do so before the page asks for assignments, or server and browser would disagree about today.
 */
let serverNow = TUESDAY;
/**
 * Passed as a function, so each call reads the current value of `serverNow`; passing the date
 * itself would pin the server to Tuesday for the whole run.
 */
const e2e = useE2e({ serverNow: () => serverNow });

const demo = buildDemoData();
/**
 * Returns the first assignment whose id starts with the prefix, as built for `now`. The calls
 * below run while the file loads, so a prefix that matches nothing stops every test here with a
 * named error instead of failing later on undefined.
 */
function assignment(idPrefix: string, now = TUESDAY) {
  const found = buildAssignments(demo, now).find((a) => a._id.startsWith(idPrefix));
  if (!found) throw new Error(`No demo assignment ${idPrefix}`);
  return found;
}
const tuesdayRoute = assignment('RT2-');
const extraPoints = assignment('EX1-');
const todaysOnce = assignment('ONCE-20240305');
/**
 * Taken from the assignments built for Tuesday as well, so that list also holds Monday's route.
 * The past-day test uses its points both as the place to check in and as the expected rows.
 */
const mondayRoute = assignment('RT1-');

/**
 * Length of one degree of latitude on a sphere of radius 6,371 km: about 111,195 m. The distances
 * expected below, such as exactly "400 м", hold only while the app measures on a sphere of nearly
 * the same radius.
 */
const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;

/** A position `metres` due north of the point: along a meridian the distance is exact. */
function northOf(point: AssignmentPoint, metres: number) {
  // Only the latitude changes. For 400 m it grows by 400 / 111,195, about 0.0036 degrees. A point
  // without coordinates would count as latitude 0, longitude 0, so pass only points that have
  // them.
  return { latitude: (point.lat ?? 0) + metres / METRES_PER_DEGREE, longitude: point.lon ?? 0 };
}

/**
 * Bodies of the visits the server has recorded since the last reset. It reads once without
 * waiting, so a test that expects a visit has to poll it.
 */
async function receivedVisits(): Promise<Record<string, unknown>[]> {
  const reply = (await e2e.control('received')) as { received: { visits: { body: Record<string, unknown> }[] } };
  return reply.received.visits.map((v) => v.body);
}

interface PlanOptions {
  locale?: string;
  /** Device position; without one the page has no location permission. */
  at?: { latitude: number; longitude: number };
  /**
   * Values are stored as given, so a setting holding a string needs its JSON quotes inside the
   * literal, as in '"block"'.
   */
  localStorage?: Record<string, string>;
  now?: Date;
}

/**
 * Returns once the header is there and the loading mark is gone, so the plan can be read straight
 * away. The context is returned too, because moving the device, changing the clock or opening a
 * second page on the same storage goes through it.
 */
async function openPlan({ locale = 'en-US', at, localStorage, now = TUESDAY }: PlanOptions = {}) {
  const { context, page } = await e2e.newPage({ locale, localStorage });
  // Set before `goto`, so the first script of the page already sees this day. A fixed time holds
  // `Date` still while timers go on running, so waits and delays in the app still end.
  await context.clock.setFixedTime(now);
  if (at) {
    // The grant covers only the test server's origin. Without `at` this block is skipped, and the
    // page runs as one that may not read the position.
    await context.grantPermissions(['geolocation'], { origin: e2e.server.url });
    await context.setGeolocation({ ...at, accuracy: 10 });
  }
  await page.goto('/');
  await page.getByTestId('plan-header').waitFor();
  await page.getByTestId('plan-loading').waitFor({ state: 'detached' });
  return { context, page };
}

const groups = (page: Page) => page.getByTestId('plan-group');
/**
 * May match several rows, because one outlet can stand in more than one group. Actions on it need
 * `first()` or a narrower locator, since Playwright refuses to click an ambiguous match.
 */
const pointRow = (page: Page, outlet: string) => page.locator(`[data-testid="plan-point"][data-outlet="${outlet}"]`);

async function groupOutline(page: Page) {
  // `evaluateAll` reads whatever is in the page at that moment and gives an empty array when
  // nothing matches. After an action that redraws the list, callers poll until the outline is the
  // expected one.
  return groups(page).evaluateAll((cards) =>
    cards.map((card) => ({
      kind: card.getAttribute('data-kind'),
      title: card.querySelector('[data-testid="plan-group-title"]')?.textContent,
      count: card.querySelector('[data-testid="plan-group-count"]')?.textContent,
    })),
  );
}

/**
 * A snapshot of one group's rows in the order shown, with `groupIndex` counted from 0. With
 * Tuesday's plan that is 0 for the route, 1 for the additional points and 2 for the one-off
 * assignment.
 */
async function rows(page: Page, groupIndex: number) {
  return groups(page)
    .nth(groupIndex)
    .getByTestId('plan-point')
    .evaluateAll((items) =>
      items.map((item) => ({
        outlet: item.getAttribute('data-outlet'),
        badge: item.querySelector('.plan-badge')?.textContent,
        visited: item.getAttribute('data-visited'),
        subtitle: item.querySelector('[data-testid="plan-point-subtitle"]')?.textContent,
      })),
    );
}

/** Opens the sheet of a point, as the first row of that outlet. */
async function openSheet(page: Page, outlet: string) {
  // Clicks the topmost row when the outlet is listed more than once. To open the row of a later
  // group, click inside that group instead, as the test of the point without coordinates does.
  await pointRow(page, outlet).first().click();
  const sheet = page.getByTestId('plan-sheet-body');
  await sheet.waitFor();
  return sheet;
}

async function closeSheet(page: Page) {
  // An Escape that comes while the sheet is still opening may be lost: press it until the sheet is gone.
  await expect
    .poll(async () => {
      await page.keyboard.press('Escape');
      return page.getByTestId('plan-sheet-body').count();
    })
    .toBe(0);
}

function escapeRegExp(text: string): string {
  // `$&` stands for the matched character, so each special character gets a backslash: "ул. 1"
  // becomes "ул\. 1". Without it the dots of an address would match any character, and a bracket
  // could break the pattern.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Playwright's CSS locators look through open shadow roots, which is how this reaches the message
 * inside the Ionic toast.
 */
const toast = (page: Page) => page.locator('ion-toast .toast-message');

// The tests share one server, so its recorded visits and planned failures are cleared after each.
// The time goes back first, so the reset already runs with the server on Tuesday.
afterEach(async () => {
  serverNow = TUESDAY;
  await e2e.control('reset', {});
});

describe('the day plan', () => {
  it("downloads today's plan on first opening, route groups first, counted in Russian plural forms", async () => {
    const { page } = await openPlan({ locale: 'ru-RU' });
    expect(await page.getByTestId('plan-day-label').innerText()).toBe('Сегодня');
    // The sum over the groups: 6 route points and twice 2 additional ones. Russian takes "точек"
    // for 10 and 6 but "точки" for 2, so both plural forms are covered.
    expect(await page.getByTestId('plan-points-count').innerText()).toBe('10 точек');
    expect(await groupOutline(page)).toEqual([
      { kind: 'route', title: 'Вторник', count: '6 точек' },
      { kind: 'extra', title: 'Дополнительные точки', count: '2 точки' },
      { kind: 'extra', title: 'Дополнительные точки', count: '2 точки' },
    ]);
    // No position is known: the subtitles are the addresses, and sorting by distance keeps the route order.
    const route = tuesdayRoute.points.map((p, i) => ({
      outlet: p.outlet_code,
      badge: String(i + 1),
      visited: 'false',
      subtitle: p.address,
    }));
    expect(await rows(page, 0)).toEqual(route);
    expect((await rows(page, 1)).map((r) => [r.outlet, r.badge])).toEqual(
      extraPoints.points.map((p) => [p.outlet_code, '•']),
    );
    // The one-off assignment comes third with the same title as the group before it, so only the
    // outlets tell the two apart.
    expect((await rows(page, 2)).map((r) => r.outlet)).toEqual(todaysOnce.points.map((p) => p.outlet_code));
    await page.getByTestId('plan-sort-distance').click();
    expect(await rows(page, 0)).toEqual(route);
  });

  it('shows distances in metres and kilometres and sorts by distance from the known position', async () => {
    // The fourth point, index 3. Standing 500 m from it rather than from the first means that
    // sorting by distance has to change the order.
    const near = tuesdayRoute.points[3];
    const { page } = await openPlan({ at: northOf(near, 500) });
    // The start-up fix may come in after the list was drawn; the sheet's geofence check has it for sure.
    const sheet = await openSheet(page, near.outlet_code);
    expect(await sheet.getByTestId('plan-sheet-geo-distance').innerText()).toBe('Distance to point: 500 m');
    expect(await sheet.getByTestId('plan-sheet-distance').innerText()).toBe(`${near.address} · 500 м`);
    expect(await sheet.getByTestId('plan-sheet-route').innerText()).toBe(`Route: ${tuesdayRoute.route_name}`);
    await closeSheet(page);

    // Read only after the sheet has shown its distance, when a position is certain to be known.
    // Before that the rows may still carry bare addresses.
    const subtitles = (await rows(page, 0)).map((r) => r.subtitle);
    expect(subtitles[3]).toBe(`${near.address} · 500 м`);
    for (const [i, text] of subtitles.entries()) {
      // The other points have to be shown in kilometres with one decimal, so this relies on the
      // demo route keeping them far enough from the fourth.
      if (i !== 3)
        expect(text).toMatch(new RegExp(`^${escapeRegExp(tuesdayRoute.points[i].address)} · \\d+\\.\\d км$`));
    }
    // The once point without coordinates says so instead of a distance from latitude 0, longitude 0.
    const nowhere = todaysOnce.points[1];
    expect((await rows(page, 2))[1].subtitle).toBe(`${nowhere.address} · no coordinates`);
    // The same outlet may stand in a route with coordinates: the one-off group's row is the one tapped.
    await groups(page).nth(2).getByTestId('plan-point').nth(1).click();
    const nowhereSheet = page.getByTestId('plan-sheet-body');
    expect(await nowhereSheet.getByTestId('plan-sheet-distance').innerText()).toBe(
      `${nowhere.address} · no coordinates`,
    );
    await closeSheet(page);

    await page.getByTestId('plan-sort-distance').click();
    // Polled because the list is redrawn after the click; only when the nearest outlet leads is
    // the whole order read.
    await expect.poll(() => rows(page, 0).then((r) => r[0].outlet)).toBe(near.outlet_code);
    const byDistance = await rows(page, 0);
    // Turns the distance at the end of a subtitle into metres: "500 м" gives 500 and "1.2 км"
    // gives 1200. Both units must come to one scale, or 500 would sort after 1.2. Text without a
    // distance gives NaN.
    const kilometres = (text: string | null | undefined) => {
      const [, value, unit] = / · ([\d.]+) (м|км)$/.exec(text ?? '') ?? [];
      return Number(value) * (unit === 'км' ? 1000 : 1);
    };
    const distances = byDistance.map((r) => kilometres(r.subtitle));
    // Sorts a copy, since `sort` works in place: sorting `distances` itself would compare the
    // array with itself and pass for any order.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    // The badges keep the route numbers whatever the order.
    expect(byDistance[0].badge).toBe('4');
  });

  it('shows a past day with addresses, its visited outlets and no check-in; the picker goes to any day', async () => {
    // A visit on Monday, checked in at the first point of Monday's route.
    serverNow = MONDAY;
    const first = mondayRoute.points[0];
    // 20 m from the point is well within the 150 m radius, so the check-in goes straight to the
    // visit card with no alert to answer.
    const monday = await openPlan({ at: northOf(first, 20), now: MONDAY });
    await (await openSheet(monday.page, first.outlet_code)).getByTestId('plan-check-in').click();
    await monday.page.getByTestId('visit-card').waitFor();
    // Only the page is closed. The context keeps its storage, so Monday's visit is still there
    // when the next page opens.
    await monday.page.close();

    // The next day, in the same browser storage.
    serverNow = TUESDAY;
    // The clock belongs to the context, so it is moved before the new page exists and that page
    // starts on Tuesday.
    await monday.context.clock.setFixedTime(TUESDAY);
    const page = await monday.context.newPage();
    await page.goto('/');
    await page.getByTestId('plan-header').waitFor();
    await page.getByTestId('plan-loading').waitFor({ state: 'detached' });
    expect(await page.getByTestId('plan-day-label').innerText()).toBe('Today');

    await page.getByTestId('plan-previous-day').click();
    // The label and the groups are polled separately, because the label can change before the
    // chosen day's points are drawn.
    await expect.poll(() => page.getByTestId('plan-day-label').innerText()).toBe('04.03.2024');
    await expect.poll(() => groupOutline(page).then((g) => g[0]?.title)).toBe('Понедельник');
    const mondayRows = await rows(page, 0);
    // The visited first point has an empty badge text, while the others keep their route numbers:
    // '', '2', '3' and so on. Subtitles are bare addresses although this context may read the
    // position.
    expect(mondayRows.map((r) => [r.subtitle, r.visited, r.badge])).toEqual(
      mondayRoute.points.map((p, i) => [p.address, i === 0 ? 'true' : 'false', i === 0 ? '' : String(i + 1)]),
    );

    // A visited outlet opens its visit; another one its sheet, without check-in or distance.
    await pointRow(page, first.outlet_code).click();
    await page.getByTestId('visit-card').waitFor();
    // `last()` settles on one button when more than one page with a back button is in the
    // document.
    await page.getByTestId('page-back').last().click();
    await page.getByTestId('visit-card').waitFor({ state: 'detached' });
    const sheet = await openSheet(page, mondayRoute.points[1].outlet_code);
    expect(await sheet.getByTestId('plan-sheet-distance').innerText()).toBe(mondayRoute.points[1].address);
    expect(await sheet.getByTestId('plan-check-in').count()).toBe(0);
    expect(await sheet.getByTestId('plan-sheet-geo-distance').count()).toBe(0);
    await closeSheet(page);

    // Thursday through the date picker.
    await page.getByTestId('plan-day').click();
    const picker = page.getByTestId('plan-date-picker');
    await picker.waitFor();
    // The month is part of the selector because the calendar can hold neighbouring months as well,
    // and a 7 of another month would match by day alone.
    await picker.locator('.calendar-day[data-day="7"][data-month="3"]').click();
    await expect.poll(() => page.getByTestId('plan-day-label').innerText()).toBe('07.03.2024');
    await expect.poll(() => groupOutline(page).then((g) => g[0]?.title)).toBe('Четверг');
  });
});

describe('check-in at a plan point', () => {
  const target = tuesdayRoute.points[1];

  // Opens the target's sheet and presses check-in, without waiting for what follows, as that
  // differs by test: an alert, a toast or the visit card.
  async function tapImHere(page: Page) {
    await (await openSheet(page, target.outlet_code)).getByTestId('plan-check-in').click();
  }

  // Checks both sides: the row is not marked and the server has received nothing. Neither check
  // waits, so call it once the refusal or the closed alert has been seen.
  async function expectNoVisit(page: Page) {
    expect(await pointRow(page, target.outlet_code).getAttribute('data-visited')).toBe('false');
    expect(await receivedVisits()).toEqual([]);
  }

  it('warns outside the radius and, on "Продолжить", stores the visit as outside', async () => {
    // 400 m against a radius of 150 m is clearly outside, and the message has to name both
    // numbers.
    const { page } = await openPlan({ locale: 'ru-RU', at: northOf(target, 400) });
    await tapImHere(page);
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-title').innerText()).toBe('Вы вне зоны');
    expect(await alert.locator('.alert-message').innerText()).toBe(
      'Вы в 400 м от точки, радиус 150 м\nВизит будет помечен как «вне зоны». Продолжить?',
    );
    await alert.getByRole('button', { name: 'Отмена' }).click();
    // Waits for the first alert to go, so that the locator in the second round can only find the
    // new one.
    await alert.waitFor({ state: 'detached' });
    await expectNoVisit(page);

    await tapImHere(page);
    await page.locator('ion-alert').getByRole('button', { name: 'Продолжить' }).click();
    await page.getByTestId('visit-card').waitFor();
    // Sending is not finished when the card opens, hence the poll. Exactly one entry also shows
    // that the cancelled attempt left no visit behind.
    await expect
      .poll(() => receivedVisits().then((v) => v.map((b) => [b.outlet_code, b.geo_status])))
      .toEqual([[target.outlet_code, 'outside']]);
    await page.getByTestId('page-back').last().click();
    await expect.poll(() => pointRow(page, target.outlet_code).getAttribute('data-visited')).toBe('true');
    expect(await pointRow(page, target.outlet_code).locator('.plan-badge ion-icon').count()).toBe(1);
  });

  it('refuses in block mode outside the radius with the distance message', async () => {
    const { page } = await openPlan({ at: northOf(target, 400), localStorage: { 'kestovar.geo_mode': '"block"' } });
    await tapImHere(page);
    // The toast is awaited before the checks for absence: by then the app has decided, so a
    // missing alert and an empty visit list mean a refusal rather than a check made too early.
    await expect.poll(() => toast(page).innerText()).toBe('Вы в 400 м от точки, радиус 150 м');
    expect(await page.locator('ion-alert').count()).toBe(0);
    await expectNoVisit(page);
  });

  it('checks in at once inside the radius and marks the outlet visited in each group that lists it', async () => {
    const extra = extraPoints.points[0];
    // Counts how many of today's three assignments list the outlet, at least one since it comes
    // from `extraPoints`. The marks expected at the end follow from this count, so the test still
    // fits if the demo data repeats the outlet elsewhere.
    const listing = [tuesdayRoute, extraPoints, todaysOnce].filter((a) =>
      a.points.some((p) => p.outlet_code === extra.outlet_code),
    ).length;
    const { page } = await openPlan({ at: northOf(extra, 60) });
    await (await openSheet(page, extra.outlet_code)).getByTestId('plan-check-in').click();
    await page.getByTestId('visit-card').waitFor();
    expect(await page.locator('ion-alert').count()).toBe(0);
    await expect
      .poll(() => receivedVisits().then((v) => v.map((b) => [b.outlet_code, b.geo_status, b.kind])))
      .toEqual([[extra.outlet_code, 'ok', 'planned']]);
    await page.getByTestId('page-back').last().click();
    const marks = () => pointRow(page, extra.outlet_code).evaluateAll((r) => r.map((x) => x.dataset.visited));
    // Compares the whole list, so a row left unmarked in one group fails just as a missing row
    // does.
    await expect.poll(marks).toEqual(Array(listing).fill('true'));
  });
});

describe('check-in where the phone stands now', () => {
  const target = tuesdayRoute.points[2];

  /** Notes every "finding your location" indicator the page shows, however briefly. */
  async function watchLocatingIndicator(page: Page) {
    // An observer in the page catches an indicator that opens and closes between two calls from
    // the test. Start it before the check-in; the notes live on `window` and are gone after a
    // navigation. The returned function fetches them.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { locatingSeen: string[] }).locatingSeen = seen;
      new MutationObserver(() => {
        const indicator = document.querySelector('ion-loading.locating-indicator');
        if (indicator?.textContent) seen.push(indicator.textContent);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    return () => page.evaluate(() => (window as unknown as { locatingSeen: string[] }).locatingSeen);
  }

  // Each row gives the name for `%s`, extra stored settings and whether the indicator must have
  // been shown. Where `asks` is false nothing is claimed about the indicator, only about the
  // visit.
  it.each([
    // Only the start-up fix is known: it is a minute old, so a fresh one is asked for while a notice shows.
    ['with only the start-up fix', {}, true],
    // The background tracker's watch sees the move itself (after the browser's transient "unavailable").
    ['with the background tracker running', { 'kestovar.gpstracker': 'true' }, false],
  ])('after walking to the outlet neither warns nor refuses, and stores "ok": %s', async (_case, extra, asks) => {
    // The start-up fix is taken 10 km away; then the phone moves to the outlet and a minute passes.
    const { context, page } = await openPlan({
      locale: 'ru-RU',
      at: northOf(target, 10_000),
      localStorage: { 'kestovar.geo_mode': '"block"', ...extra },
    });
    // Waits until the old position has reached the list. Moving the phone sooner could make the
    // first fix the new place, and an outdated position would then not be tested at all.
    await expect.poll(() => rows(page, 0).then((r) => r[2].subtitle)).toBe(`${target.address} · 10.0 км`);
    const standing = northOf(target, 20);
    await context.setGeolocation({ ...standing, accuracy: 10 });
    // Adds 60,000 ms to the page's clock, so the start-up fix counts as a minute old without the
    // test waiting for it.
    await context.clock.setFixedTime(new Date(TUESDAY.getTime() + 60_000));
    const locatingSeen = await watchLocatingIndicator(page);

    const sheet = await openSheet(page, target.outlet_code);
    await expect.poll(() => sheet.getByTestId('plan-sheet-geo-distance').innerText()).toBe('До точки: 20 м');
    await sheet.getByTestId('plan-check-in').click();
    await page.getByTestId('visit-card').waitFor();
    // Block mode is on, so a check against the old position, 10 km away, would have ended in a
    // refusal toast instead of the visit card.
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await toast(page).count()).toBe(0);
    if (asks) expect(await locatingSeen()).toContain('Определяем местоположение…');

    await expect.poll(() => receivedVisits().then((v) => v.length)).toBe(1);
    const [visit] = await receivedVisits();
    expect(visit).toMatchObject({ outlet_code: target.outlet_code, geo_status: 'ok' });
    // Six decimals allow a difference of 0.0000005 degrees, some 6 cm of latitude. The start-up
    // position is about 0.09 degrees off, so a visit stored with it cannot pass.
    expect(visit.lat).toBeCloseTo(standing.latitude, 6);
    expect(visit.lon).toBeCloseTo(standing.longitude, 6);
  });

  // No position is passed to `openPlan`, so the permission is missing. Even in block mode the
  // visit goes ahead after OK, stored as "no_gps": blocking applies to a known distance, not to an
  // unknown one.
  it('with location refused says so before checking in without the geofence', async () => {
    const { page } = await openPlan({ localStorage: { 'kestovar.geo_mode': '"block"' } });
    await (await openSheet(page, target.outlet_code)).getByTestId('plan-check-in').click();
    const alert = page.locator('ion-alert.location-problem-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-title').innerText()).toBe('Location access is refused');
    expect(await alert.locator('.alert-message').innerText()).toBe(
      'Allow the app to use your location in the device settings.\nThe visit will have no geofence check.',
    );
    await alert.getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('visit-card').waitFor();
    await expect
      .poll(() => receivedVisits().then((v) => v.map((b) => [b.outlet_code, b.geo_status])))
      .toEqual([[target.outlet_code, 'no_gps']]);
  });
});

describe('refreshing the plan', () => {
  // Returns a function of the page, because the table below is built before any page exists.
  const tap = (testId: string) => (page: Page) => page.getByTestId(testId).click();
  // Each row is one way to ask for a refresh, run as its own test from the same empty plan. The
  // dispatched pull event carries a `complete` that does nothing, so a handler can call it as it
  // would on the real one.
  it.each([
    ['the empty-plan card', tap('plan-empty-refresh')],
    ["the shell's refresh action", tap('action-refresh')],
    ["the header's refresh button", tap('plan-refresh')],
    [
      // The gesture comes once the first load has ended; this is the event it raises on a pull.
      'the pull-down gesture',
      (page: Page) =>
        page
          .getByTestId('plan-screen')
          .locator('ion-refresher')
          .evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }))),
    ],
  ])('downloads the assignments from %s', async (_name, refresh) => {
    // Set before the page opens, so the automatic first download gets a 503 and the plan stays
    // empty. Otherwise the points would be there already and the refresh would prove nothing.
    await e2e.control('failures', { endpoint: 'assignments', mode: 'status', status: 503 });
    const { page } = await openPlan();
    expect(await page.getByTestId('plan-empty').innerText()).toContain('No plan for today');
    expect(await page.getByTestId('plan-points-count').innerText()).toBe('0 points');

    // Removes the planned failure before the refresh; the status check makes sure that it really
    // is gone. Until then another download would fail in the same way.
    const response = await fetch(`${e2e.server.url}/__test__/failures`, { method: 'DELETE' });
    expect(response.status).toBe(200);
    await refresh(page);
    await expect.poll(() => page.getByTestId('plan-points-count').innerText()).toBe('10 points');
    // The route's title is its name from the data and stays Russian under en-US, while the title
    // of the additional points is translated.
    expect((await groupOutline(page)).map((g) => g.title)).toEqual([
      'Вторник',
      'Additional points',
      'Additional points',
    ]);
  });
});
