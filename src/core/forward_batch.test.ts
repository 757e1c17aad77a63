/*
 * Checks the rules for choosing messages to forward and the job that sends them to several
 * conversations. The selection tests compare the returned error text, or null when the choice is
 * fine. The job tests use a rig that holds back every request until the test answers it, so the
 * order of answers, the number in flight and the moment of a stop or a lost session are fixed.
 * After each answer the rig lets promise callbacks run before the next check.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../model/conversation.ts';
import { ChatMessage, type MessageStatus } from '../model/message.ts';
import {
  ForwardBatchTask,
  ForwardTarget,
  type ForwardSendResult,
  validateForwardMessages,
} from './forward_batch.ts';

/**
 * The text repeats the id, and the status defaults to sent, the state the selection rules accept.
 */
function message(id: string, status: MessageStatus = 'sent'): ChatMessage {
  return new ChatMessage({
    id,
    conversationId: 'source',
    senderId: 'u1',
    senderName: '林晓',
    text: id,
    sentAt: new Date(0),
    isMine: true,
    status,
    kind: 'text',
  });
}

function conversation(id: string): Conversation {
  return new Conversation({ id, title: id, subtitle: '', updatedAt: new Date(0), kind: 'group' });
}

const ok = (id: string): ForwardSendResult => ({
  messages: [message(`copy-${id}`)],
  error: null,
  sessionExpired: false,
});

/** A job whose requests wait until the test answers them, in any order. */
class Rig {
  /**
   * Holds the resolver of each unanswered request by target id. A Map keeps insertion order, so
   * its keys also show the order in which requests started.
   */
  readonly outstanding = new Map<string, (result: ForwardSendResult) => void>();
  readonly calls: [string, string][] = [];
  maxOutstanding = 0;
  session = true;
  disposed = 0;
  readonly task: ForwardBatchTask;

  constructor(ids: readonly string[]) {
    this.task = new ForwardBatchTask(
      ids.map((id) => new ForwardTarget(conversation(id), `batch-${id}`)),
      {
        send: (id, batch) => {
          // The batch id is recorded with the target, which lets the retry test see that it stays
          // the same.
          this.calls.push([id, batch]);
          return new Promise((resolve) => {
            this.outstanding.set(id, resolve);
            // Measured right after adding the request, so the peak includes it.
            this.maxOutstanding = Math.max(this.maxOutstanding, this.outstanding.size);
          });
        },
        sessionValid: () => this.session,
        onDispose: () => this.disposed++,
      },
    );
  }

  /** Lets pending promise callbacks run, so workers take their next target. */
  async settle(): Promise<void> {
    // A worker needs several promise steps to take in an answer and send again. Ten turns of the
    // microtask queue cover that without a timer.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }

  async answer(id: string, result: ForwardSendResult = ok(id)): Promise<void> {
    const resolve = this.outstanding.get(id);
    // Answering a target that was never started, or answering it twice, fails the test at once
    // instead of passing unnoticed.
    if (resolve === undefined) throw new Error(`no request for ${id} is outstanding`);
    // The entry is removed before the workers move on. If it stayed during settle, the next send
    // would be counted beside it and the peak would read 4 instead of 3.
    this.outstanding.delete(id);
    resolve(result);
    await this.settle();
  }

  statuses(): string[] {
    return this.task.targets.map((t) => `${t.conversation.id}:${t.status}`);
  }
}

describe('validating a selection', () => {
  const hundred = Array.from({ length: 100 }, (_, i) => message(`m${i}`));
  // The limit is tested on both sides, with 100 messages accepted and 101 refused. The message
  // local-1 has the status read, which does not rule out a message by itself, so its id is what
  // gets it refused.
  it.each([
    ['nothing selected', [], '请选择要转发的消息'],
    ['101 messages', [...hundred, message('m100')], '每次最多转发 100 条消息，请减少选择后重试'],
    [
      'one still sending',
      [message('a'), message('b', 'sending')],
      '请选择已发送且未撤回、未过期的消息',
    ],
    ['one failed', [message('a', 'failed')], '请选择已发送且未撤回、未过期的消息'],
    ['one recalled', [message('a', 'recalled')], '请选择已发送且未撤回、未过期的消息'],
    ['one expired', [message('a', 'expired')], '请选择已发送且未撤回、未过期的消息'],
    ['one not confirmed', [message('local-1', 'read')], '请选择已发送且未撤回、未过期的消息'],
    ['the same message twice', [message('a'), message('a', 'read')], '不能重复选择同一条消息'],
    ['exactly 100 sent messages', hundred, null],
  ])('%s', (_, selection, expected) => {
    expect(validateForwardMessages(selection)).toBe(expected);
  });
});

describe('running a job', () => {
  it('keeps at most three requests outstanding and starts targets in list order', async () => {
    const rig = new Rig(['a', 'b', 'c', 'd', 'e']);
    const run = rig.task.start();
    await rig.settle();
    expect([...rig.outstanding.keys()]).toEqual(['a', 'b', 'c']);
    expect(rig.task.running).toBe(true);
    await rig.answer('b');
    // The answer for b frees one place, and d, the next in the list, takes it while a and c are
    // still waiting.
    expect([...rig.outstanding.keys()]).toEqual(['a', 'c', 'd']);
    await rig.answer('a');
    await rig.answer('c', { messages: [], error: '无法向该会话发送消息', sessionExpired: false });
    // No error text but no messages either: this still counts as a failure and gets the general
    // error text.
    await rig.answer('d', { messages: [], error: null, sessionExpired: false });
    await rig.answer('e');
    await run;
    expect(rig.maxOutstanding).toBe(3);
    expect(rig.calls.map(([id]) => id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(rig.statuses()).toEqual([
      'a:succeeded',
      'b:succeeded',
      'c:failed',
      'd:failed',
      'e:succeeded',
    ]);
    expect(rig.task.targets.map((t) => t.error)).toEqual([
      null,
      null,
      '无法向该会话发送消息',
      '转发失败，请稍后重试',
      null,
    ]);
    // The counts add up to the total: 3 succeeded, 2 failed and 0 pending make 5.
    expect(rig.task.summary).toEqual({ total: 5, succeeded: 3, failed: 2, pending: 0 });
    expect(rig.task.running).toBe(false);
    expect(rig.task.canRetry).toBe(true);
  });

  it('retries only the targets that did not succeed, each under its first batch id', async () => {
    const rig = new Rig(['a', 'b']);
    const first = rig.task.start();
    await rig.settle();
    await rig.answer('a');
    await rig.answer('b', { messages: [], error: '群聊已开启全员禁言', sessionExpired: false });
    await first;
    // Clears the record of the first run, so that the list below holds the retry's requests only.
    rig.calls.length = 0;
    const retry = rig.task.start();
    await rig.settle();
    expect(rig.task.targets[1]?.status).toBe('sending');
    // The old error disappears as soon as the target is sent again, not when the new answer comes.
    expect(rig.task.targets[1]?.error).toBeNull();
    await rig.answer('b');
    await retry;
    expect(rig.calls).toEqual([['b', 'batch-b']]);
    expect(rig.task.allSucceeded).toBe(true);
    expect(rig.task.canRetry).toBe(false);
    // Nothing is left to run: another start sends nothing.
    await rig.task.start();
    // The count is still the single retry request.
    expect(rig.calls).toHaveLength(1);
  });

  it('a sign-in refused on the second target lets started targets finish and leaves the rest pending', async () => {
    const rig = new Rig(['a', 'b', 'c', 'd', 'e']);
    const run = rig.task.start();
    await rig.settle();
    // The targets a, b and c are in flight at this point. The expired session marks the job at
    // once, but a and c are still answered and keep their results.
    await rig.answer('b', {
      messages: [],
      error: '登录状态已失效，请重新登录',
      sessionExpired: true,
    });
    expect(rig.task.sessionInvalid).toBe(true);
    await rig.answer('a');
    await rig.answer('c');
    await run;
    expect(rig.calls.map(([id]) => id)).toEqual(['a', 'b', 'c']);
    expect(rig.statuses()).toEqual([
      'a:succeeded',
      'b:failed',
      'c:succeeded',
      'd:pending',
      'e:pending',
    ]);
    // Only d and e count as not sent. The failed b was sent, so it is left out.
    expect(rig.task.notSentCount).toBe(2);
    // A failed target and two pending ones remain, yet a job with a lost session cannot be
    // retried, and the start below sends nothing.
    expect(rig.task.canRetry).toBe(false);
    await rig.task.start();
    expect(rig.calls).toHaveLength(3);
  });

  it('a request that throws counts as a failure and the job goes on', async () => {
    const calls: string[] = [];
    const task = new ForwardBatchTask(
      ['a', 'b'].map((id) => new ForwardTarget(conversation(id), id)),
      {
        send: (id) => {
          calls.push(id);
          // The rejection has to be turned into a failed target inside the job; otherwise start
          // would reject and b might never be sent.
          return id === 'a' ? Promise.reject(new Error('boom')) : Promise.resolve(ok(id));
        },
        sessionValid: () => true,
        onDispose: () => undefined,
      },
    );
    await task.start();
    expect(task.targets.map((t) => [t.status, t.error])).toEqual([
      ['failed', '转发失败，请稍后重试'],
      ['succeeded', null],
    ]);
  });
});

describe('stopping and ending a job', () => {
  it('a stop lets the requests in flight finish and sends nothing more', async () => {
    const rig = new Rig(['a', 'b', 'c', 'd']);
    // The request is ignored rather than remembered, or the start below would stop before sending
    // anything.
    rig.task.stop(); // not running: nothing to stop
    expect(rig.task.stopRequested).toBe(false);
    const run = rig.task.start();
    await rig.settle();
    rig.task.stop();
    expect(rig.task.stopRequested).toBe(true);
    await rig.answer('a');
    await rig.answer('b');
    await rig.answer('c');
    await run;
    // The stop comes while three requests are out. Their answers still count, and d stays pending
    // because no worker takes another target.
    expect(rig.statuses()).toEqual(['a:succeeded', 'b:succeeded', 'c:succeeded', 'd:pending']);
    expect(rig.calls.map(([id]) => id)).toEqual(['a', 'b', 'c']);
    // Unlike a lost session, a stop leaves the job retryable.
    expect(rig.task.canRetry).toBe(true);
  });

  it('a session that ends mid-run stops the workers before their next target', async () => {
    const rig = new Rig(['a', 'b', 'c', 'd']);
    const run = rig.task.start();
    await rig.settle();
    // Nothing tells the job about this change. It shows when a worker asks sessionValid before
    // taking its next target, so the three requests already out finish and d is not sent.
    rig.session = false;
    await rig.answer('a');
    await rig.answer('b');
    await rig.answer('c');
    await run;
    expect(rig.calls.map(([id]) => id)).toEqual(['a', 'b', 'c']);
    expect(rig.task.sessionInvalid).toBe(true);
    expect(rig.task.targets[3]?.status).toBe('pending');
  });

  it('does not start without a valid session, and is disposed of once', async () => {
    const rig = new Rig(['a']);
    rig.session = false;
    // Start returns without sending but marks the session as invalid, so the reason can be read
    // from the task.
    await rig.task.start();
    expect(rig.calls).toEqual([]);
    expect(rig.task.sessionInvalid).toBe(true);
    let told = 0;
    // Added after the refused start, so it counts only what happens from here on.
    rig.task.addListener(() => told++);
    rig.task.dispose();
    rig.task.dispose();
    expect(rig.disposed).toBe(1);
    expect(rig.task.isDisposed).toBe(true);
    // After disposal this must not reach the listener, so the count stays at 0. The second dispose
    // above did not run the callback again either.
    rig.task.invalidateSession();
    expect(told).toBe(0);
  });
});
