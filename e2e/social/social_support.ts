import type { Page } from 'playwright-core';

/** A one-pixel PNG, a real picture the browser decodes. */
export const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const RAIL_ENTRIES = ['messages', 'contacts', 'discover', 'profile'] as const;

/** Opens a section of the home: the tab bar on a phone, the rail on a wide screen. */
export async function openSection(page: Page, index: 0 | 1 | 2 | 3): Promise<void> {
  await page
    .locator(
      `[data-testid="home-tab-${index}"], [data-testid="desktop-nav-${RAIL_ENTRIES[index]}"]`,
    )
    .first()
    .click();
}

/** Opens the moments feed from the explore section and waits until its first load settled. */
export async function openMoments(page: Page): Promise<void> {
  await openSection(page, 2);
  await page.getByTestId('explore-moments').click();
  await page
    .locator('[data-testid="moments-list"], [data-testid="moments-empty-state"]')
    .first()
    .waitFor();
}

/** Leaves the top page through its back button. */
export async function back(page: Page, screen: string): Promise<void> {
  await page.getByTestId(screen).getByRole('button', { name: '返回' }).click();
  await page.getByTestId(screen).waitFor({ state: 'detached' });
}
