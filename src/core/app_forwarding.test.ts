/*
 * Runs the forwarding slice and its batch jobs over a scripted port, with plain maps in place of
 * the message cache and the previews. Each test builds a rig whose answer function decides what
 * every target's request returns, starts a job and then reads target states, cache contents and
 * the recorded events. The account lives in a mutable object that the host and the expiry callback
 * share, so a test can invalidate a job's captured key while the job exists.
 */
import { describe, expect, it } from 'vitest';
import { AppForwarding } from './app_forwarding.ts';
import type { AccountKey, SliceHost } from './app_slice.ts';
import type { ForwardingPort } from './ports/forwarding.ts';
import { Conversation } from '../model/conversation.ts';
import { StateError } from '../model/errors.ts';
import { ChatMessage } from '../model/message.ts';

/**
 * The digits of the id become the sending time in seconds, so 'm2' is dated 2000 ms after the
 * epoch, one second later than 'm1'.
 */
function message(id: string, conversationId = 'source'): ChatMessage {
  return new ChatMessage({
    id,
    conversationId,
    senderId: 'u1',
    senderName: '林晓',
    text: `文本${id}`,
    sentAt: new Date(Number(id.replace(/\D/g, '')) * 1000),
    isMine: true,
    status: 'sent',
    kind: 'text',
  });
}

const target = (id: string) =>
  new Conversation({ id, title: id, subtitle: '', updatedAt: new Date(0), kind: 'direct' });

/** A host whose account can change under a running job, and a cache of plain maps. */
function rig(answer: (target: string) => Promise<ChatMessage[]>) {
  // Jobs must hold a copy of this object, which is why captureAccount spreads it. Returning the
  // object itself would let a held key change along with the account, and isCurrent could never
  // turn false.
  const account = { userId: 'u1' as string | null, epoch: 1 };
  const events: string[] = [];
  const cache = new Map<string, ChatMessage[]>();
  const previews = new Map<string, string>();
  // Read on every persistMessages call, so failPersistence also affects jobs that were built
  // earlier.
  let persistFails = false;
  const host: SliceHost = {
    captureAccount: () => ({ ...account }),
    isCurrent: (key: AccountKey) => key.userId === account.userId && key.epoch === account.epoch,
    notify: () => events.push('notify'),
    reportError: (text) => events.push(`error:${text}`),
    captureError: (context) => events.push(`diagnostic:${context}`),
  };
  const port: ForwardingPort = { forwardMessages: (id) => answer(id) };
  let ids = 0;
  const slice = new AppForwarding(port, host, {
    newClientMessageId: () => `batch-${++ids}`,
    expireSession: () => {
      events.push('expired');
      // Makes every key captured so far stale, as a real expiry would. The slice checks its key
      // before calling expireSession, so this line is what keeps later refusals from expiring the
      // session again.
      account.epoch++;
      return Promise.resolve();
    },
    cachedMessages: (id) => cache.get(id) ?? null,
    // Appends the incoming messages whose id is not yet in the list and does no sorting; enough
    // here because the tests supply messages in order.
    mergeMessages: (current, incoming) => [
      ...current,
      ...incoming.filter((m) => !current.some((c) => c.id === m.id)),
    ],
    storeMessages: (id, list) => cache.set(id, list),
    updatePreview: (id, created) => previews.set(id, created.at(-1)?.text ?? ''),
    persistMessages: () =>
      persistFails ? Promise.reject(new Error('disk full')) : Promise.resolve(),
  });
  return {
    slice,
    account,
    events,
    cache,
    previews,
    failPersistence: () => {
      persistFails = true;
    },
  };
}

describe('the forwarding slice', () => {
  it('deduplicates targets by conversation: first place, last record, one batch id each', () => {
    const { slice } = rig(() => Promise.resolve([]));
    // Same id 'a' under a new title. Setting an existing Map key keeps its position and replaces
    // its value, so a, b, renamed a comes out as renamed a, b. Batch ids are drawn after that
    // step, hence two ids and not three.
    const renamed = target('a').copyWith({ title: '新名字' });
    const task = slice.createForwardBatch(
      [message('m1')],
      [target('a'), target('b'), renamed],
      'separate',
    );
    expect(
      task.targets.map((t) => [t.conversation.id, t.conversation.title, t.clientBatchId]),
    ).toEqual([
      ['a', '新名字', 'batch-1'],
      ['b', 'b', 'batch-2'],
    ]);
  });

  it('adds each created message to a cached list once, moves the preview and stores the list', async () => {
    const { slice, cache, previews, events, failPersistence } = rig((id) =>
      Promise.resolve([message('m1', id), message('m2', id)]),
    );
    // Seeds 'a' with m1, which the port's answer also contains, so a merge without an id check
    // would list it twice. 'b' deliberately gets no entry.
    cache.set('a', [message('m1', 'a')]);
    failPersistence();
    const task = slice.createForwardBatch(
      [message('s1'), message('s2')],
      [target('a'), target('b')],
      'separate',
    );
    await task.start();
    expect(task.allSucceeded).toBe(true);
    expect(cache.get('a')?.map((m) => m.id)).toEqual(['m1', 'm2']);
    // A conversation never opened gets no cached list, only its preview.
    expect(cache.has('b')).toBe(false);
    // The answer is m1 then m2, and the preview takes the last one, for the uncached conversation
    // as well.
    expect([previews.get('a'), previews.get('b')]).toEqual(['文本m2', '文本m2']);
    // The store failure is recorded and does not fail the target.
    expect(events.filter((e) => e.startsWith('diagnostic:'))).toEqual([
      'diagnostic:forward_cache_persistence',
    ]);
  });

  it.each([
    ['an empty answer', () => Promise.resolve([]), '服务器未确认转发结果，请重试'],
    [
      'a refusal with its own text',
      () => Promise.reject(new StateError('群聊已解散')),
      '群聊已解散',
    ],
    [
      'a refusal without readable text',
      () => Promise.reject(new Error('boom')),
      '转发失败，请稍后重试',
    ],
  ])('%s fails the target with its text and the job goes on', async (_, answer, text) => {
    // Both targets receive the same answer, so a second failed entry shows that the first failure
    // did not end the job.
    const { slice } = rig(answer);
    const task = slice.createForwardBatch([message('m1')], [target('a'), target('b')], 'merged');
    await task.start();
    expect(task.targets.map((t) => [t.status, t.error])).toEqual([
      ['failed', text],
      ['failed', text],
    ]);
    expect(task.canRetry).toBe(true);
  });

  it('a 401 runs the session expiry once and stops the job', async () => {
    // The slice recognises a refused sign-in by the statusCode property alone, whatever the
    // error's class. The message '未登录' is dropped in favour of the session text expected below.
    const refusal = Object.assign(new Error('未登录'), { statusCode: 401 });
    const { slice, events } = rig(() => Promise.reject(refusal));
    const task = slice.createForwardBatch(
      [message('m1')],
      ['a', 'b', 'c', 'd'].map(target),
      'separate',
    );
    await task.start();
    // The first refusal finds its key valid and runs the expiry, which raises the epoch. The later
    // ones find the key stale and skip the call, though their targets still fail.
    expect(events.filter((e) => e === 'expired')).toEqual(['expired']);
    expect(task.sessionInvalid).toBe(true);
    expect(task.targets.map((t) => t.status)).toEqual(['failed', 'failed', 'failed', 'pending']);
    expect(task.targets[0]?.error).toBe('登录状态已失效，请重新登录');
    expect(task.canRetry).toBe(false);
  });

  it('a change of account marks every job and a disposed job leaves the set', () => {
    const { slice, account } = rig(() => Promise.resolve([]));
    const first = slice.createForwardBatch([message('m1')], [target('a')], 'separate');
    const second = slice.createForwardBatch([message('m1')], [target('b')], 'separate');
    // Disposing removes the job from the slice's set, so the clear() below no longer reaches it.
    second.dispose();
    expect([...slice.forwardTasks]).toEqual([first]);
    account.userId = null;
    slice.clear();
    expect(first.sessionInvalid).toBe(true);
    // The selection is validated before the account or the targets are looked at, so neither the
    // missing user nor the empty target list affects which text is thrown.
    expect(() => slice.createForwardBatch([message('m1'), message('m1')], [], 'merged')).toThrow(
      '不能重复选择同一条消息',
    );
  });
});
