import type { Locator, Page } from 'playwright-core';
import { DEMO_PASSWORD, openSignIn, passwordSignIn } from '../shell/shell_support.ts';

export const CAROL = { id: 'u_chenyu', phone: '13800000003', name: '陈雨' };

/** Signs in with the demo password and waits for the conversation list. */
export async function signIn(page: Page, url: string, phone: string): Promise<void> {
  await openSignIn(page, url);
  await passwordSignIn(page, phone, DEMO_PASSWORD);
  await page.getByTestId('conversations-tab').first().waitFor();
}

/** The conversation row titled with the other person's name. */
export function row(page: Page, name: string): Locator {
  return page.locator('[data-testid^="conversation-frame-"]', { hasText: name });
}
