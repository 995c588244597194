/*
 * Drives the app in a browser and checks that each press of the browser's back button closes the
 * topmost open layer and leaves the one beneath it in place. The demo route is built here with the
 * same builders and moment as the server's data, which gives the tests an outlet code to look for
 * in the page. Each test opens its own page, fixes the clock before the app loads, then opens
 * layers and goes back through them. Closing is awaited first, and what should remain is checked
 * after it.
 */
import { describe, expect, it } from 'vitest';
import { buildAssignments } from '../exchange-server/src/assignments';
import { buildDemoData } from '../exchange-server/src/demo_data';
import { useE2e } from './harness';

// A Tuesday: the server builds its demo assignments for the moment the browser's clock shows.
const TUESDAY = new Date('2024-03-05T10:00:00+03:00');
const e2e = useE2e({ serverNow: () => TUESDAY });

/**
 * Both lookups may come up empty, which leaves `outlet` undefined; the tests that need it then
 * throw a plain message instead of timing out on a click.
 */
const route = buildAssignments(buildDemoData(), TUESDAY).find((a) => a._id.startsWith('RT2-'));
const outlet = route?.points[0];

describe('back stays in the app', () => {
  it('closes the order form, the visit and the drawer in turn, and leaves only from the bare shell', async () => {
    if (!outlet?.lat || !outlet.lon) throw new Error('The demo route has no located first point');
    const { context, page } = await e2e.newPage();
    // Must come before the app is loaded, so that its first reading of the date is already the
    // Tuesday of the demo route. A fixed time stops the date but lets timers run.
    await context.clock.setFixedTime(TUESDAY);
    await context.grantPermissions(['geolocation'], { origin: e2e.server.url });
    // The browser stands exactly on the outlet's own coordinates, so the check-in below is made at
    // no distance from it.
    await context.setGeolocation({ latitude: outlet.lat, longitude: outlet.lon, accuracy: 10 });
    // Something to leave to, as a browser tab has.
    await page.goto('about:blank');
    await page.goto('/');
    await page.getByTestId('plan-loading').waitFor({ state: 'detached' });

    // `first()` is needed because a click on a locator that matches several elements throws,
    // should the outlet be listed more than once.
    await page.locator(`[data-testid="plan-point"][data-outlet="${outlet.outlet_code}"]`).first().click();
    await page.getByTestId('plan-check-in').click();
    const visit = page.getByTestId('visit-card');
    await visit.waitFor();
    await page.getByTestId('visit-actions').getByText('New order').click();
    const orderForm = page.getByTestId('order-details');
    await orderForm.waitFor();

    await page.goBack();
    await orderForm.waitFor({ state: 'detached' });
    // `isVisible` answers at once without waiting, so it has meaning only after the wait for the
    // form to go.
    expect(await visit.isVisible()).toBe(true);

    await page.goBack();
    await visit.waitFor({ state: 'detached' });
    expect(await page.getByTestId('plan-screen').isVisible()).toBe(true);

    await page.getByTestId('menu-button').click();
    const drawerEntry = page.getByTestId('drawer-entry-settings');
    await drawerEntry.waitFor({ state: 'visible' });
    await page.goBack();
    // Waits for hidden, not detached: this holds whether the entry leaves the document or merely
    // stops being shown.
    await drawerEntry.waitFor({ state: 'hidden' });
    // The address is still the app's root, so this back was spent on the drawer and did not leave
    // the page.
    expect(page.url()).toBe(`${e2e.server.url}/`);

    // The shell with nothing open: back leaves the app.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('closes the outlet sheet, a dialog and a date picker; text typed into a dialog at once is kept whole', async () => {
    if (!outlet?.lat || !outlet.lon) throw new Error('The demo route has no located first point');
    const { context, page } = await e2e.newPage();
    await context.clock.setFixedTime(TUESDAY);
    await context.grantPermissions(['geolocation'], { origin: e2e.server.url });
    await context.setGeolocation({ latitude: outlet.lat, longitude: outlet.lon, accuracy: 10 });
    await page.goto('about:blank');
    await page.goto('/');
    await page.getByTestId('plan-loading').waitFor({ state: 'detached' });
    const point = page.locator(`[data-testid="plan-point"][data-outlet="${outlet.outlet_code}"]`).first();
    const checkIn = page.getByTestId('plan-check-in');

    await point.click();
    await checkIn.waitFor();
    await page.goBack();
    await checkIn.waitFor({ state: 'detached' });
    expect(page.url()).toBe(`${e2e.server.url}/`);
    expect(await page.getByTestId('plan-screen').isVisible()).toBe(true);

    await point.click();
    await checkIn.click();
    const visit = page.getByTestId('visit-card');
    await visit.waitFor();
    // A locator is looked up anew at each use, so this one serves both the dialog dismissed by
    // back and the one opened after it.
    const comment = page.locator('ion-alert');
    await page.getByTestId('visit-actions').getByText('New comment').click();
    await comment.locator('textarea').waitFor();
    await page.goBack();
    await comment.waitFor({ state: 'detached' });
    expect(await visit.isVisible()).toBe(true);

    // Typed from the moment the dialog shows, without waiting for anything: every character stays.
    const text = 'Директор просит позвонить в среду; витрина с молочкой пустая';
    await page.getByTestId('visit-actions').getByText('New comment').click();
    await comment.locator('textarea').waitFor();
    // The keys go to whatever has the focus, not to the textarea by name, so the text arrives
    // whole only if the dialog has already focused its field.
    await page.keyboard.type(text);
    await comment.getByRole('button', { name: 'Save' }).click();
    await comment.waitFor({ state: 'detached' });
    // The list must equal this one text: a lost first letter fails, and so would an entry left by
    // the dialog that back dismissed.
    await expect.poll(() => page.getByTestId('visit-comments').locator('ion-item h3').allInnerTexts()).toEqual([text]);

    await page.getByTestId('visit-actions').getByText('New order').click();
    await page.getByTestId('order-details').waitFor();
    await page.getByTestId('order-delivery').click();
    const picker = page.getByTestId('order-delivery-picker');
    await picker.waitFor();
    await page.goBack();
    await picker.waitFor({ state: 'hidden' });
    expect(await page.getByTestId('order-details').isVisible()).toBe(true);
    // The first back took the picker alone, so the order form needs a second one, which in turn
    // must leave the visit open.
    await page.goBack();
    await page.getByTestId('order-details').waitFor({ state: 'detached' });
    expect(await visit.isVisible()).toBe(true);
  });

  // Each row gives the drawer entry, the button that opens the picker, the picker, and an element
  // that shows the screen is still there; for orders that is the search field.
  it.each([
    ['orders', 'orders-day', 'orders-day-picker', 'orders-search'],
    ['summary', 'day-summary-day', 'day-summary-date-picker', 'day-summary-screen'],
  ])('closes the date picker of the %s screen and stays on it', async (entry, button, pickerId, screenId) => {
    const { context, page } = await e2e.newPage();
    await context.clock.setFixedTime(TUESDAY);
    await page.goto('/');
    await page.getByTestId('plan-loading').waitFor({ state: 'detached' });
    await page.getByTestId('menu-button').click();
    await page.getByTestId(`drawer-entry-${entry}`).click();
    // The drawer has to be gone before the picker opens, so that the back below meets the picker
    // and not a drawer still closing.
    await page.getByTestId('drawer').waitFor({ state: 'hidden' });

    await page.getByTestId(button).click();
    const picker = page.getByTestId(pickerId);
    await picker.waitFor();
    await page.goBack();
    await picker.waitFor({ state: 'hidden' });
    expect(await page.getByTestId(screenId).isVisible()).toBe(true);
  });
});
