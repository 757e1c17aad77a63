/*
 * Plays forwarding and the chat information page through the browser pages of three signed-in
 * people on one shared stage. Setup builds the direct chats and groups through clients, and the
 * two cases then act on those same conversations, so what the first leaves behind is still there
 * for the second. The first sends messages, forwards them one by one with a refusal and a retry,
 * then merges them into one history card. The second signs Alice in afresh and checks settings, a
 * refused change and a clearing of the local history.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ALICE,
  BOB,
  directWith,
  signedInUser,
  type MessagingUser,
} from '../../src/data/messaging_test_support.ts';
import { befriend } from '../../src/data/social_test_support.ts';
import type { Conversation } from '../../src/model/conversation.ts';
import { openStage, type Stage } from '../harness.ts';
import { PHONE_VIEWPORT, WIDE_VIEWPORT } from '../shell/shell_support.ts';
import { CAROL, choose, messageRow, oneChatScreen, row, signIn } from './chat_support.ts';

const SHOTS = '/tmp/fwd-shots';

/**
 * Matches message rows by contained text, so one call can find several rows: a text that is part
 * of another finds both. Callers either take `first()`, count the matches, or need the text to be
 * unique.
 */
function bubbles(page: Page, text: string): Locator {
  return page
    .getByTestId('message-list')
    .locator('[data-testid^="message-row-"]', { hasText: text });
}

/**
 * Returns once the row's state element reads sent, delivered or read, so a message still on its
 * way keeps it waiting. `and` needs both conditions on the same element, and `waitFor` rejects
 * more than one match, so the text must appear in a single row of the list.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('message-input').fill(text);
  await page.getByTestId('send-button').click();
  await bubbles(page, text)
    .locator('[data-testid^="message-state-"]')
    .and(page.locator('[data-status="sent"], [data-status="delivered"], [data-status="read"]'))
    .waitFor();
}

/**
 * Reads the live `checked` property, which a click changes. The cast only satisfies the compiler:
 * the elements passed here include an `ion-toggle`, not an input.
 */
async function checked(toggle: Locator): Promise<boolean> {
  return toggle.evaluate((element) => (element as HTMLInputElement).checked);
}

describe('forwarding and the chat information page', () => {
  let stage: Stage;
  let carolContext: BrowserContext;
  let toBob: Conversation;
  let team: Conversation;
  let quiet: Conversation;
  let leaving: Conversation;
  let aliceCarol: Conversation;
  // Kept in the order Alice, Bob, Carol: the second case picks Carol by position, and teardown
  // closes whatever was pushed.
  const clients: MessagingUser[] = [];

  beforeAll(async () => {
    stage = await openStage();
    mkdirSync(SHOTS, { recursive: true });
    const alice = await signedInUser(stage.server, ALICE);
    const bob = await signedInUser(stage.server, BOB);
    const carol = await signedInUser(stage.server, CAROL);
    clients.push(alice, bob, carol);
    await befriend(carol.client, alice.client);
    await befriend(carol.client, bob.client);
    toBob = await directWith(alice, bob);
    aliceCarol = await directWith(alice, carol);
    const [aliceUser, bobUser] = [alice.client.currentUser, bob.client.currentUser];
    if (aliceUser === null || bobUser === null) throw new Error('not signed in');
    // Carol creates the three groups, which makes her their owner and Alice a plain member. The
    // mute can therefore refuse Alice while Carol's page offers the switch that lifts it. This one
    // has three members: the creator and the two passed in.
    team = await carol.client.groupOperations.createGroup('项目讨论组', [aliceUser, bobUser]);
    quiet = await carol.client.groupOperations.createGroup('安静群', [aliceUser]);
    leaving = await carol.client.groupOperations.createGroup('将移出群', [aliceUser]);
    // The owner mutes everyone there, so the server refuses what Alice forwards to it.
    await carol.client.groupOperations.setGroupAllMuted(quiet.id, true);
    carolContext = await stage.browser.newContext({ ignoreHTTPSErrors: true, locale: 'zh-CN' });
  });
  afterAll(async () => {
    for (const client of clients) await client.client.close();
    await carolContext.close();
    await stage.close();
  });

  // Three people's pages in one flow: slow under a loaded machine, so it has more time.
  it(
    'forwards messages, retries a refused target, and shows a merged history',
    { timeout: 150_000 },
    async () => {
      const a = await stage.open('a');
      await a.setViewportSize(PHONE_VIEWPORT);
      const b = await stage.open('b');
      await b.setViewportSize(WIDE_VIEWPORT);
      const c = await carolContext.newPage();
      await c.setViewportSize(WIDE_VIEWPORT);
      await signIn(a, stage.server.urls.origin, ALICE.phone);
      await signIn(b, stage.server.urls.origin, BOB.phone);
      await signIn(c, stage.server.urls.origin, CAROL.phone);

      // Alice writes three messages to Carol, then forwards each of them one by one.
      await row(a, CAROL.name).click();
      await a.getByTestId('chat-screen').waitFor();
      const texts = ['转发第一条', '转发第二条', '转发第三条'];
      // Sent one after the other, each confirmed before the next, so the order in the chat is that
      // of the array; the merged history is compared with it by index.
      for (const text of texts) await send(a, text);

      const sheet = a.getByTestId('forward-sheet');
      // The first round goes to two targets, Bob and the muted group, and covers the refusal and
      // the retry. The later rounds go to Bob alone, so in the end he has three messages and the
      // group one.
      for (const [index, text] of texts.entries()) {
        await choose(a, text, '转发');
        await sheet.waitFor();
        // The chat the messages come from is never offered.
        expect(
          await sheet
            .locator('[data-testid^="forward-conversation-"]', { hasText: CAROL.name })
            .count(),
        ).toBe(0);
        await a.getByTestId(`forward-conversation-${toBob.id}`).click();
        if (index === 0) {
          // The refused group is chosen through the search, which keeps the earlier choice.
          await a.getByTestId('forward-conversation-search').fill('安静');
          // Bob's row is filtered out of view although he stays chosen, which is why the count
          // below reads two chosen against one listed.
          expect(await a.getByTestId(`forward-conversation-${toBob.id}`).count()).toBe(0);
          await a.getByTestId(`forward-conversation-${quiet.id}`).click();
          expect(await a.getByTestId('forward-selected-count').textContent()).toBe(
            '已选 2 个 · 当前 1 个',
          );
          await a.getByTestId('forward-conversation-search').fill('无此会话');
          await a.getByTestId('forward-conversation-empty').getByText('没有匹配的会话').waitFor();
          await a.getByTestId('forward-conversation-search').fill('');
          await a.screenshot({ path: `${SHOTS}/forward-select-phone-light.png` });
        }
        await a.getByTestId('forward-conversation-confirm').click();
        if (index === 0) {
          const refused = a.getByTestId(`forward-result-${quiet.id}`);
          await refused.and(a.locator('[data-status="failed"]')).waitFor();
          expect(
            await a.getByTestId(`forward-result-${toBob.id}`).getAttribute('data-status'),
          ).toBe('succeeded');
          // A refused target counts as completed too: one success and one failure give 2/2, while
          // the retry button counts the one failure.
          expect(await a.getByTestId('forward-progress-count').textContent()).toBe(
            '已完成 2/2 个会话',
          );
          expect(await a.getByTestId('forward-retry').textContent()).toBe('重试未完成（1）');
          await a.screenshot({ path: `${SHOTS}/forward-progress-phone-light.png` });

          // Carol lifts the mute from her chat information page; Alice's retry then goes through.
          await row(c, '安静群').click();
          await c.getByTestId('chat-more-button').click();
          const muteAll = c.getByTestId('group-mute-all').locator('ion-toggle');
          // Seeing the switch on first shows that the page holds the group's real state; an off
          // switch read straight away could not be told from one not yet filled in.
          await expect.poll(() => checked(muteAll)).toBe(true);
          await muteAll.click();
          await expect.poll(() => checked(muteAll)).toBe(false);
          // The owner's remove cell opens the group's remove page.
          await c.getByTestId('chat-info-remove-members').click();
          await c.getByText('移除群成员', { exact: true }).first().waitFor();
          await c.goBack();
          await c.getByTestId('chat-info-remove-members').waitFor();
          await a.getByTestId('forward-retry').click();
        }
        // Covers both paths: in the first round the sheet closes after the retry, in the others
        // after the first attempt. The next round opens the same sheet, so the old one must be
        // gone.
        await sheet.waitFor({ state: 'detached' });
        if (index === 0) await a.getByText('已转发到 2 个会话').waitFor();
      }

      // Bob sees the three forwarded messages in his chat with Alice.
      await row(b, ALICE.name).click();
      for (const text of texts) await bubbles(b, text).first().waitFor();
      // The refused group got the first message once, on the retry.
      await row(c, '安静群').click();
      // Exactly one copy: the refused attempt must leave nothing in the group and the retry must
      // add a single message. The fallback `''` is there for the type, as the array has its first
      // element.
      await expect.poll(() => bubbles(c, texts[0] ?? '').count()).toBe(1);

      // Alice selects the three and forwards them merged into the team group; Bob sees one
      // chat-history message whose page lists the three.
      await choose(a, texts[0] ?? '', '多选');
      // The menu action has already selected the first message, so the loop clicks just the other
      // two: 1 + 2 gives the 3 of the count.
      for (const text of texts.slice(1)) await messageRow(a, text).click();
      await expect
        .poll(() => a.getByTestId('message-selection-count').textContent())
        .toBe('已选择 3 条');
      await a.getByTestId('message-selection-bar').getByRole('button', { name: '转发' }).click();
      await a.getByTestId('forward-mode-merged').click();
      await sheet.waitFor();
      await a.getByTestId(`forward-conversation-${team.id}`).click();
      await a.getByTestId('forward-conversation-confirm').click();
      await sheet.waitFor({ state: 'detached' });
      await row(b, '项目讨论组').click();
      const card = b.getByTestId('message-list').locator('[data-testid^="chat-history-"]');
      await card.waitFor();
      expect(await card.getAttribute('aria-label')).toBe('合并聊天记录，共 3 条');
      expect(await card.textContent()).toContain('共 3 条消息');
      await b.screenshot({ path: `${SHOTS}/history-card-wide-light.png` });
      await card.click();
      const entries = b
        .getByTestId('chat-history-detail-list')
        .locator('[data-testid^="chat-history-entry-"]');
      await expect.poll(() => entries.allTextContents()).toHaveLength(3);
      const shown = await entries.allTextContents();
      texts.forEach((text, i) => expect(shown[i]).toContain(text));
      expect(shown[0]).toContain(ALICE.name);
      await b.screenshot({ path: `${SHOTS}/history-page-wide-light.png` });
    },
  );

  it("shows a group's members and opens its pages, keeps a toggle across a reload, reverts a refused one, and clears only this device", async () => {
    const context = await stage.browser.newContext({ ignoreHTTPSErrors: true, locale: 'zh-CN' });
    const a = await context.newPage();
    await a.setViewportSize(PHONE_VIEWPORT);
    await signIn(a, stage.server.urls.origin, ALICE.phone);

    // Starts from the conversation list, since it clicks a row there. On the phone width the
    // caller has to go back twice, from the information page and from the chat, before calling it
    // again.
    const openInfo = async (name: string): Promise<void> => {
      await row(a, name).click();
      await oneChatScreen(a.locator('body'));
      await a.getByTestId('chat-more-button').click();
      await a.getByTestId('chat-info-screen').waitFor();
    };
    await openInfo('项目讨论组');
    for (const id of [BOB.id, CAROL.id, ALICE.id])
      await a.getByTestId(`chat-info-member-${id}`).waitFor();
    expect(await a.getByTestId('group-members-entry').textContent()).toContain('3 位成员');
    const mute = a.getByTestId(`chat-info-mute-${team.id}`);
    expect(await checked(mute)).toBe(false);
    await mute.click();
    await expect.poll(() => checked(mute)).toBe(true);
    await a.screenshot({ path: `${SHOTS}/chat-info-group-phone-light.png` });
    // A reload comes back to the chat's information page that was open, over its chat.
    await a.reload();
    await a.getByTestId('chat-screen').getByText('项目讨论组').first().waitFor();
    await a.getByTestId('chat-info-screen').waitFor();
    await expect.poll(() => checked(a.getByTestId(`chat-info-mute-${team.id}`))).toBe(true);
    // The invite cell opens the invite page; "举报会话" opens the report page for the group.
    await a.getByTestId('chat-info-invite-members').click();
    await a.getByText('选择联系人', { exact: true }).first().waitFor();
    await a.goBack();
    await a.getByTestId('chat-info-screen').getByText('举报会话').click();
    await a.getByTestId('report-screen').getByText('举报 项目讨论组').waitFor();
    await a.goBack();
    await a.getByTestId('chat-info-screen').getByLabel('返回').click();
    await a.getByTestId('chat-return-to-messages').click();

    const [, , carol] = clients;
    if (carol === undefined) throw new Error('no client');

    // Alice's membership ends on the server without a word to her client (as an operator's
    // change would), so the server refuses her pin: the switch flips back with the server's
    // refusal shown.
    await openInfo('将移出群');
    const pin = a.getByTestId(`chat-info-pin-${leaving.id}`);
    expect(await checked(pin)).toBe(false);
    // Runs with the information page already open: the page still offers the pin while the server
    // no longer counts Alice as a member.
    stage.server.db
      .prepare('DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?')
      .run(leaving.id, ALICE.id);
    await pin.click();
    // The message comes first because the switch was off before the click as well: a check for off
    // alone could pass before the refusal had arrived.
    await a.getByText('你没有权限执行此操作').waitFor();
    await expect.poll(() => checked(pin)).toBe(false);
    await a.screenshot({ path: `${SHOTS}/chat-info-refused-phone-light.png` });
    await a.getByTestId('chat-info-screen').getByLabel('返回').click();
    await a.getByTestId('chat-return-to-messages').click();

    // Clearing the local history empties Alice's chat with Carol; Carol still has every message.
    await row(a, CAROL.name).click();
    await send(a, '清空前的消息');
    await a.getByTestId('chat-return-to-messages').click();
    await openInfo(CAROL.name);
    await a.getByTestId('clear-local-chat').click();
    await a.getByText('清空本地聊天记录？').waitFor();
    await a.getByRole('button', { name: '仅清空本机' }).click();
    await a.getByTestId('chat-info-screen').getByLabel('返回').click();
    await a.getByText('从一句问候开始').waitFor();
    expect(await bubbles(a, '清空前的消息').count()).toBe(0);
    const carolCopy = await carol.client.conversationParts.pages.messages(aliceCarol.id);
    // `some` is enough, as this chat also holds the messages of the first case. Finding the text
    // here shows that the clearing stayed on Alice's device.
    expect(carolCopy.some((m) => m.text === '清空前的消息')).toBe(true);
    await context.close();
  });
});
