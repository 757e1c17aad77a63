/*
 * Walks through the launch, sign-in, registration, password reset and home screens and checks that
 * nothing sticks out sideways. The walk is repeated for each pairing of layout and colour scheme
 * on one shared stage. At each stop after the launch screen, motion is left to settle, a picture
 * is taken and the elements are measured, in that order.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStage, type Stage } from '../harness.ts';
import {
  DEMO_PASSWORD,
  freshPage,
  homeUserName,
  input,
  openSignIn,
  passwordSignIn,
  PHONE_VIEWPORT,
  WIDE_VIEWPORT,
} from './shell_support.ts';

const SHOTS = '/tmp/ombrel-shots';

/** Visible elements that reach past either side of the viewport. */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    // `querySelectorAll` stops at shadow roots, so the visit calls itself for each open one.
    // Without that, the insides of web components would go unmeasured.
    const visit = (root: Document | ShadowRoot): void => {
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot) visit(element.shadowRoot);
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        if (element.closest('[aria-hidden="true"], ion-toast')) continue;
        // Half a pixel of play absorbs fractional layout: at a width of 400, a right edge at 400.4
        // passes and one at 400.6 is reported.
        if (box.right > width + 0.5 || box.left < -0.5) {
          found.push(
            `${element.tagName.toLowerCase()}.${element.className} ${box.left}..${box.right}`,
          );
        }
      }
    };
    visit(document);
    return found;
  });
}

/** Pushed pages slide in: waits until every motion that ends has ended, however slowly it runs. */
async function settledMotion(page: Page): Promise<void> {
  // A page just put in starts its motion at the next frame.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  // An endless animation, such as a spinner, has an end time of Infinity and counts as settled.
  // Waiting for it to stop would run into the timeout.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

const LAYOUTS = [
  ['phone', PHONE_VIEWPORT],
  ['wide', WIDE_VIEWPORT],
] as const;
const SCHEMES = ['light', 'dark'] as const;

describe('every shell screen fits its width in both appearances', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await openStage();
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    await stage.close();
  });

  // Two layouts times two schemes give four cases. Layout and scheme come first in each tuple
  // because the title's two `%s` take the values in order.
  const cases = LAYOUTS.flatMap(([layout, viewport]) =>
    SCHEMES.map((scheme) => [layout, scheme, viewport] as const),
  );

  it.each(cases)('%s layout, %s appearance', async (layout, scheme, viewport) => {
    const page = await freshPage(stage.browser, { viewport, colorScheme: scheme });
    // The picture is taken before the check, so a screen that fails still leaves its file, such as
    // `home-wide-dark.png`.
    const shoot = async (screen: string): Promise<void> => {
      await settledMotion(page);
      await page.screenshot({ path: `${SHOTS}/${screen}-${layout}-${scheme}.png` });
      expect(await overflowing(page), screen).toEqual([]);
    };

    // The launch screen stays only 650 ms past the first frame: looked for from the first byte on,
    // not once a slow load has ended.
    await page.goto(stage.server.urls.origin, { waitUntil: 'commit' });
    await page.getByTestId('launch-screen').waitFor();
    // Taken directly and not through `shoot`, whose wait for motion to end could outlast this
    // short-lived screen.
    await page.screenshot({ path: `${SHOTS}/launch-${layout}-${scheme}.png` });
    await page.getByTestId('login-screen').waitFor();
    await shoot('login');

    await passwordSignIn(page, '13800000002', 'wrong-password');
    await page.getByTestId('login-error').waitFor();
    await page.getByRole('radio', { name: /验证码/ }).click();
    await input(page, 'phone-field').fill('13800000002');
    // The error from the wrong password must be gone after the switch to the code form and a new
    // entry, or it would show in the next picture.
    await page.getByTestId('login-error').waitFor({ state: 'detached' });
    await page.getByTestId('request-code-button').click();
    await page.getByText('验证码已发送，5 分钟内有效').waitFor();
    await shoot('login-code');

    await page.getByRole('radio', { name: /密码/ }).click();
    await page.getByTestId('open-register').click();
    await page.getByTestId('register-screen').waitFor();
    // Submitting the empty form brings up its message, so the width is checked with the error text
    // in place.
    await page.getByTestId('register-submit').click();
    await page.getByText('请输入昵称').waitFor();
    await shoot('register');
    await page.goBack();
    await page.getByTestId('register-screen').waitFor({ state: 'detached' });

    await page.getByTestId('forgot-password').click();
    await page.getByTestId('reset-password-screen').waitFor();
    await shoot('reset');
    await page.getByRole('button', { name: '返回登录' }).click();
    await page.getByTestId('reset-password-screen').waitFor({ state: 'detached' });

    await openSignIn(page, stage.server.urls.origin);
    await passwordSignIn(page, '13800000002', DEMO_PASSWORD);
    await homeUserName(page);
    await shoot('home');
    await page.context().close();
  });
});
