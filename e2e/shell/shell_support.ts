import type { Browser, BrowserContextOptions, CDPSession, Page } from 'playwright-core';

export const DEMO_PASSWORD = 'Ombrel#demo1';
export const DEV_CODE = '246810';
export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const WIDE_VIEWPORT = { width: 1280, height: 800 };

/** Screenshots `${path}-<phone|wide>-<light|dark>.png` of the page as it is, then its size again. */
/** Sheets stay still for a screenshot only with their animations left running. */
export async function shootLayouts(
  page: Page,
  path: string,
  animations: 'disabled' | 'allow' = 'disabled',
): Promise<void> {
  const original = page.viewportSize();
  for (const [size, viewport] of [
    ['phone', PHONE_VIEWPORT],
    ['wide', WIDE_VIEWPORT],
  ] as const) {
    await page.setViewportSize(viewport);
    // A layout change builds the other form's list and pictures first.
    await page.waitForTimeout(300);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: `${path}-${size}-${scheme}.png`, animations });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  if (original !== null) await page.setViewportSize(original);
}

/** A page in a context of its own: a fresh device with empty storage, phone-sized unless told. */
export async function freshPage(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    locale: 'zh-CN',
    viewport: PHONE_VIEWPORT,
    ...options,
  });
  return context.newPage();
}

export function input(page: Page, testId: string) {
  return page.getByTestId(testId).locator('input');
}

export async function openSignIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('login-screen').waitFor();
}

export async function passwordSignIn(page: Page, phone: string, password: string): Promise<void> {
  await input(page, 'phone-field').fill(phone);
  await input(page, 'password-field').fill(password);
  await page.getByTestId('login-button').click();
}

/** The signed-in user's name on the home route's "我的" section. */
export async function homeUserName(page: Page): Promise<string> {
  await page
    .locator('[data-testid="home-tab-3"], [data-testid="desktop-nav-profile"]')
    .first()
    .click();
  const name = page.getByTestId('home-user-name');
  await name.waitFor();
  return (await name.textContent()) ?? '';
}

/** Leaves or re-enters the foreground as a phone's app switcher would tell the page. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Signs out as a person does: "我的", then "设置", then "退出登录" and its confirmation. */
export async function signOut(page: Page): Promise<void> {
  await page
    .locator('[data-testid="home-tab-3"], [data-testid="desktop-nav-profile"]')
    .first()
    .click();
  // The phone's Me tab lists "设置"; the wide layout's rail holds it.
  await page
    .locator('[data-testid="profile-settings"], [data-testid="desktop-settings"]')
    .first()
    .click();
  await page.getByTestId('settings-logout').click();
  await page
    .locator('ion-action-sheet')
    .getByRole('button', { name: '退出登录', exact: true })
    .click();
  await page.getByTestId('login-screen').waitFor();
}

export type TouchPoint = { x: number; y: number; id?: number };

/** A touch event as the touch screen sends it, through the browser's input pipeline. */
export async function touch(
  session: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: readonly TouchPoint[],
): Promise<void> {
  await session.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: p.id ?? i })),
  });
}

export async function touchTap(session: CDPSession, at: TouchPoint): Promise<void> {
  await touch(session, 'touchStart', [at]);
  await touch(session, 'touchEnd', []);
}
