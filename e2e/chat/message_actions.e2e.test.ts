/*
 * Exercises the actions on messages through browser pages, often checking on one side what was
 * done on the other. The first suite works in a direct chat between Alice and Bob and covers
 * recall, edits, reactions, deletion, search, touch, scheduled messages and layout. Its cases
 * share one stage, so messages pile up in the same chat and the steps find theirs by distinct
 * texts. The second suite has its own stage with a group of three, where the order in which people
 * open the chat decides who counts as having read.
 */
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB, directWith, signedInUser } from '../../src/data/messaging_test_support.ts';
import { ageMessage, befriend, postText } from '../../src/data/social_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import {
  freshPage,
  PHONE_VIEWPORT,
  touch,
  touchTap,
  WIDE_VIEWPORT,
} from '../shell/shell_support.ts';
import {
  bubble,
  CAROL,
  choose,
  menu,
  menuAction,
  messageRow,
  openChat,
  openMenu,
  shot as shotAt,
  signIn,
} from './chat_support.ts';

const SHOTS = '/tmp/ombrel-shots';

/** A screenshot of this suite once every running animation has ended. */
async function shot(page: Page, name: string): Promise<void> {
  await shotAt(page, `${SHOTS}/${name}.png`);
}

/**
 * Either marker ends the wait: a state element that has left `sending`, or the group's read
 * summary. `first()` lets a row that has both pass, since waiting on two matches would fail.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('message-input').fill(text);
  await page.getByTestId('send-button').click();
  // Confirmed by the server: the actions that need a server id are offered from now on. In a
  // group the newest own message shows its read summary, which only a sent message has.
  await messageRow(page, text)
    .locator(
      '[data-testid^="message-state-"]:not([data-status="sending"]), [data-testid="group-receipt-summary"]',
    )
    .first()
    .waitFor();
}

describe('acting on messages in a direct chat', () => {
  let stage: Stage;
  let oldMessageId: string;
  const oldText = '三分钟前的消息';
  beforeAll(async () => {
    stage = await openStage();
    mkdirSync(SHOTS, { recursive: true });
    const alice = await signedInUser(stage.server, ALICE);
    const bob = await signedInUser(stage.server, BOB);
    await befriend(alice.client, bob.client);
    await directWith(alice, bob);
    await alice.client.close();
    await bob.client.close();
    // A message of Bob's already past the recall window when the chat opens.
    oldMessageId = postText(stage.server, BOB.id, ALICE.id, 1, oldText);
    // 180 seconds, the three minutes named in the text. It is done before a page opens the chat,
    // so the menu already sees the message as too old.
    ageMessage(stage.server, oldMessageId, 180);
  });
  afterAll(async () => {
    await stage.close();
  });

  it('recalls, edits with history, reacts, deletes for everyone, deletes a selection and finds a message', async () => {
    // Bob (not an internal user) on a phone, Alice (internal) in the wide layout.
    const bob = await freshPage(stage.browser, { viewport: PHONE_VIEWPORT });
    const alice = await freshPage(stage.browser, { viewport: WIDE_VIEWPORT });
    // Bob's phone keeps every haptic tap the app asks of it.
    await bob.addInitScript(() => {
      // An init script runs before the page's own scripts, so the replacement is in place when the
      // app first calls `vibrate`. Each navigation starts a new, empty array.
      const taps: unknown[] = [];
      Object.assign(window, { hapticTaps: taps });
      // Replaces the browser's function on this page. `push` returns the new length, so the
      // comparison gives `true`, the answer `vibrate` gives when it accepts a pattern.
      Object.defineProperty(navigator, 'vibrate', {
        value: (pattern: unknown) => taps.push(pattern) > 0,
      });
    });
    const taps = () =>
      bob.evaluate(() => (window as unknown as { hapticTaps: unknown[] }).hapticTaps);
    await signIn(bob, stage.server.urls.origin, BOB.phone);
    await signIn(alice, stage.server.urls.origin, ALICE.phone);
    await openChat(bob, ALICE.name);
    await openChat(alice, BOB.name);

    // A recall within the window reaches the other side.
    await send(bob, '说错了，撤回');
    await bubble(alice, '说错了，撤回').waitFor();
    // Taps from earlier steps are skipped by slicing from this length: the menu adds 20 and the
    // chosen action 5, so the slice grows from [20] to [20, 5].
    const before = (await taps()).length;
    await openMenu(bob, '说错了，撤回');
    // A medium tap as the menu opens, a selection tick when an action is chosen.
    expect((await taps()).slice(before)).toEqual([20]);
    await shot(bob, 'actions-menu-phone-light');
    // The page stays dark from here on, which the names of Bob's later screenshots follow.
    await bob.emulateMedia({ colorScheme: 'dark' });
    await shot(bob, 'actions-menu-phone-dark');
    await menuAction(bob, '撤回').click();
    await bob.getByTestId('message-list').getByText('消息已撤回').waitFor();
    expect((await taps()).slice(before)).toEqual([20, 5]);
    await alice.getByTestId('message-list').getByText('消息已撤回').waitFor();
    await expect.poll(() => bubble(alice, '说错了，撤回').count()).toBe(0);

    // Past the window the action is not offered, and the server refuses it.
    await openMenu(bob, oldText);
    // The entry that is offered is checked first, so that the two missing ones are read from a
    // menu already filled. The message is Bob's own, and reporting is not offered on it.
    expect(await menuAction(bob, '删除本机记录').count()).toBe(1);
    expect(await menuAction(bob, '撤回').count()).toBe(0);
    expect(await menuAction(bob, '举报').count()).toBe(0);
    // A click lands in the middle of an element by default, where the menu card could lie over
    // this button; a point near the corner avoids it.
    await bob.getByRole('button', { name: '关闭消息操作' }).click({ position: { x: 4, y: 4 } });
    await menu(bob).waitFor({ state: 'detached' });
    // A second session of Bob's asks the server itself, since the page has no button left to
    // press. The 409 shows that the limit holds on the server as well as in the menu.
    const bobClient = await signedInUser(stage.server, BOB);
    await expect(bobClient.client.messageActions.recallMessage(oldMessageId)).rejects.toMatchObject(
      {
        statusCode: 409,
      },
    );
    await bobClient.client.close();

    // An edit: the other side sees the new text, "已编辑" and the history.
    await send(bob, '周五下午三点开会');
    await choose(bob, '周五下午三点开会', '编辑');
    const field = bob.getByTestId('edit-message-input');
    await expect.poll(() => field.inputValue()).toBe('周五下午三点开会');
    await shot(bob, 'actions-edit-phone-dark');
    // An unchanged text keeps the dialog open.
    await field.fill('  周五下午三点开会  ');
    await bob.getByTestId('save-message-edit').click();
    await expect.poll(() => bob.getByTestId('edit-message-dialog').count()).toBe(1);
    await field.fill('周五下午四点开会');
    await bob.getByTestId('save-message-edit').click();
    await bob.getByTestId('edit-message-dialog').waitFor({ state: 'detached' });
    await bubble(alice, '周五下午四点开会').waitFor();
    await messageRow(alice, '周五下午四点开会').getByText('已编辑').waitFor();
    await choose(alice, '周五下午四点开会', '编辑记录');
    const history = alice.getByTestId('message-edit-history-list');
    await history.waitFor();
    // Revision 0 is the text before any edit and revision 1 the first edit, so one edit gives two
    // entries.
    await expect
      .poll(() => history.getByTestId('message-edit-revision-0').textContent())
      .toContain('原始内容');
    expect(await history.getByTestId('message-edit-revision-0').textContent()).toContain(
      '周五下午三点开会',
    );
    expect(await history.getByTestId('message-edit-revision-1').textContent()).toContain(
      '第 1 次编辑',
    );
    await shot(alice, 'actions-history-wide-light');
    await alice
      .getByTestId('message-edit-history-sheet')
      .getByRole('button', { name: '关闭' })
      .click();
    await history.waitFor({ state: 'detached' });

    // A reaction: the sender sees the chip; choosing it again takes it back.
    await choose(alice, '周五下午四点开会', '回应');
    await alice.getByTestId('reaction-option-👍').click();
    const chip = messageRow(bob, '周五下午四点开会').getByTestId('reaction-chip-👍');
    await chip.waitFor();
    expect(await chip.textContent()).toContain('1');
    // The bubble's own add button opens the picker for that message.
    await messageRow(bob, '周五下午四点开会').getByTestId('add-message-reaction').click();
    await bob.getByTestId('reaction-option-🎉').click();
    await messageRow(alice, '周五下午四点开会').getByTestId('reaction-chip-🎉').waitFor();
    await shot(bob, 'actions-reaction-add-phone-dark');
    await choose(alice, '周五下午四点开会', '回应');
    // The picker marks what Alice has already chosen, so pressing the same option again withdraws
    // it. Hers was the one 👍, so Bob's chip disappears instead of counting down.
    expect(await alice.getByTestId('reaction-option-👍').getAttribute('aria-pressed')).toBe('true');
    await alice.getByTestId('reaction-option-👍').click();
    await chip.waitFor({ state: 'detached' });

    // Deletion for everyone by the internal user: gone on both sides after one confirmation.
    await send(alice, '这条双方都删');
    // Bob must have the message first; otherwise its absence later would prove nothing.
    await bubble(bob, '这条双方都删').waitFor();
    await choose(alice, '这条双方都删', '为所有人删除');
    const dialog = alice.getByTestId('delete-everyone-dialog');
    expect(await dialog.textContent()).toContain('为所有人删除 1 条消息？');
    expect(await dialog.textContent()).toContain('双方所有设备都将无法查看');
    await alice.emulateMedia({ colorScheme: 'dark' });
    await shot(alice, 'actions-delete-wide-dark');
    // Two quick presses on the button must give the same result as one: the dialog closes and the
    // message goes.
    await dialog.getByRole('button', { name: '确认删除' }).dblclick();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => bubble(alice, '这条双方都删').count()).toBe(0);
    await expect.poll(() => bubble(bob, '这条双方都删').count()).toBe(0);

    // Multi-select deletes two messages from this device only.
    await send(bob, '本机删除一');
    await send(bob, '本机删除二');
    await choose(bob, '本机删除一', '多选');
    await bob.getByTestId('message-selection-bar').waitFor();
    await messageRow(bob, '本机删除二').click();
    await expect
      .poll(() => bob.getByTestId('message-selection-count').textContent())
      .toBe('已选择 2 条');
    await shot(bob, 'actions-select-phone-dark');
    await bob
      .getByTestId('message-selection-bar')
      .getByRole('button', { name: '删除本机记录' })
      .click();
    await bob.getByTestId('message-selection-bar').waitFor({ state: 'detached' });
    await bob.getByTestId('message-input').waitFor();
    // The shared beginning of both texts is searched, so zero covers the two messages at once.
    await expect.poll(() => bubble(bob, '本机删除').count()).toBe(0);
    await bubble(alice, '本机删除二').waitFor();
    expect(await bubble(alice, '本机删除一').count()).toBe(1);

    // The search finds a message and the chat jumps to it.
    await alice.getByTestId('message-input').click();
    // The shortcut goes to the focused element, so the click before it puts the focus into the
    // chat.
    await alice.keyboard.press('Control+f');
    const search = alice.getByTestId('conversation-message-search');
    await search.waitFor();
    await search.fill('删除二');
    const result = alice.locator('[data-testid^="message-search-result-"]', { hasText: '删除二' });
    await result.first().waitFor();
    await shot(alice, 'actions-search-wide-dark');
    await result.first().click();
    // The jump is proved by the highlight on the message's row in the chat, not by the text, which
    // the results list shows as well.
    await alice.locator('.tv-message-row--highlighted', { hasText: '本机删除二' }).waitFor();
  });
  it('keeps the menu of a long press open once the finger lifts, on a touch screen', async () => {
    const text = '按住这条看看操作';
    postText(stage.server, BOB.id, ALICE.id, 1, text);
    const page = await freshPage(stage.browser, {
      viewport: PHONE_VIEWPORT,
      hasTouch: true,
      isMobile: true,
    });
    // A DevTools session sends the touch start and end as separate events. The finger can so stay
    // down until the menu has opened.
    const session = await page.context().newCDPSession(page);
    await signIn(page, stage.server.urls.origin, ALICE.phone);
    await openChat(page, BOB.name);
    const target = bubble(page, text);
    await target.waitFor();
    // Presses the bubble's middle, waits for the menu while the finger is down, and only then
    // lifts it. The position is measured at each press, because the layout can change between
    // them.
    const longPress = async (): Promise<void> => {
      const box = await target.boundingBox();
      if (box === null) throw new Error('no bubble');
      await touch(session, 'touchStart', [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }]);
      await menu(page).waitFor();
      await touch(session, 'touchEnd', []);
      // Whatever the release turns into has reached the page by the second frame after it.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
    };

    // Lifted, the menu stays; a tap on the dimmed window is what closes it.
    await longPress();
    // Read once without waiting: a menu closed by the release would already be gone after the two
    // frames.
    expect(await menu(page).count()).toBe(1);
    await touchTap(session, { x: 5, y: PHONE_VIEWPORT.height / 2 });
    await menu(page).waitFor({ state: 'detached' });

    // A tap on an action carries it out.
    await longPress();
    // Tapped by coordinates through the same touch session, so the choice is made by a finger as
    // well rather than by a mouse click. The point is the middle of the action.
    const reply = await menuAction(page, '回复').boundingBox();
    if (reply === null) throw new Error('no reply action');
    await touchTap(session, { x: reply.x + reply.width / 2, y: reply.y + reply.height / 2 });
    await menu(page).waitFor({ state: 'detached' });
    await page.getByTestId('reply-preview').getByText(text).waitFor();
    await page.context().close();
  });

  it('lists, edits and cancels the scheduled messages of the conversation', async () => {
    // Wide enough for the details panel beside the chat.
    const alice = await freshPage(stage.browser, { viewport: { width: 1600, height: 900 } });
    await signIn(alice, stage.server.urls.origin, ALICE.phone);
    await openChat(alice, BOB.name);
    await alice.getByTestId('message-input').fill('稍后提醒周航');
    await alice.getByTestId('send-button').click({ button: 'right' });
    await alice.getByTestId('schedule-message-action').click();
    await alice.getByTestId('confirm-schedule-time').click();
    // The message bar shows one text at a time.
    await alice.getByText('已交由服务器定时发送').waitFor();
    await alice.getByText('已交由服务器定时发送').waitFor({ state: 'detached' });

    await alice.getByTestId('chat-more-button').click();
    await alice
      .getByTestId('desktop-chat-details-panel')
      .getByTestId('scheduled-messages-button')
      .click();
    const list = alice.getByTestId('scheduled-message-list');
    // Looked up inside the list, because the list's own test id begins with `scheduled-message-`
    // too.
    const entry = list.locator('[data-testid^="scheduled-message-"]', { hasText: '稍后提醒周航' });
    await entry.waitFor();
    expect(await entry.textContent()).toContain(' 发送');
    // Cutting the prefix leaves the bare id, so `scheduled-message-abc` gives `abc`. The edit,
    // cancel and retry controls are addressed with it.
    const id = ((await entry.getAttribute('data-testid')) ?? '').replace('scheduled-message-', '');
    // A message still waiting for its time has nothing to retry.
    expect(await alice.getByTestId(`retry-scheduled-${id}`).count()).toBe(0);
    await shot(alice, 'actions-scheduled-wide-light');

    await alice.getByTestId(`edit-scheduled-${id}`).click();
    await alice.getByTestId(`edit-scheduled-text-${id}`).fill('稍后提醒周航开会');
    await alice.getByTestId(`confirm-edit-scheduled-${id}`).click();
    await alice.getByText('定时消息已更新').waitFor();
    await list.getByText('稍后提醒周航开会').waitFor();

    await alice.getByTestId(`cancel-scheduled-${id}`).click();
    // The empty text appears once the one scheduled message of this chat is cancelled, so the case
    // relies on no other being planned here.
    await alice.getByText('没有待发送消息').waitFor();
  });

  it('keeps the menu, the picker, the dialogs and the selection bar in view at both widths in both appearances', async () => {
    /** Whether the element lies wholly inside the viewport, once its entrance has settled. */
    const inside = (page: Page, target: Locator) => async () => {
      const box = await target.boundingBox();
      const size = page.viewportSize();
      return (
        box !== null &&
        size !== null &&
        box.x >= 0 &&
        box.y >= 0 &&
        box.x + box.width <= size.width &&
        box.y + box.height <= size.height
      );
    };
    const iconWidth = async (target: Locator) =>
      (await target.locator('ion-icon').first().boundingBox())?.width ?? 0;
    for (const [layout, viewport] of [
      ['phone', PHONE_VIEWPORT],
      ['wide', WIDE_VIEWPORT],
    ] as const) {
      const page = await freshPage(stage.browser, { viewport });
      await signIn(page, stage.server.urls.origin, ALICE.phone);
      await openChat(page, BOB.name);
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        // The layout and the scheme make the text distinct, for example `版面检查 phone dark`, since
        // the four runs write into one chat.
        const text = `版面检查 ${layout} ${scheme}`;
        await send(page, text);

        // The newest message sits at the bottom edge: the menu opens above the press point.
        const own = bubble(page, text);
        // Measured before the menu opens, so both the height comparison and the later corner press
        // use the bubble's place in the plain chat.
        const pressed = await own.boundingBox();
        if (pressed === null) throw new Error('no bubble');
        const pressY = pressed.y + pressed.height / 2;
        await openMenu(page, text);
        await expect.poll(inside(page, menu(page)), { message: `menu ${layout}` }).toBe(true);
        // The card's top edge has to lie above the middle of the bubble. The poll above has found
        // a box already; the fallback 0 serves the type.
        expect((await menu(page).boundingBox())?.y ?? 0).toBeLessThan(pressY);
        await shot(page, `layout-menu-${layout}-${scheme}`);
        await page.keyboard.press('Escape');
        await menu(page).waitFor({ state: 'detached' });
        // A press on the bubble's far corner keeps the card clear of the right edge.
        await page.mouse.click(pressed.x + pressed.width - 1, pressed.y + pressed.height - 1, {
          button: 'right',
        });
        await menu(page).waitFor();
        await expect.poll(inside(page, menu(page)), { message: `edge ${layout}` }).toBe(true);
        await page.keyboard.press('Escape');
        await menu(page).waitFor({ state: 'detached' });

        await choose(page, text, '回应');
        const lastReaction = page.getByTestId('reaction-option-🙏');
        await expect.poll(inside(page, lastReaction), { message: `picker ${layout}` }).toBe(true);
        await page.getByTestId('reaction-picker').getByRole('button', { name: '取消' }).click();
        await page.getByTestId('reaction-picker').waitFor({ state: 'detached' });

        await choose(page, text, '编辑');
        const save = page.getByTestId('save-message-edit');
        await expect.poll(inside(page, save), { message: `edit ${layout}` }).toBe(true);
        await page.getByTestId('edit-message-input').fill(`${text} 改`);
        await save.click();
        await messageRow(page, `${text} 改`).getByText('已编辑').waitFor();
        // The sheet's icon buttons draw their icons at full size, not at a button's 13 px.
        await choose(page, `${text} 改`, '编辑记录');
        const close = page.getByTestId('message-edit-history-sheet').getByRole('button', {
          name: '关闭',
        });
        await expect.poll(inside(page, close), { message: `history ${layout}` }).toBe(true);
        expect(await iconWidth(close)).toBeGreaterThanOrEqual(20);
        await close.click();
        await page.getByTestId('message-edit-history-list').waitFor({ state: 'detached' });

        // The selection bar: every item in view, local deletion in red, readable icons.
        await choose(page, `${text} 改`, '多选');
        const bar = page.getByTestId('message-selection-bar');
        const remove = bar.getByRole('button', { name: '删除本机记录' });
        for (const item of [bar.getByRole('button', { name: '取消' }), remove]) {
          await expect.poll(inside(page, item), { message: `bar ${layout}` }).toBe(true);
        }
        // The computed colour comes as `rgb(...)`, whatever notation the style uses. The same red
        // is expected in light and dark, as the loop runs this for both.
        expect(await remove.evaluate((button) => getComputedStyle(button).color)).toBe(
          'rgb(217, 35, 67)',
        );
        expect(await iconWidth(remove)).toBe(18);
        expect(await iconWidth(bar.getByRole('button', { name: '转发' }))).toBeGreaterThanOrEqual(
          20,
        );
        await shot(page, `layout-selection-${layout}-${scheme}`);
        // Leaving the selection gives the input back, which the next round's `send` needs.
        await bar.getByRole('button', { name: '取消' }).click();
        await bar.waitFor({ state: 'detached' });
      }
      await page.context().close();
    }
  });
});

// Runs on its own stage, so the deletions and messages of the direct chat suite do not reach it.
// The owner, Alice, and the two members are set up once for the case.
describe('a group’s pins and read receipts', () => {
  let stage: Stage;
  const groupName = '行动小组';
  beforeAll(async () => {
    stage = await openStage();
    mkdirSync(SHOTS, { recursive: true });
    const alice = await signedInUser(stage.server, ALICE);
    const bob = await signedInUser(stage.server, BOB);
    const carol = await signedInUser(stage.server, CAROL);
    await befriend(alice.client, bob.client);
    await befriend(alice.client, carol.client);
    const members = [bob.client.currentUser, carol.client.currentUser].filter((u) => u !== null);
    await alice.client.groupOperations.createGroup(groupName, members);
    for (const user of [alice, bob, carol]) await user.client.close();
  });
  afterAll(async () => {
    await stage.close();
  });

  it('the owner sees who read a message and pins it; members jump to it and open its sender’s profile', async () => {
    const alice = await freshPage(stage.browser, { viewport: WIDE_VIEWPORT });
    const bob = await freshPage(stage.browser, { viewport: PHONE_VIEWPORT });
    const carol = await freshPage(stage.browser, { viewport: WIDE_VIEWPORT, colorScheme: 'dark' });
    await signIn(alice, stage.server.urls.origin, ALICE.phone);
    await signIn(bob, stage.server.urls.origin, BOB.phone);
    await signIn(carol, stage.server.urls.origin, CAROL.phone);
    await openChat(alice, groupName);
    // Bob has the chat open when the notice arrives, which makes him a reader. Carol has signed in
    // but not opened it, so she is still unread.
    await openChat(bob, groupName);

    const notice = '明早九点全员到会议室';
    await send(alice, notice);
    await bubble(bob, notice).waitFor();

    // Bob has read it, Carol not yet.
    await choose(alice, notice, '阅读详情');
    const panel = alice.getByTestId('group-receipt-desktop-panel');
    await panel.getByTestId(`group-receipt-member-${BOB.id}`).waitFor();
    // The sender is left out of the counts: three people less Alice make the 1 read and 1 unread
    // expected here.
    await expect
      .poll(() => panel.getByTestId('group-receipt-read-tab').textContent())
      .toBe('已读 1');
    expect(await panel.getByTestId('group-receipt-unread-tab').textContent()).toBe('未读 1');
    await panel.getByTestId('group-receipt-unread-tab').click();
    await panel.getByTestId(`group-receipt-member-${CAROL.id}`).waitFor();
    await shot(alice, 'actions-receipts-wide-light');

    // Carol reads it; the refreshed panel lists her as read.
    await openChat(carol, groupName);
    await bubble(carol, notice).waitFor();
    await panel.getByTestId('group-receipt-read-tab').click();
    const refresh = panel.getByTestId('refresh-group-receipts');
    // Carol's read can reach the server after her page shows the notice, so the panel is refreshed
    // on each try until she is listed.
    await expect
      .poll(async () => {
        await refresh.click();
        // A refresh empties the tab until its answer is in; the button waits for it too.
        await expect.poll(() => refresh.isEnabled()).toBe(true);
        return panel.getByTestId(`group-receipt-member-${CAROL.id}`).count();
      })
      .toBe(1);
    // Bob and Carol make two, so nobody is left unread.
    expect(await panel.getByTestId('group-receipt-read-tab').textContent()).toBe('已读 2');
    await alice.getByRole('button', { name: '关闭阅读详情' }).click();
    await panel.waitFor({ state: 'detached' });

    // A tap on the sender's avatar opens the sender's profile.
    await messageRow(bob, notice).locator('[data-testid^="message-avatar-"]').click();
    await bob.getByTestId('friend-profile-screen').getByText(ALICE.name).first().waitFor();
    await bob.goBack();
    // The menu opened next belongs to the chat, so the profile must have left the page.
    await bob.getByTestId('friend-profile-screen').waitFor({ state: 'detached' });

    // Only managers are offered the read details; the owner pins.
    await openMenu(bob, notice);
    expect(await menuAction(bob, '阅读详情').count()).toBe(0);
    await bob.getByRole('button', { name: '关闭消息操作' }).click({ position: { x: 4, y: 4 } });
    await choose(alice, notice, '置顶');

    // Each member opens the sheet on their own page. The click waits for the button to appear,
    // which covers the time the pin takes to reach them.
    for (const member of [bob, carol]) {
      await member.getByTestId('pinned-messages-button').click();
      const pinned = member.locator('[data-testid^="pinned-message-"]', { hasText: notice });
      await pinned.waitFor();
      await shot(
        member,
        member === bob ? 'actions-pinned-phone-light' : 'actions-pinned-wide-dark',
      );
      // Choosing the pinned text closes the sheet and marks the row in the chat, which shows that
      // the jump went to the right message.
      await pinned.getByRole('button', { name: notice }).click();
      await member.getByTestId('pinned-messages-sheet').waitFor({ state: 'detached' });
      await member.locator('.tv-message-row--highlighted', { hasText: notice }).waitFor();
    }
  });
});
