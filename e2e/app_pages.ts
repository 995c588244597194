import type { Page } from 'playwright-core';

/** Opens a screen of the app's drawer and waits for the drawer to close. */
export async function openDrawerEntry(page: Page, key: string): Promise<void> {
  await page.getByTestId('menu-button').click();
  await page.getByTestId(`drawer-entry-${key}`).click();
  await page.getByTestId('drawer').waitFor({ state: 'hidden' });
}
