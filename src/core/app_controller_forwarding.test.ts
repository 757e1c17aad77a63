/*
 * Runs forwarding end to end with several signed-in clients against one shared reference server. A
 * batch is created from messages already sent, started, and then judged both by the status of each
 * target and by what the receiving clients hold. Starting the same batch again serves as the
 * retry, so the first test depends on the order refuse, lift the mute, start again. The second
 * test covers a batch that was created but not started when its session ended.
 */
import { describe, expect, it } from 'vitest';
import type { AppController } from './app_controller.ts';
import { until, sharedControllerWorld } from './app_controller_test_support.ts';
import { CHEN, directWith, groupOf, LIN, settledAs, signIn, ZHOU } from './sending_test_support.ts';
import type { ChatMessage } from '../model/message.ts';

const scene = sharedControllerWorld();
const { open } = scene;

/**
 * Sends the texts one after another, waiting for each to settle as sent before the next, so the
 * result keeps the order of the texts and holds confirmed messages.
 */
async function sendAll(controller: AppController, conversationId: string, texts: string[]) {
  const sent: ChatMessage[] = [];
  for (const text of texts) {
    const message = await controller.sending.sendMessage(conversationId, text);
    if (message === null) throw new Error(`not sent: ${controller.session.errorText}`);
    await settledAs(controller, message, 'sent');
    // The message returned by sendMessage dates from before the confirmation, so the cached copy
    // with the same client message id is preferred. The earlier object is the fallback.
    sent.push(
      controller.messages
        .messagesFor(conversationId)
        .find((m) => m.clientMessageId === message.clientMessageId) ?? message,
    );
  }
  return sent;
}

describe('forwarding through the reference server', () => {
  it('forwards one by one and merged, and a retry after a refusal sends only to the refused target', async () => {
    const lin = await signIn(scene.world, LIN.phone, { open });
    const zhou = await signIn(scene.world, ZHOU.phone, { open });
    const chen = await signIn(scene.world, CHEN.phone, { open });
    const source = await directWith(lin, CHEN.phone);
    const toZhou = await directWith(lin, ZHOU.phone);
    const group = await groupOf(chen, [lin, zhou]);
    await lin.controller.messages.loadMessages(source.id);
    const selection = await sendAll(lin.controller, source.id, ['一', '二', '三']);
    // Loads the target's list beforehand, since the check below expects the forwarded copies in
    // that cached list.
    await lin.controller.messages.loadMessages(toZhou.id);

    // The group's owner mutes everyone, so the server refuses Lin's forward there.
    expect(await chen.controller.groups.setGroupAllMuted(group.id, true)).not.toBeNull();
    const separate = lin.controller.forwarding.createForwardBatch(
      selection,
      [toZhou, group],
      'separate',
    );
    expect(lin.controller.forwarding.forwardTasks.has(separate)).toBe(true);
    await separate.start();
    // Status is kept per target: the refusal in the group leaves the success of the direct
    // conversation intact.
    expect(separate.targets.map((t) => [t.conversation.id, t.status])).toEqual([
      [toZhou.id, 'succeeded'],
      [group.id, 'failed'],
    ]);
    expect(separate.targets[1]?.error).toBe('你没有权限执行此操作');
    // The copies are in Lin's cached list of the target, each once, and its preview follows.
    expect(
      lin.controller.messages
        .messagesFor(toZhou.id)
        .filter((m) => m.isMine)
        .map((m) => m.text),
    ).toEqual(['一', '二', '三']);
    expect(
      lin.controller.conversations.conversations.find((c) => c.id === toZhou.id)?.subtitle,
    ).toBe('三');
    // Zhou's client learns of the copies through its own connection, so the test waits for the
    // preview to change instead of reading it at once.
    await until(
      zhou.controller,
      () =>
        zhou.controller.conversations.conversations.find((c) => c.id === toZhou.id)?.subtitle ===
        '三',
      'forwarded copies reach the peer',
    );

    expect(await chen.controller.groups.setGroupAllMuted(group.id, false)).not.toBeNull();
    // The same batch object is started again, now that the mute is lifted. The text check near the
    // end shows that the group received each copy once.
    await separate.start();
    expect(separate.allSucceeded).toBe(true);

    // Merged: one chat-history message listing the three.
    const merged = lin.controller.forwarding.createForwardBatch(selection, [group], 'merged');
    await merged.start();
    // The total counts targets, not messages: three messages merged for one group give 1.
    expect(merged.summary).toEqual({ total: 1, succeeded: 1, failed: 0, pending: 0 });
    await chen.controller.messages.loadMessages(group.id);
    await until(
      chen.controller,
      () => chen.controller.messages.messagesFor(group.id).some((m) => m.kind === 'chatHistory'),
      'the chat history arrives in the group',
    );
    const history = chen.controller.messages
      .messagesFor(group.id)
      .find((m) => m.kind === 'chatHistory');
    expect(history?.chatHistoryEntries.map((e) => [e.summary, e.senderId])).toEqual([
      ['一', LIN.id],
      ['二', LIN.id],
      ['三', LIN.id],
    ]);
    // The group received each separate copy once, the retry included.
    expect(
      chen.controller.messages
        .messagesFor(group.id)
        .filter((m) => m.kind === 'text' && m.senderId === LIN.id)
        .map((m) => m.text),
    ).toEqual(['一', '二', '三']);

    // Disposing a finished job also takes it out of the set of forward tasks.
    merged.dispose();
    expect(lin.controller.forwarding.forwardTasks.has(merged)).toBe(false);
  });

  it('signing out ends every job: it is marked and never sends again', async () => {
    const lin = await signIn(scene.world, LIN.phone, { open });
    const source = await directWith(lin, CHEN.phone);
    const target = await directWith(lin, ZHOU.phone);
    await lin.controller.messages.loadMessages(source.id);
    const selection = await sendAll(lin.controller, source.id, ['退出前']);
    const task = lin.controller.forwarding.createForwardBatch(selection, [target], 'separate');
    // The task exists but has not been started, so signing out has to reach jobs that are still
    // waiting.
    await lin.controller.session.logout();
    expect(task.sessionInvalid).toBe(true);
    // Starting an ended job resolves without an error, and its target simply stays pending.
    await task.start();
    expect(task.targets[0]?.status).toBe('pending');
    // An empty selection throws from the call itself, before any batch exists.
    expect(() => lin.controller.forwarding.createForwardBatch([], [target], 'separate')).toThrow(
      '请选择要转发的消息',
    );
  });
});
