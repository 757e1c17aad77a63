import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROME_ARGS, requireChrome } from '../../tools/chrome_path.ts';
import { openStage, type Stage } from '../harness.ts';
import { ALICE } from '../../src/data/messaging_test_support.ts';
import { DEMO_PASSWORD, openSignIn, passwordSignIn, PHONE_VIEWPORT } from './shell_support.ts';

const SHOTS = '/tmp/ombrel-shots/shell';
const UNREACHABLE = '无法连接服务器，请检查网络后重试';

describe('signing in while the browser does not trust the API certificate', () => {
  let stage: Stage;
  // A browser as a person has it: the server's self-signed certificate is not trusted.
  let browser: Browser;
  beforeAll(async () => {
    stage = await openStage();
    browser = await chromium.launch({
      executablePath: requireChrome(),
      args: CHROME_ARGS.filter((arg) => arg !== '--ignore-certificate-errors'),
      headless: true,
    });
  });
  afterAll(async () => {
    await browser.close();
    await stage.close();
  });

  it('names the certificate and the address to open under the connection failure', async () => {
    // The app's plain-HTTP origin loads; its HTTPS API origin is refused for its certificate.
    const context = await browser.newContext({ locale: 'zh-CN', viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    await openSignIn(page, stage.server.urls.appOrigin);
    await passwordSignIn(page, ALICE.phone, DEMO_PASSWORD);
    const error = page.getByTestId('login-error').locator('span');
    // Two lines: the failure as it always reads, then what to do about it.
    await expect
      .poll(() => error.innerText(), { timeout: 15_000 })
      .toBe(
        `${UNREACHABLE}\n若首次使用，请先在浏览器中打开 ${stage.server.urls.origin} 并信任其证书`,
      );
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const [size, viewport] of [
        ['phone', PHONE_VIEWPORT],
        ['wide', { width: 1280, height: 800 }],
      ] as const) {
        await page.setViewportSize(viewport);
        await page.screenshot({ path: `${SHOTS}/untrusted-certificate-${size}-${scheme}.png` });
      }
    }
    await context.close();
  });
});
