// What the settings end-to-end tests share: signing in, the Me tab and the page screenshots.
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import {
  DEMO_PASSWORD,
  openSignIn,
  passwordSignIn,
  PHONE_VIEWPORT,
  WIDE_VIEWPORT,
} from '../shell/shell_support.ts';

export const SHOTS = '/tmp/ombrel-shots';

export async function signIn(page: Page, url: string, phone: string, password = DEMO_PASSWORD) {
  await openSignIn(page, url);
  await passwordSignIn(page, phone, password);
  await page.getByTestId('conversations-tab').first().waitFor();
}

export async function openMe(page: Page): Promise<void> {
  await page
    .locator('[data-testid="home-tab-3"], [data-testid="desktop-nav-profile"]')
    .first()
    .click();
  await page.getByTestId('home-user-name').waitFor();
}

export function field(page: Page, testId: string): Locator {
  return page.getByTestId(testId).locator('input, textarea');
}

/** The page as it is, light and dark, at the phone and the wide size (or the sizes given). */
export async function shoot(
  page: Page,
  name: string,
  ready: Locator,
  sizes: readonly (readonly [string, { width: number; height: number }])[] = [
    ['phone', PHONE_VIEWPORT],
    ['wide', WIDE_VIEWPORT],
  ],
): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  const original = page.viewportSize();
  for (const [size, viewport] of sizes) {
    await page.setViewportSize(viewport);
    await ready.waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({
        path: `${SHOTS}/settings-${name}-${size}-${scheme}.png`,
        animations: 'disabled',
      });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  if (original !== null) await page.setViewportSize(original);
}
