/*
 * Runs scheduled messages, drafts and typing through signed-in controllers, and looks beneath
 * them, at the ports or raw session events, when the controller's own view would not prove enough.
 * The tests share one world, so those that schedule a message also cancel it before ending. Cases
 * that depend on time pass in a ManualScheduler and advance it by hand. What one controller sends
 * reaches another asynchronously, so assertions about the receiving side first wait with until.
 */
import { describe, expect, it } from 'vitest';
import type { ImEvent } from '../model/im_event.ts';
import { ManualScheduler } from '../platform/scheduler.ts';
import { Device, until, sharedControllerWorld } from './app_controller_test_support.ts';
import { directWith, groupOf, LIN, signIn, ZHOU } from './sending_test_support.ts';
import { appPorts } from '../data/app_ports.ts';

const scene = sharedControllerWorld();
const { open } = scene;

const HOUR = 3_600_000;

describe('scheduled messages', () => {
  it('are created, changed and cancelled, as the server lists them', async () => {
    const lin = await signIn(scene.world, LIN.phone, { open });
    const chat = await directWith(lin, ZHOU.phone);
    // Reads through the port instead of messagesFor, so these assertions check the server's list
    // and not the controller's cached copy.
    const serverTexts = async () =>
      (await appPorts(lin.facade).scheduledMessages.scheduledMessages(chat.id)).map((m) => m.text);

    expect(
      await lin.controller.scheduledMessages.schedule(
        chat.id,
        '  明早开会  ',
        new Date(Date.now() + HOUR),
      ),
    ).toBe(true);
    // The padded text passed to schedule comes back trimmed, both here and in the server's list.
    const [created] = lin.controller.scheduledMessages.messagesFor(chat.id);
    if (created === undefined) throw new Error('not listed');
    expect(created.text).toBe('明早开会');
    expect(await serverTexts()).toContain('明早开会');

    const later = new Date(Date.now() + 2 * HOUR);
    expect(await lin.controller.scheduledMessages.update(created, later, '改到后天')).toBe(true);
    // Comparing the whole list of id and text pairs shows that the change replaced the entry under
    // its old id and did not add a second one.
    expect(
      lin.controller.scheduledMessages.messagesFor(chat.id).map((m) => [m.id, m.text]),
    ).toEqual([[created.id, '改到后天']]);
    expect(await serverTexts()).toContain('改到后天');

    expect(await lin.controller.scheduledMessages.cancel(created)).toBe(true);
    expect(lin.controller.scheduledMessages.messagesFor(chat.id)).toEqual([]);
    expect(await serverTexts()).not.toContain('改到后天');
  });

  it.each([
    ['20 s ahead is too early for a new one', 20_000, false],
    ['21 s ahead is accepted', 21_000, true],
  ])('%s', async (_case, lead, accepted) => {
    // The lead is added to the same clock the controller checks against, so the 20,000 case sits
    // exactly on the limit, which is refused, and 21,000 lies beyond it.
    const scheduler = new ManualScheduler(Date.now());
    const lin = await signIn(scene.world, LIN.phone, { open, scheduler });
    const chat = await directWith(lin, ZHOU.phone);
    const at = new Date(scheduler.now() + lead);
    expect(await lin.controller.scheduledMessages.schedule(chat.id, '提醒', at)).toBe(accepted);
    expect(lin.controller.session.errorText).toBe(
      accepted ? null : '定时发送时间至少晚于当前时间 20 秒',
    );
    // A refused case leaves nothing to destructure, hence the undefined check; an accepted one is
    // cancelled to keep it out of later tests.
    const [listed] = lin.controller.scheduledMessages.messagesFor(chat.id);
    if (listed !== undefined) await lin.controller.scheduledMessages.cancel(listed);
  });

  it("refuses an empty change in the conversation's own error text", async () => {
    const lin = await signIn(scene.world, LIN.phone, { open });
    const chat = await directWith(lin, ZHOU.phone);
    await lin.controller.scheduledMessages.schedule(chat.id, '原文', new Date(Date.now() + HOUR));
    const [created] = lin.controller.scheduledMessages.messagesFor(chat.id);
    if (created === undefined) throw new Error('not listed');
    // The time stays an hour ahead, so the blank text is the sole ground for refusal. A refused
    // update reports under the conversation, while schedule reports a time that is too early in
    // session.errorText, so both places are checked.
    expect(await lin.controller.scheduledMessages.update(created, created.scheduledAt, '   ')).toBe(
      false,
    );
    expect(lin.controller.scheduledMessages.errorFor(chat.id)).toBe('定时消息内容不能为空');
    expect(lin.controller.session.errorText).toBeNull();
    await lin.controller.scheduledMessages.cancel(created);
  });
});

describe('drafts', () => {
  it('survive leaving the chat while being saved, stay in their conversation, and survive a reload', async () => {
    const device = new Device();
    const lin = await signIn(scene.world, LIN.phone, { open, device });
    const chat = await directWith(lin, ZHOU.phone);
    const other = await directWith(lin, '13800000003');
    lin.controller.setActiveConversation(chat.id);
    // An older stored draft makes a stale read recognisable: a load that missed the next save
    // would return this text.
    await lin.controller.drafts.save(chat.id, '旧的');

    // The chat closes while its last edit is still being stored, and opens again at once.
    const closing = lin.controller.drafts.save(chat.id, '  写了一半的话  \n', false);
    // The save above is deliberately not awaited, so switching away and back overlaps with its
    // store.
    lin.controller.setActiveConversation(other.id);
    expect(await lin.controller.drafts.load(other.id)).toBe('');
    lin.controller.setActiveConversation(chat.id);
    // Trailing spaces and the newline are cut, but the two leading spaces remain part of the
    // draft.
    expect(await lin.controller.drafts.load(chat.id)).toBe('  写了一半的话');
    await closing;
    expect(lin.controller.drafts.draftFor(chat.id)).toBe('  写了一半的话');
    expect(lin.controller.drafts.draftFor(other.id)).toBe('');

    lin.controller.dispose();
    // A new controller on the same device has to read the draft from storage, which proves that it
    // was stored and not just cached.
    const again = await signIn(scene.world, LIN.phone, { open, device, restore: true });
    expect(await again.controller.drafts.load(chat.id)).toBe('  写了一半的话');

    // Text made up of spaces trims to an empty draft, which clears both the cached and the stored
    // one.
    await again.controller.drafts.save(chat.id, '   ');
    expect(again.controller.drafts.draftFor(chat.id)).toBe('');
    expect(await again.controller.drafts.load(chat.id)).toBe('');
  });
});

describe('typing', () => {
  it('goes out at most every 3 s while typing, stops 4 s after the last keystroke, and shows on the peer until the stop arrives', async () => {
    // Each side has its own clock. Advancing Lin's does not age the entry on Zhou's side, so the
    // label there can vanish only through the stop event, not through the six-second expiry.
    const linTime = new ManualScheduler(Date.now());
    const zhouTime = new ManualScheduler(Date.now());
    const lin = await signIn(scene.world, LIN.phone, { open, scheduler: linTime });
    const zhou = await signIn(scene.world, ZHOU.phone, { open, scheduler: zhouTime });
    const chat = await directWith(lin, ZHOU.phone);
    // Typing in a conversation the controller cannot find is ignored, so Zhou's side refreshes
    // before Lin starts.
    await zhou.controller.session.refresh();
    // Raw events are recorded because a repeated "typing" leaves the label unchanged and could not
    // be counted there.
    const received: boolean[] = [];
    zhou.facade.session.events.subscribe((event: ImEvent) => {
      if (event.type === 'typing' && event.payload['conversationId'] === chat.id) {
        received.push(event.payload['typing'] === true);
      }
    });

    // Keystrokes fall at 0, 1, 2 and 3 s. Those at 0 and 3 s are sent and the two between are held
    // back; the loop ends with the clock at 4 s.
    for (let second = 0; second <= 3; second++) {
      lin.controller.typing.update(chat.id, true);
      await linTime.advance(1_000);
    }
    await until(
      zhou.controller,
      () => zhou.controller.typing.labelFor(chat.id) !== null,
      'typing shown',
    );
    expect(zhou.controller.typing.labelFor(chat.id)).toBe('正在输入…');
    await linTime.advance(3_000); // 7 s: four seconds after the keystroke at 3 s
    await until(zhou.controller, () => received.length === 3, 'typing stopped');
    expect(received).toEqual([true, true, false]);
    expect(zhou.controller.typing.labelFor(chat.id)).toBeNull();
  });

  it('in a group, a manager sees who types and an ordinary member sees no typing line', async () => {
    const lin = await signIn(scene.world, LIN.phone, { open });
    const zhou = await signIn(scene.world, ZHOU.phone, { open });
    const group = await groupOf(lin, [zhou]);
    zhou.controller.typing.update(group.id, true);
    await until(
      lin.controller,
      () => lin.controller.typing.labelFor(group.id) !== null,
      'typing shown',
    );
    expect(lin.controller.typing.labelFor(group.id)).toBe('周航 正在输入…');

    // Recording the raw event proves that it reached Zhou, so the missing label comes from the
    // permission check and not from slow delivery.
    const heard: unknown[] = [];
    zhou.facade.session.events.subscribe((event: ImEvent) => {
      if (event.type === 'typing' && event.payload['conversationId'] === group.id)
        heard.push(event);
    });
    lin.controller.typing.update(group.id, true);
    await until(zhou.controller, () => heard.length > 0, 'the typing event arrived');
    expect(zhou.controller.typing.canView(group.id)).toBe(false);
    expect(zhou.controller.typing.labelFor(group.id)).toBeNull();
  });

  it('a typer the peer hears nothing more from disappears 6 s later', async () => {
    const zhouTime = new ManualScheduler(Date.now());
    const lin = await signIn(scene.world, LIN.phone, { open });
    const zhou = await signIn(scene.world, ZHOU.phone, { open, scheduler: zhouTime });
    const chat = await directWith(lin, ZHOU.phone);
    await zhou.controller.session.refresh();
    // Calling the port directly bypasses Lin's controller and its idle timer, so no stop follows
    // and only expiry can clear the label.
    await appPorts(lin.facade).typing.setTyping(chat.id, true);
    await until(
      zhou.controller,
      () => zhou.controller.typing.labelFor(chat.id) !== null,
      'typing shown',
    );
    // At 5,990 ms the entry is still within its 6,000 ms. Another 30 ms reaches 6,020, which also
    // covers the 20 ms slack of the expiry timer.
    await zhouTime.advance(5_990);
    expect(zhou.controller.typing.labelFor(chat.id)).toBe('正在输入…');
    await zhouTime.advance(30);
    expect(zhou.controller.typing.labelFor(chat.id)).toBeNull();
  });
});
