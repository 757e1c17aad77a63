import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conversation } from '../../src/model/conversation.ts';
import {
  ALICE,
  BOB,
  connected,
  directWith,
  outgoingText,
  signedInUser,
  type MessagingUser,
} from '../../src/data/messaging_test_support.ts';
import { befriend } from '../../src/data/social_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import {
  installRenderCounter,
  settleRows,
  takeRowRenders,
  takeViewRenders,
} from '../render_counter.ts';
import { PHONE_VIEWPORT, WIDE_VIEWPORT } from '../shell/shell_support.ts';
import { CAROL, messageRow, row, rowPreview, signIn } from './chat_support.ts';

const GROUP = { id: 'group', name: '三人小组' };

describe('the conversation list renders only the rows that changed', () => {
  let stage: Stage;
  let bob: MessagingUser;
  /** Bob's side of his direct chat with Alice. */
  let bobChat: Conversation;
  /** Alice's direct chats, by peer. */
  const aliceChats = new Map<string, Conversation>();

  beforeAll(async () => {
    stage = await openStage();
    const alice = await signedInUser(stage.server, ALICE);
    bob = await signedInUser(stage.server, BOB);
    const carol = await signedInUser(stage.server, CAROL);
    for (const [peer, user] of [
      [BOB, bob],
      [CAROL, carol],
    ] as const) {
      await befriend(alice.client, user.client);
      aliceChats.set(peer.id, await directWith(alice, user));
    }
    const members = [bob, carol].map((u) => u.client.currentUser).filter((u) => u !== null);
    aliceChats.set(GROUP.id, await alice.client.groupOperations.createGroup(GROUP.name, members));
    bobChat = await directWith(bob, alice);
    await alice.client.close();
    await carol.client.close();
    await connected(bob);
  });
  afterAll(async () => {
    await bob.client.close();
    await stage.close();
  });

  async function homeOfAlice(
    viewport: { width: number; height: number },
    pageName = `alice-${viewport.width}`,
  ) {
    const page = await stage.open(pageName);
    await page.setViewportSize(viewport);
    await installRenderCounter(page);
    await signIn(page, stage.server.urls.origin, ALICE.phone);
    for (const name of [BOB.name, CAROL.name, GROUP.name]) await row(page, name).waitFor();
    await settleRows(page);
    return page;
  }

  it('renders only the row of the conversation a message arrived in', async () => {
    const page = await homeOfAlice(PHONE_VIEWPORT);
    await takeViewRenders(page);
    const text = `只重画这一行 ${Date.now()}`;
    await bob.sending.send(outgoingText(bobChat.id, BOB.id, text));
    await rowPreview(page, BOB.name, text).waitFor();
    await page.waitForTimeout(1_000); // Whatever the message sets off afterwards counts too.
    const commits = await takeRowRenders(page);
    expect(new Set(commits.flat())).toEqual(new Set([aliceChats.get(BOB.id)?.id]));
    // Neither the home screen nor the tabs under it, the contacts' rows among them, render again.
    const views = [...(await takeViewRenders(page))];
    expect(views.filter((id) => id === 'home-screen' || id.startsWith('contact-'))).toEqual([]);
  });

  it('renders the two rows whose selection changed in the wide layout, and no other', async () => {
    const page = await homeOfAlice(WIDE_VIEWPORT);
    await row(page, CAROL.name).click();
    await page.getByTestId('wide-conversation-workspace').getByTestId('chat-screen').waitFor();
    await settleRows(page);
    await row(page, GROUP.name).click();
    await expect.poll(() => row(page, GROUP.name).getAttribute('aria-current')).toBe('true');
    await page.waitForTimeout(1_000);
    const rendered = new Set((await takeRowRenders(page)).flat());
    expect(rendered).toEqual(new Set([CAROL, GROUP].map((p) => aliceChats.get(p.id)?.id)));
  });

  it('renders on a clock tick only the rows whose time label it changes', async () => {
    // Carol's chat and the group last changed hours and days ago; Bob's changes below.
    const changedAgo = (id: string | undefined, ms: number) =>
      stage.server.db
        .prepare('UPDATE conversations SET updated_at = ? WHERE id = ?')
        .run(Date.now() - ms, id);
    changedAgo(aliceChats.get(CAROL.id)?.id, 3 * 3_600_000);
    changedAgo(aliceChats.get(GROUP.id)?.id, 5 * 86_400_000);
    // So did the organisation's channels, which hold no message.
    stage.server.db
      .prepare(`UPDATE conversations SET updated_at = ? WHERE type NOT IN ('direct', 'group')`)
      .run(Date.now() - 5 * 86_400_000);
    // The group's history holds the notice of its creation, as old as the group.
    stage.server.db
      .prepare('UPDATE im_message SET timestamp = ? WHERE channel_key = ? AND channel_type = 2')
      .run(Math.floor((Date.now() - 5 * 86_400_000) / 1000), aliceChats.get(GROUP.id)?.id);
    const page = await stage.open('alice-clock');
    await page.setViewportSize(PHONE_VIEWPORT);
    await page.clock.install();
    await installRenderCounter(page);
    await signIn(page, stage.server.urls.origin, ALICE.phone);
    const text = `时间标签 ${Date.now()}`;
    await bob.sending.send(outgoingText(bobChat.id, BOB.id, text));
    await rowPreview(page, BOB.name, text).waitFor();
    const label = (name: string) => row(page, name).locator('.tv-conversation-row__time');
    await expect.poll(() => label(BOB.name).textContent()).toBe('刚刚');
    await expect.poll(() => label(CAROL.name).textContent()).toBe('3 小时');
    await expect.poll(() => label(GROUP.name).textContent()).toMatch(/^\d+\/\d+$/);
    await settleRows(page);

    await page.clock.fastForward(61_000);
    await expect.poll(() => label(BOB.name).textContent()).toBe('1 分钟');
    await page.waitForTimeout(1_000); // Whatever the tick sets off afterwards counts too.
    const rendered = new Set((await takeRowRenders(page)).flat());
    expect(rendered).toEqual(new Set([aliceChats.get(BOB.id)?.id]));
    expect(await label(CAROL.name).textContent()).toBe('3 小时');
  });

  it('leaves the open chat alone for other conversations and renders only what changed in it', async () => {
    const groupId = aliceChats.get(GROUP.id)?.id ?? '';
    const earlier = [`先前一 ${Date.now()}`, `先前二 ${Date.now()}`];
    for (const text of earlier) await bob.sending.send(outgoingText(bobChat.id, BOB.id, text));
    const page = await homeOfAlice(WIDE_VIEWPORT, 'alice-open-chat');
    await row(page, BOB.name).click();
    const chat = page.getByTestId('wide-conversation-workspace').getByTestId('chat-screen');
    for (const text of earlier) await messageRow(page, text).waitFor();
    await settleRows(page);
    await page.waitForTimeout(1_000);
    await takeViewRenders(page);
    const chatViews = async (): Promise<string[]> =>
      [...(await takeViewRenders(page))].filter(
        (id) =>
          id === 'chat-screen' ||
          id.startsWith('message-row-') ||
          id.startsWith('voice-entrance-') ||
          id.startsWith('chat-presence-'),
      );

    // A message in the group, whose row shows it.
    const elsewhere = `别处的消息 ${Date.now()}`;
    await bob.sending.send(outgoingText(groupId, BOB.id, elsewhere));
    await rowPreview(page, GROUP.name, elsewhere).waitFor();
    await page.waitForTimeout(1_000);
    expect(await chatViews()).toEqual([]);

    // Typing in the group, then in the open chat (shown once both came): only the line under the
    // chat's title renders.
    await bob.client.marks.setTyping(groupId, true);
    await bob.client.marks.setTyping(bobChat.id, true);
    await chat
      .getByTestId(`chat-presence-${aliceChats.get(BOB.id)?.id}`)
      .getByText(/输入/)
      .waitFor();
    await page.waitForTimeout(500);
    expect(new Set(await chatViews())).toEqual(
      new Set([`chat-presence-${aliceChats.get(BOB.id)?.id}`]),
    );

    // A new message in it builds its own row; the rows already there are left alone.
    const before = await chat
      .locator('[data-testid^="message-row-"]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')));
    const fresh = `新的一条 ${Date.now()}`;
    await bob.sending.send(outgoingText(bobChat.id, BOB.id, fresh));
    await messageRow(page, fresh).waitFor();
    await page.waitForTimeout(1_000);
    const rows = (await chatViews()).filter((id) => id.startsWith('message-row-'));
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.filter((id) => before.includes(id))).toEqual([]);

    // The group open in the pane (its rows read roles, mentions and the members) is left alone by
    // a message in the direct chat.
    await row(page, GROUP.name).click();
    await chat.and(page.locator(`[data-conversation-id="${groupId}"]`)).waitFor();
    await messageRow(page, elsewhere).waitFor();
    // The typing shown in the group ends by itself, and its line renders then: before the count.
    await chat
      .getByTestId(`chat-presence-${groupId}`)
      .getByText(/输入/)
      .waitFor({ state: 'detached', timeout: 15_000 });
    await settleRows(page);
    await page.waitForTimeout(1_000);
    await takeViewRenders(page);
    const direct = `私聊里的又一条 ${Date.now()}`;
    await bob.sending.send(outgoingText(bobChat.id, BOB.id, direct));
    await rowPreview(page, BOB.name, direct).waitFor();
    await page.waitForTimeout(1_000);
    expect(await chatViews()).toEqual([]);
  });
});
