/*
 * Runs AppScheduledMessages against an in-memory server, a recording host and a hand-driven clock.
 * Each test builds its own world, schedules or seeds messages, and then compares the visible list
 * and error with what the server holds. Times are given as milliseconds from the scheduler's
 * present, so the lead checks do not depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  AppScheduledMessages,
  SCHEDULE_MIN_LEAD_MS,
  SCHEDULE_RETRY_LEAD_MS,
} from './app_scheduled_messages.ts';
import type { ScheduledMessagesPort } from './ports/scheduled_messages.ts';
import { RecordingSliceHost } from './slice_test_support.ts';
import { ScheduledMessage } from '../model/account.ts';
import { ImEvent } from '../model/im_event.ts';
import { ManualScheduler } from '../platform/scheduler.ts';

/** The server's scheduled messages in memory; `failing` makes the next calls fail. */
class MemoryServer implements ScheduledMessagesPort {
  readonly messages: ScheduledMessage[] = [];
  failing: Error | null = null;
  /**
   * Counts the loads that reached the server, failed ones included.
   */
  reads = 0;
  private next = 1;

  private check(): void {
    // Throws at once instead of returning a rejected promise; the code under test calls the port
    // inside try blocks, so both end in the same catch.
    if (this.failing !== null) throw this.failing;
  }
  scheduledMessages(conversationId: string): Promise<ScheduledMessage[]> {
    this.reads++;
    this.check();
    return Promise.resolve(this.messages.filter((m) => m.conversationId === conversationId));
  }
  /**
   * Leaves out the port's last parameter, the reply id, which TypeScript allows an implementation
   * to do.
   */
  scheduleMessage(conversationId: string, text: string, at: Date, expires: number | null) {
    this.check();
    const created = new ScheduledMessage(
      `s${this.next++}`,
      conversationId,
      text,
      at,
      'scheduled',
      expires,
    );
    this.messages.push(created);
    return Promise.resolve(created);
  }
  updateScheduledMessage(id: string, expires: number | null, at: Date, text: string) {
    this.check();
    const index = this.messages.findIndex((m) => m.id === id);
    const old = this.messages[index] as ScheduledMessage;
    // Builds a new object instead of editing the old one, so a message the test already holds
    // keeps its earlier time and text.
    const changed = new ScheduledMessage(id, old.conversationId, text, at, old.status, expires);
    this.messages[index] = changed;
    return Promise.resolve(changed);
  }
  cancelScheduledMessage(id: string): Promise<void> {
    this.check();
    this.messages.splice(
      this.messages.findIndex((m) => m.id === id),
      1,
    );
    return Promise.resolve();
  }
}

function world() {
  const server = new MemoryServer();
  const host = new RecordingSliceHost();
  const scheduler = new ManualScheduler();
  const scheduled = new AppScheduledMessages(server, host, scheduler);
  // Reads the clock at each call, so at(60_000) is one minute after the scheduler's present.
  const at = (ms: number) => new Date(scheduler.now() + ms);
  return { server, host, scheduler, scheduled, at };
}

const offline = () => new Error('connection reset');

describe('scheduled messages', () => {
  it('list in the order they go out, whatever order they were made in', async () => {
    const { scheduled, at } = world();
    // The spaces check trimming as well: the list below shows the text as "later".
    await scheduled.schedule('c1', ' later ', at(600_000));
    await scheduled.schedule('c1', 'sooner', at(60_000));
    expect(scheduled.messagesFor('c1').map((m) => m.text)).toEqual(['sooner', 'later']);
    const [sooner] = scheduled.messagesFor('c1');
    // Moves the first entry from 60 to 900 seconds, past the other at 600, so the update has to
    // sort again and not just replace in place.
    await scheduled.update(sooner as ScheduledMessage, at(900_000), 'last');
    expect(scheduled.messagesFor('c1').map((m) => m.text)).toEqual(['later', 'last']);
  });

  it('answer the same list until the conversation’s scheduled messages change', async () => {
    const { scheduled, at } = world();
    await scheduled.schedule('c1', 'hi', at(60_000));
    const held = scheduled.messagesFor('c1');
    await scheduled.schedule('c2', 'elsewhere', at(60_000));
    // Compares by identity: a change in c2 must not give c1 a new list, or a view of c1 would take
    // it for changed.
    expect(scheduled.messagesFor('c1')).toBe(held);
    await scheduled.cancel(held[0] as ScheduledMessage);
    // The list held before the cancel still has its entry, which shows that a removal replaces the
    // list and leaves the old one alone.
    expect([scheduled.messagesFor('c1'), held.map((m) => m.text)]).toEqual([[], ['hi']]);
  });

  // Each row breaks one rule only. The empty text has a lead of 20 001 ms, which is long enough,
  // while the other row sits exactly on 20 000 ms, which is still refused.
  it.each([
    ['empty text', '  ', SCHEDULE_MIN_LEAD_MS + 1, null],
    ['a time too soon', 'hi', SCHEDULE_MIN_LEAD_MS, '定时发送时间至少晚于当前时间 20 秒'],
  ])('refuse %s without asking the server', async (_what, text, lead, error) => {
    const { server, host, scheduled, at } = world();
    expect(await scheduled.schedule('c1', text, at(lead))).toBe(false);
    // Empty text is refused silently, while a time too soon is reported to the host.
    expect([server.messages, host.errors]).toEqual([[], error === null ? [] : [error]]);
  });

  it.each([
    ['empty text', ' ', SCHEDULE_MIN_LEAD_MS + 1, '定时消息内容不能为空'],
    ['a time too soon', 'x', 0, '定时发送时间至少晚于当前时间 20 秒'],
  ])('refuse a change to %s as the conversation’s error', async (_what, text, lead, error) => {
    const { scheduled, at } = world();
    await scheduled.schedule('c1', 'hi', at(60_000));
    const [message] = scheduled.messagesFor('c1');
    // Unlike a refused creation, a refused change says why in both cases, and does so through
    // errorFor.
    expect(await scheduled.update(message as ScheduledMessage, at(lead), text)).toBe(false);
    expect(scheduled.errorFor('c1')).toBe(error);
  });

  it('keep a failure as the conversation’s error, and a later load clears it', async () => {
    const { server, scheduled, at } = world();
    server.failing = offline();
    expect(await scheduled.schedule('c1', 'hi', at(60_000))).toBe(false);
    expect(scheduled.errorFor('c1')).toBe('定时消息创建失败，请检查网络后重试');
    // The server still fails here, so the load's own message takes the place of the creation's,
    // and the list is empty.
    await scheduled.load('c1');
    expect([scheduled.errorFor('c1'), scheduled.messagesFor('c1')]).toEqual([
      '定时消息加载失败，请检查网络后重试',
      [],
    ]);
    server.failing = null;
    await scheduled.load('c1');
    expect(scheduled.errorFor('c1')).toBeNull();
  });

  it('send a failed one again a minute from now and withdraw the failed one', async () => {
    const { server, scheduler, scheduled } = world();
    // Seeded straight into the server because the fake creates only messages with status
    // scheduled, and a retry needs a failed one.
    const failed = new ScheduledMessage('f1', 'c1', 'again', new Date(0), 'failed', 30);
    server.messages.push(failed);
    await scheduled.load('c1');
    expect(await scheduled.retry(failed)).toBe(true);
    const [again] = scheduled.messagesFor('c1');
    expect(again?.scheduledAt.getTime()).toBe(scheduler.now() + SCHEDULE_RETRY_LEAD_MS);
    // The new message takes over the expiry of 30 seconds, and the server holds it alone, since
    // the failed one was cancelled.
    expect([again?.expiresInSeconds, server.messages.map((m) => m.id)]).toEqual([30, [again?.id]]);
    // The replacement has status scheduled, so a retry of it does nothing.
    expect(await scheduled.retry(again as ScheduledMessage)).toBe(false);
  });

  it('reload a conversation when the server says its list changed, and forget all at sign-out', async () => {
    const { server, scheduled } = world();
    server.messages.push(new ScheduledMessage('s9', 'c2', 'elsewhere', new Date(1e13)));
    scheduled.handleEvent(
      new ImEvent('scheduledChanged', { scheduledMessage: { conversationId: 'c2' } }),
    );
    // Names no conversation and must start no load, which is why the server counts one read below.
    scheduled.handleEvent(new ImEvent('scheduledChanged', {}));
    // True without waiting, because load marks the conversation before its first await.
    expect(scheduled.loadingFor('c2')).toBe(true);
    // setImmediate runs after the pending promise callbacks, so the load started by the event has
    // finished by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect([server.reads, scheduled.messagesFor('c2').map((m) => m.id)]).toEqual([1, ['s9']]);
    scheduled.clear();
    expect(scheduled.messagesFor('c2')).toEqual([]);
  });
});
