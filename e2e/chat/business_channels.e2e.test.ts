import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB } from '../../src/data/messaging_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { PHONE_VIEWPORT, WIDE_VIEWPORT } from '../shell/shell_support.ts';
import { CAROL, bubble, oneChatScreen, openChat, row, signIn } from './chat_support.ts';

const SHOTS = '/tmp/ombrel-shots';
const COMMUNITY = 'Ombrel 开发者社区';
const TOPIC = '社区话题 · 版本发布';
const INFO = 'Ombrel 公司资讯';
const LIVE = '新品发布直播间';
const INFO_ONLY_OPERATORS = '该资讯频道仅管理员可发布，你仍可浏览和接收更新。';

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('message-input').fill(text);
  await page.getByTestId('send-button').click();
}

/** Back from a chat opened as a page of its own to the conversation list. */
async function backToList(page: Page): Promise<void> {
  await page.goBack();
  await page.getByTestId('conversation-list').waitFor();
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The rows fade to the new colours; the picture is of the settled screen.
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('business channels of the organisation', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await openStage({ demoChannels: true });
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    await stage.close();
  });

  it('opens each kind of channel from the list, keeps members quiet where only operators post, and carries posts and live interactions to other members', async () => {
    // Zhou, a member, on a phone; Chen, another member, on a wide screen.
    const zhou = await stage.open('zhou');
    await zhou.setViewportSize(PHONE_VIEWPORT);
    const chen = await stage.open('chen');
    await chen.setViewportSize(WIDE_VIEWPORT);
    await signIn(zhou, stage.server.urls.origin, BOB.phone);
    await signIn(chen, stage.server.urls.origin, CAROL.phone);

    // Only operators post in the information channel: a member reads it with the bar in place of
    // the composer, and sees what its owner publishes.
    await openChat(zhou, INFO);
    // The header announces a channel as one, not as a direct chat.
    expect(
      await zhou.getByTestId('chat-title').locator('[aria-label]').getAttribute('aria-label'),
    ).toBe(`频道，${INFO}`);
    const bar = zhou.getByTestId('channel-send-restriction');
    await expect.poll(() => bar.textContent()).toContain(INFO_ONLY_OPERATORS);
    expect(await zhou.getByTestId('message-input').count()).toBe(0);
    await shoot(zhou, 'channel-info-phone');
    const lin = await stage.open('lin');
    await lin.setViewportSize(WIDE_VIEWPORT);
    await signIn(lin, stage.server.urls.origin, ALICE.phone);
    await openChat(lin, INFO);
    await lin.getByTestId('message-input').waitFor();
    await send(lin, '本周资讯：新版已上线');
    await bubble(zhou, '本周资讯：新版已上线').waitFor();
    await backToList(zhou);

    // Members post freely in the community and in its topic; the other member reads both.
    for (const [channel, text] of [
      [COMMUNITY, '社区的各位好'],
      [TOPIC, '新版本启动快多了'],
    ] as const) {
      await openChat(zhou, channel);
      await zhou.getByTestId('message-input').waitFor();
      expect(await zhou.getByTestId('channel-send-restriction').count()).toBe(0);
      await send(zhou, text);
      await row(chen, channel).click();
      await oneChatScreen(chen.getByTestId('wide-conversation-workspace'));
      await bubble(chen, text).waitFor();
      await backToList(zhou);
    }

    // In the live channel a like goes out from the attachment panel and shows for the others.
    await openChat(zhou, LIVE);
    await zhou.getByTestId('message-input').waitFor();
    await zhou.getByTestId('send-button').click();
    await zhou.getByTestId('attachment-直播互动').click();
    await zhou.getByTestId('live-event-live.like').click();
    await row(chen, LIVE).click();
    const liked = chen
      .getByTestId('message-list')
      .locator('[data-testid^="live-event-"]', { hasText: '点赞了直播' });
    await liked.waitFor();
    expect((await liked.textContent())?.trim()).toBe(`${BOB.name} ❤️ 点赞了直播`);
    await shoot(chen, 'channel-live-wide');
    await shoot(zhou, 'channel-live-phone');

    // The same bar on the wide layout.
    await openChat(chen, INFO);
    await expect
      .poll(() => chen.getByTestId('channel-send-restriction').textContent())
      .toContain(INFO_ONLY_OPERATORS);
    await shoot(chen, 'channel-info-wide');
  });
});
