import type { WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStage, type Stage } from '../harness.ts';
import {
  DEMO_PASSWORD,
  PHONE_VIEWPORT,
  WIDE_VIEWPORT,
  freshPage,
  openSignIn,
  passwordSignIn,
} from './shell_support.ts';

describe('the messaging connection indicator', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await openStage();
  });
  afterAll(async () => {
    await stage.close();
  });

  it.each([
    ['phone', PHONE_VIEWPORT],
    ['wide', WIDE_VIEWPORT],
  ])(
    'at the %s width shows a lost messaging service as offline, retries on a tap and confirms the recovery',
    async (_, viewport) => {
      const page = await freshPage(stage.browser, { viewport });
      // The messaging endpoint as the page reaches it: passed through while up, refused while down.
      let down = false;
      const links: WebSocketRoute[] = [];
      let serverFrames = 0;
      await page.context().routeWebSocket(/\/im(\?|$)/, (ws) => {
        if (down) {
          void ws.close({ code: 1011, reason: 'down' });
          return;
        }
        links.push(ws);
        const server = ws.connectToServer();
        server.onMessage((frame) => {
          serverFrames += 1;
          ws.send(frame);
        });
      });
      await openSignIn(page, stage.server.urls.origin);
      await passwordSignIn(page, '13800000002', DEMO_PASSWORD);
      await page.getByTestId('conversations-tab').waitFor();

      const region = page.getByTestId('messaging-connection-semantics');
      // Connected once (the server has answered), and quiet.
      await expect.poll(() => serverFrames, { timeout: 15_000 }).toBeGreaterThan(0);
      await page.waitForTimeout(1_500);
      expect(await region.textContent()).toBe('');

      down = true;
      for (const link of links.splice(0)) await link.close({ code: 1011, reason: 'down' });
      // The client keeps trying: first shown as connecting, then as offline once an attempt stalls.
      await expect.poll(() => region.textContent()).toBe('正在连接消息服务');
      await expect
        .poll(() => region.textContent(), { timeout: 15_000 })
        .toBe('消息未连接，点击重试');
      const retry = page.getByRole('button', { name: '消息未连接，点击重试' });
      expect(await retry.evaluate((node) => getComputedStyle(node).color)).toBe('rgb(180, 93, 11)');

      down = false;
      // Whichever comes first, the user's tap or the client's own next attempt, brings it back.
      await retry.click({ timeout: 2_000 }).catch(() => undefined);
      // Shown for 2 s: looked for by the page itself at every frame, not by polls from here.
      await page.waitForFunction(
        () =>
          document.querySelector('[data-testid="messaging-connection-semantics"]')?.textContent ===
          '消息连接已恢复',
      );
      await expect.poll(() => region.textContent()).toBe('');
      await page.context().close();
    },
  );
});
