/*
 * Checks what the composer offers besides typed text: emoji, contact cards and robot commands. The
 * set-up makes Alice a friend of both Bob and Chen and creates a group of Alice and Bob, then
 * closes the clients so the pages sign in afresh. The emoji test stays with one user and reloads
 * her page, while the other two send from Alice's page and look at the result on Bob's. The robot
 * test also reads the stored message from the server's database. Screenshots are saved along the
 * way but compared with nothing.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB, directWith, signedInUser } from '../../src/data/messaging_test_support.ts';
import { befriend, CHEN, DemoUsers } from '../../src/data/social_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { freshPage, PHONE_VIEWPORT, WIDE_VIEWPORT } from '../shell/shell_support.ts';
import { messageRow, row, signIn } from './chat_support.ts';

const SHOTS = '/tmp/ombrel-shots/composer';

/**
 * Four emoji held together by three zero-width joiners and drawn as one picture. In a string it is
 * 4 × 2 + 3 = 11 UTF-16 units long.
 */
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';

/**
 * Signs in as well as opening the chat, so it is called once for a page, before anything else
 * there.
 */
async function openChat(page: Page, stage: Stage, phone: string, peer: string): Promise<void> {
  await signIn(page, stage.server.urls.origin, phone);
  await row(page, peer).click();
  await page.getByTestId('chat-screen').waitFor();
}

const ROBOT_GROUP = '机器人群';

/**
 * Builds the locator anew on each call. It is looked up when used, so it also finds the field
 * after a reload.
 */
const field = (page: Page) => page.getByTestId('message-input');

/**
 * Puts the caret at `at`, counted in UTF-16 units as the text area counts them. Equal start and
 * end leave nothing selected.
 */
async function caretAt(page: Page, at: number): Promise<void> {
  await field(page).evaluate((element, position) => {
    const area = element as HTMLTextAreaElement;
    area.focus();
    area.setSelectionRange(position, position);
  }, at);
}

describe('the composer extras', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await openStage();
    mkdirSync(SHOTS, { recursive: true });
    const alice = await signedInUser(stage.server, ALICE);
    const bob = await signedInUser(stage.server, BOB);
    await directWith(alice, bob);
    // The group is created from Bob's user record, which is null while nobody is signed in.
    const bobUser = bob.client.currentUser;
    if (bobUser === null) throw new Error('not signed in');
    // Made before anyone opens the app, so every list holds it from the first load.
    await befriend(alice.client, bob.client);
    await alice.client.groupOperations.createGroup(ROBOT_GROUP, [bobUser]);
    const users = new DemoUsers(stage.server);
    const chen = await users.signIn(CHEN);
    // Chen becomes Alice's friend so that the card picker can offer him as a contact.
    await befriend(alice.client, chen.client);
    // Closes the client opened through `users`; Alice's and Bob's were opened separately and are
    // closed below.
    await users.closeAll();
    await alice.client.close();
    await bob.client.close();
  });
  afterAll(async () => {
    await stage.close();
  });

  it('inserts emoji at the caret, removes a joined family at once and keeps the recent ones across a reload', async () => {
    // A persistent context usually starts with a page already open, which is used here; a new one
    // is made if there is none.
    const context = await stage.persistentContext();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize(PHONE_VIEWPORT);
    await openChat(page, stage, ALICE.phone, BOB.name);

    await field(page).fill('你好');
    // Between the two characters, so an emoji added at the end would give a different text from
    // the one expected.
    await caretAt(page, 1);
    await page.getByTestId('emoji-button').click();
    await page.getByTestId('chat-emoji-panel').waitFor();
    await page.getByTestId('emoji-category-1').click();
    await expect.poll(() => page.getByTestId('emoji-category-label').textContent()).toBe('表情');
    await page.screenshot({ path: `${SHOTS}/emoji-panel-phone-light.png` });
    await page.getByTestId('emoji-item-😀').click();
    await expect.poll(() => field(page).inputValue()).toBe('你😀好');
    // The caret is put after the emoji a frame later; filling before that would type at it.
    const caret = () => field(page).evaluate((e) => (e as HTMLTextAreaElement).selectionStart);
    // 你 is one unit and 😀 two, so the caret belongs at 3.
    await expect.poll(caret).toBe('你😀'.length);

    await field(page).fill(`家${FAMILY}`);
    // At the very end: 1 unit for 家 and 11 for the family, so 12.
    await caretAt(page, `家${FAMILY}`.length);
    // One click has to take away all 11 units. Removing one unit or one code point would leave a
    // broken family behind.
    await page.getByTestId('emoji-backspace').click();
    await expect.poll(() => field(page).inputValue()).toBe('家');

    // Picked after 😀, so it should come first among the recent ones.
    await page.getByTestId('emoji-category-3').click();
    await page.getByTestId('emoji-item-🔥').click();
    await field(page).fill('');
    // A reload comes back to the chat that was open.
    await page.reload();
    await page.getByTestId('chat-screen').getByText(BOB.name).first().waitFor();
    await page.getByTestId('emoji-button').click();
    // No category is chosen after the reload, so the grid shows what the panel opens with: the
    // recent emoji, newest first.
    const recent = page.getByTestId('emoji-grid').locator('[data-testid^="emoji-item-"]');
    await expect.poll(() => recent.first().getAttribute('data-testid')).toBe('emoji-item-🔥');
    // Read without polling, since the first item has already shown that the recent ones are drawn.
    expect(await recent.nth(1).getAttribute('data-testid')).toBe('emoji-item-😀');
    await context.close();
  });

  it('sends a picked contact card that opens the profile on the other side', async () => {
    const a = await stage.open('a');
    await a.setViewportSize(PHONE_VIEWPORT);
    await openChat(a, stage, ALICE.phone, BOB.name);
    // With nothing typed, this button leads to the attachments, where the card entry is chosen
    // next.
    await a.getByTestId('send-button').click();
    await a.getByTestId('attachment-名片').click();
    await a.getByTestId('contact-card-picker').waitFor();
    // The picker can be on screen before its contacts are, so this waits for Chen before the
    // screenshot and the click.
    await a.getByTestId(`contact-card-option-${CHEN.id}`).waitFor();
    await a.screenshot({ path: `${SHOTS}/contact-card-picker-phone.png` });
    await a.getByTestId(`contact-card-option-${CHEN.id}`).click();
    await a.getByTestId('contact-card-send').click();
    const mine = a.locator('[data-testid^="contact-message-"]', { hasText: CHEN.name });
    await mine.waitFor();
    // Any status other than sending ends this wait. That the card arrived is shown by Bob's page
    // below.
    await expect
      .poll(() =>
        a
          .locator('[data-testid^="message-row-"]', { has: mine })
          .locator('[data-testid^="message-state-"]')
          .getAttribute('data-status'),
      )
      .not.toBe('sending');

    // Bob's page is opened after the card was sent, so it has to get the card from the chat's
    // history.
    const b = await stage.open('b');
    await b.setViewportSize(PHONE_VIEWPORT);
    await openChat(b, stage, BOB.phone, ALICE.name);
    const card = b.locator('[data-testid^="contact-message-"]', { hasText: CHEN.name });
    await card.waitFor();
    await card.click();
    await b.getByTestId('friend-profile-screen').getByText(CHEN.name).first().waitFor();
  });

  it('sends a robot command from the bar, seen by the group and stored with its robot', async () => {
    // Alice and Bob are signed in at the same time, each on a page of their own.
    const a = await freshPage(stage.browser);
    const b = await freshPage(stage.browser, { viewport: WIDE_VIEWPORT });
    await openChat(a, stage, ALICE.phone, ROBOT_GROUP);
    const bar = a.getByTestId('robot-command-bar');
    await bar.getByText('输入 /help 查看指令').waitFor();
    await a.getByTestId('robot-menu-toggle').click();
    // The retired robot offers nothing; a blank command is not offered either.
    expect(await bar.locator('[data-testid^="robot-command-"]').allTextContents()).toEqual([
      '查看帮助',
      '查询天气',
    ]);
    await a.screenshot({ path: `${SHOTS}/robot-bar-phone-light.png` });
    // Choosing the command sends it straight away; nothing is typed and no send button is pressed.
    await a.getByTestId('robot-command-robot_helper-/help').click();
    const sent = messageRow(a, '/help');
    // `and` asks the state element itself to carry one of the accepted statuses. A group row may
    // show a receipt summary instead, which counts as well, and `first` keeps the wait from
    // failing when both match.
    await sent
      .locator('[data-testid^="message-state-"]')
      .and(a.locator('[data-status="sent"], [data-status="delivered"], [data-status="read"]'))
      .or(sent.getByTestId('group-receipt-summary'))
      .first()
      .waitFor();
    // The command list has closed again after the choice.
    expect(await a.getByTestId('robot-command-robot_helper-/help').count()).toBe(0);

    await openChat(b, stage, BOB.phone, ROBOT_GROUP);
    await messageRow(b, '/help').waitFor();
    // Matches any payload containing the command, so a second stored copy would be found too.
    const stored = stage.server.db
      .prepare("SELECT payload FROM im_message WHERE payload LIKE '%/help%'")
      .all() as { payload: string }[];
    // The arrays must be equally long, so exactly one message may be stored. Its payload may hold
    // further fields, but it has to name the robot the command belongs to.
    expect(stored.map((r) => JSON.parse(r.payload) as Record<string, unknown>)).toMatchObject([
      { type: 1, content: '/help', robot_id: 'robot_helper' },
    ]);
  });
});
