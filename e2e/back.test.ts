import { describe, expect, it } from 'vitest';
import { buildAssignments } from '../exchange-server/src/assignments';
import { buildDemoData } from '../exchange-server/src/demo_data';
import { useE2e } from './harness';

// A Tuesday: the server builds its demo assignments for the moment the browser's clock shows.
const TUESDAY = new Date('2024-03-05T10:00:00+03:00');
const e2e = useE2e({ serverNow: () => TUESDAY });

const route = buildAssignments(buildDemoData(), TUESDAY).find((a) => a._id.startsWith('RT2-'));
const outlet = route?.points[0];

describe('back stays in the app', () => {
  it('closes the order form, the visit and the drawer in turn, and leaves only from the bare shell', async () => {
    if (!outlet?.lat || !outlet.lon) throw new Error('The demo route has no located first point');
    const { context, page } = await e2e.newPage();
    await context.clock.setFixedTime(TUESDAY);
    await context.grantPermissions(['geolocation'], { origin: e2e.server.url });
    await context.setGeolocation({ latitude: outlet.lat, longitude: outlet.lon, accuracy: 10 });
    // Something to leave to, as a browser tab has.
    await page.goto('about:blank');
    await page.goto('/');
    await page.getByTestId('plan-loading').waitFor({ state: 'detached' });

    await page.locator(`[data-testid="plan-point"][data-outlet="${outlet.outlet_code}"]`).first().click();
    await page.getByTestId('plan-check-in').click();
    const visit = page.getByTestId('visit-card');
    await visit.waitFor();
    await page.getByTestId('visit-actions').getByText('New order').click();
    const orderForm = page.getByTestId('order-details');
    await orderForm.waitFor();

    await page.goBack();
    await orderForm.waitFor({ state: 'detached' });
    expect(await visit.isVisible()).toBe(true);

    await page.goBack();
    await visit.waitFor({ state: 'detached' });
    expect(await page.getByTestId('plan-screen').isVisible()).toBe(true);

    await page.getByTestId('menu-button').click();
    const drawerEntry = page.getByTestId('drawer-entry-settings');
    await drawerEntry.waitFor({ state: 'visible' });
    await page.goBack();
    await drawerEntry.waitFor({ state: 'hidden' });
    expect(page.url()).toBe(`${e2e.server.url}/`);

    // The shell with nothing open: back leaves the app.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});
