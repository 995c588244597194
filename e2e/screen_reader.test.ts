/*
 * Checks focus, spoken text and motion as the browser reports them, not as they look. `openPlan`
 * stores a fixed two-point route through the test page and then opens the app on it; the exchange
 * announcement test needs no plan and starts from a bare page. `focused` names the element that
 * holds the focus, and observers or computed styles show what was announced or animated. Delays
 * planned on the server keep a step under way long enough to be looked at.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type {} from '../app/src/e2e_entry';
import { back, openEntry } from './app_tour';
import { useE2e } from './harness';

// What a screen reader or keyboard user relies on beside the axe rules: focus back where it was when a
// sheet or page closes, the map's text alternative, announced messages and exchange steps, and a
// still interface when the phone asks for reduced motion.

const TUESDAY = new Date('2024-03-05T10:00:00+03:00');
const e2e = useE2e({ serverNow: () => TUESDAY });

/**
 * Both points have coordinates, so both get a marker, and their order gives the numbers 1 and 2
 * expected in the marker names.
 */
const POINTS = [
  { outlet_code: 'SR-1', outlet_name: 'Ромашка', address: 'ул. Первая, 1', lat: 55.75, lon: 37.6 },
  { outlet_code: 'SR-2', outlet_name: 'Лютик', address: 'ул. Вторая, 2', lat: 55.755, lon: 37.61 },
];

/** Today's route of two placed points, then the app's plan. */
async function openPlan(options: { locale?: string; reducedMotion?: 'reduce' } = {}): Promise<Page> {
  const { context, page } = await e2e.newPage({
    locale: options.locale ?? 'ru-RU',
    reducedMotion: options.reducedMotion,
  });
  await context.clock.setFixedTime(TUESDAY);
  await page.goto('/e2e.html');
  await page.waitForFunction(() => window.kestovarTest !== undefined);
  // The points go in as an argument because the function runs in the browser, where constants of
  // the test file do not exist.
  await page.evaluate(async (points) => {
    const { services } = window.kestovarTest!;
    await services.plan.saveAssignments([
      {
        _id: 'SR-ROUTE',
        number: '1',
        type: 'route',
        route_id: 'R-SR',
        route_name: 'Вторник',
        points,
        period: { kind: 'once', date: '2024-03-05' },
      },
    ]);
    // Closed before the page is left, so the app at "/" opens a database this page has finished
    // with.
    await services.db.close();
  }, POINTS);
  await page.goto('/');
  await page.getByTestId('plan-point').first().waitFor();
  return page;
}

/** The test id and outlet of what has the focus, looking through the toolkit's shadow roots. */
const focused = (page: Page) =>
  page.evaluate(() => {
    let active = document.activeElement;
    // `document.activeElement` stops at the outermost shadow host, so the loop steps inward until
    // no deeper element has the focus.
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    // `closest` does not cross a shadow boundary. For a button inside a component's shadow root it
    // finds nothing there, and the root's host is named instead. The result reads
    // "plan-point:SR-2", or "plan-map:" for an element without an outlet.
    const host = active?.closest('[data-testid]') ?? (active?.getRootNode() as ShadowRoot | null)?.host;
    return host ? `${host.getAttribute('data-testid')}:${host.getAttribute('data-outlet') ?? ''}` : null;
  });

describe('focus', () => {
  it('goes back to the row that opened the sheet, and to the button that opened a page', async () => {
    const page = await openPlan();
    const second = page.locator('[data-testid="plan-point"][data-outlet="SR-2"]');
    // The second row is used so that focus falling back to the start of the list would not pass
    // for a return to the right place.
    await second.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('plan-sheet-body').waitFor();
    await expect
      .poll(async () => {
        // Pressed again on each poll, since a key that arrives during the opening animation may
        // have no effect.
        await page.keyboard.press('Escape');
        return page.getByTestId('plan-sheet-body').count();
      })
      .toBe(0);
    // Polled, as the focus may move back only after the sheet has left the document.
    await expect.poll(() => focused(page)).toBe('plan-point:SR-2');

    await page.getByTestId('plan-map').click();
    await page.getByTestId('day-map-screen').waitFor();
    await back(page);
    await expect.poll(() => focused(page)).toBe('plan-map:');
  });
});

describe('the map', () => {
  it.each([
    ['ru-RU', '1. Ромашка, ул. Первая, 1: не посещена'],
    ['en-US', '1. Ромашка, ул. Первая, 1: not visited'],
  ])('names its markers, which the keyboard reaches, and lists its points (%s)', async (locale, firstName) => {
    const page = await openPlan({ locale });
    await page.getByTestId('plan-map').click();
    // The map reports here that it has loaded; markers are counted only after that.
    await expect.poll(() => page.getByTestId('day-map').getAttribute('data-loaded')).toBe('true');
    const markers = page.getByTestId('day-map-marker');
    await expect.poll(() => markers.count()).toBe(2);
    // A `tabIndex` of 0 puts a marker in the normal tab order. The second name is made by
    // replacing the front part of the first, so it keeps the translated ending: "2. Лютик, ул.
    // Вторая, 2: не посещена".
    expect(await markers.evaluateAll((found) => found.map((m) => [m.getAttribute('aria-label'), m.tabIndex]))).toEqual([
      [firstName, 0],
      [firstName.replace('1. Ромашка, ул. Первая, 1', '2. Лютик, ул. Вторая, 2'), 0],
    ]);
    const listed = page.locator('.day-map-points button');
    // The list has to carry the same texts in the same order as the marker labels, so both ways of
    // reading the map agree.
    expect(await listed.allInnerTexts()).toEqual(
      await markers.evaluateAll((found) => found.map((m) => m.getAttribute('aria-label'))),
    );
    // A point of the list opens the same sheet as its marker.
    await listed.first().focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('plan-sheet-body').innerText()).toContain('Ромашка');
  });
});

describe('announcements', () => {
  it('a message is read out from a status region', async () => {
    const page = await openPlan();
    await page.getByTestId('plan-map').click();
    // No position was granted: the map says so in a message.
    await page.getByTestId('day-map-locate').click();
    const toast = page.locator('ion-toast');
    await toast.waitFor();
    await expect
      .poll(() =>
        toast.evaluate((element) => {
          // The region lies in the toast's shadow root, which a query on the document would not
          // reach. Returning the `aria-live` value with the text checks both in one comparison.
          const region = element.shadowRoot?.querySelector('[role="status"]');
          return region ? `${region.getAttribute('aria-live')}: ${region.textContent}` : null;
        }),
      )
      .toBe('polite: Местоположение неизвестно');
  });

  it('the step under way is told politely, at most once a second', async () => {
    // The first data file takes a while: its step is under way for more than a second.
    await e2e.control('failures', { endpoint: 'data', mode: 'delay', delayMs: 2_500, times: 1 });
    const { page } = await e2e.newPage({ locale: 'en-US' });
    await page.goto('/');
    await openEntry(page, 'exchange');
    const announcer = page.getByTestId('exchange-announcer');
    expect([await announcer.getAttribute('role'), await announcer.getAttribute('aria-live')]).toEqual([
      'status',
      'polite',
    ]);
    await page.evaluate(() => {
      const region = document.querySelector('[data-testid="exchange-announcer"]')!;
      const heard: { at: number; text: string }[] = [];
      (window as unknown as { heard: typeof heard }).heard = heard;
      // Notes the region's text and the time at each change. It is installed before the start
      // button is pressed, so the first announcement is not missed.
      new MutationObserver(() => heard.push({ at: performance.now(), text: region.textContent ?? '' })).observe(
        region,
        { childList: true, characterData: true, subtree: true },
      );
    });
    await page.getByTestId('exchange-start').click();
    // The button is disabled during the exchange, so its release marks the end and the notes can
    // be read.
    await expect
      .poll(() => page.getByTestId('exchange-start').evaluate((b) => (b as HTMLButtonElement).disabled), {
        timeout: 30_000,
      })
      .toBe(false);
    const heard = await page.evaluate(() => (window as unknown as { heard: { at: number; text: string }[] }).heard);
    expect(heard.length).toBeGreaterThan(0);
    expect(heard.map(({ text }) => text)).toContain('Login');
    expect(heard.length).toBeGreaterThan(1);
    // Compares each announcement with the one before it. The limit of 990 ms leaves 10 ms for
    // timer and observer jitter: notes at 1200 and 2195 pass, at 1200 and 1900 they fail.
    for (let i = 1; i < heard.length; i++) expect(heard[i].at - heard[i - 1].at).toBeGreaterThanOrEqual(990);
  });
});

describe('reduced motion', () => {
  it('stops the spinners and the page transitions', async () => {
    // A login held for 3 s keeps the exchange in progress while the spinner and the step's icon
    // are examined.
    await e2e.control('failures', { endpoint: 'login', mode: 'delay', delayMs: 3_000, times: 1 });
    const page = await openPlan({ reducedMotion: 'reduce' });
    await page.getByTestId('plan-map').click();
    await page.getByTestId('day-map-screen').waitFor();
    // The page is in place at once: the toolkit's enter animation takes no time.
    const durations = await page.evaluate(() =>
      [...document.querySelectorAll('ion-modal')]
        .flatMap((modal) => modal.shadowRoot?.getAnimations() ?? [])
        .map((a) => Number(a.effect?.getComputedTiming().duration)),
    );
    // Animations of zero length may exist; only those that take time count against the setting.
    expect(durations.filter((ms) => ms > 0)).toEqual([]);
    await back(page);
    await openEntry(page, 'exchange');
    await page.getByTestId('exchange-start').click();
    const spinner = page.getByTestId('exchange-start').locator('ion-spinner');
    await spinner.waitFor();
    // An attribute that is present without a value reads as an empty string, while a missing one
    // would give null.
    expect(await spinner.getAttribute('paused')).toBe('');
    const running = page.locator('[data-status="inProgress"] .exchange-step-icon ion-icon');
    await running.waitFor();
    // One run of 1e-05 s, a hundredth of a millisecond, is over before it can be seen; an endless
    // repeat would keep the icon turning.
    expect(
      await running.evaluate((icon) => {
        const { animationIterationCount, animationDuration } = getComputedStyle(icon);
        return [animationIterationCount, animationDuration];
      }),
    ).toEqual(['1', '1e-05s']);
  });
});
