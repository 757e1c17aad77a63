/*
 * Drives AppSending through text and media sends, retries, link losses and sign-out, with fakes
 * around it. The server fake holds each attempt open until the test answers it, so a test can
 * change the connection or the account's state while a send is under way. Tests count the attempts
 * to prove that nothing goes out twice, and read the message list for the status and error a user
 * would see. The fakes share one mutable object, lists, which tests edit between steps; settle
 * lets pending promise work run before a check.
 */
import { describe, expect, it } from 'vitest';
import { AppSending, type SendingConnectionPort } from './app_sending.ts';
import { MessageLists } from './message_order.ts';
import { PendingMediaStore } from './pending_media_store.ts';
import type { SendingPort } from './ports/sending.ts';
import { RecordingSliceHost } from './slice_test_support.ts';
import { ChannelType } from '../model/channel_type.ts';
import { Conversation } from '../model/conversation.ts';
import { GroupMessageRateStatus } from '../model/group.ts';
import { FormatError } from '../model/errors.ts';
import { cryptoRandom } from '../model/identity_policy.ts';
import { MediaUpload } from '../model/media_upload.ts';
import type { MessagingConnectionPhase } from '../model/messaging_connection.ts';
import type { ChatMessage } from '../model/message.ts';
import { AppUser } from '../model/user.ts';
import { MemoryAppDataStore } from '../platform/node/memory_app_data_store.ts';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { ManualScheduler } from '../platform/scheduler.ts';

/**
 * The sign-out test saves bytes under this id, so the two must stay equal.
 */
const me = new AppUser({ id: 'u_me', name: '林晓', handle: '', presence: '' });

const conversation = (id: string, kind: 'direct' | 'group') =>
  new Conversation({
    id,
    title: id,
    subtitle: '',
    updatedAt: new Date(0),
    kind,
    channelType: kind === 'group' ? ChannelType.group : ChannelType.direct,
  });

/**
 * One call that reached the server. An Error as outcome rejects the call, while a message resolves
 * it, even one whose status is failed.
 */
interface Attempt {
  readonly message: ChatMessage;
  answer(outcome: ChatMessage | Error): void;
}

/** The server's send operations: every attempt waits until the test answers it. */
class HeldServer implements SendingPort {
  readonly attempts: Attempt[] = [];
  /**
   * Holds the last list persisted for each conversation, which shows what a restart would find.
   */
  readonly stored = new Map<string, readonly ChatMessage[]>();
  storeFails = false;
  send(message: ChatMessage): Promise<ChatMessage> {
    return new Promise((resolve, reject) => {
      // A promise executor runs at once, so the attempt is recorded during the call and its index
      // follows the order of the sends.
      this.attempts.push({
        message,
        answer: (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)),
      });
    });
  }
  /**
   * Media joins the same attempts list as text, so counts and indexes cover both; the upload and
   * its progress are ignored.
   */
  sendMedia(message: ChatMessage): Promise<ChatMessage> {
    return this.send(message);
  }
  refreshMessageMedia(message: ChatMessage): Promise<ChatMessage> {
    return Promise.resolve(message);
  }
  cachedMessages(conversationId: string): Promise<ChatMessage[]> {
    return Promise.resolve([...(this.stored.get(conversationId) ?? [])]);
  }
  persistMessages(conversationId: string, messages: readonly ChatMessage[]): Promise<void> {
    // A rejected store stands for full storage; its text is what the failed message is expected to
    // show.
    if (this.storeFails) return Promise.reject(new FormatError('存储空间不足'));
    this.stored.set(conversationId, messages);
    return Promise.resolve();
  }
  recordStickerUse(): Promise<void> {
    return Promise.resolve();
  }
}

/** The messaging link's phase, changed by the test. */
class Link implements SendingConnectionPort {
  messagingConnectionPhase: MessagingConnectionPhase = 'connected';
  private readonly listeners = new Set<(phase: MessagingConnectionPhase) => void>();
  readonly messagingConnectionChanges = {
    subscribe: (onValue: (phase: MessagingConnectionPhase) => void) => {
      this.listeners.add(onValue);
      // Gives back the function that ends the subscription.
      return () => this.listeners.delete(onValue);
    },
  };
  set(phase: MessagingConnectionPhase): void {
    // The field is set before the listeners run, so one that reads the phase back sees the new
    // value.
    this.messagingConnectionPhase = phase;
    for (const listener of this.listeners) listener(phase);
  }
}

/**
 * Builds a fresh set of fakes around one AppSending. The default is a single direct conversation;
 * the tests about the send rate pass a group instead.
 */
function world(conversations: Conversation[] = [conversation('d1', 'direct')]) {
  const scheduler = new ManualScheduler();
  const server = new HeldServer();
  const link = new Link();
  const host = new RecordingSliceHost();
  const storage = new MemoryAppDataStore();
  const pendingMediaStore = new PendingMediaStore(storage, new MemoryPreferencesStore());
  // Read by the closures below at each call, so a test that sets connected, restriction or
  // rateRetrySeconds later still affects a running AppSending.
  const lists = {
    messages: new MessageLists(),
    connected: true,
    previews: [] as [string, string][],
    read: [] as string[],
    counted: [] as string[],
    rateRetrySeconds: 0,
    restriction: null as string | null,
    ordinaryRateLimited: false,
  };
  const sending = new AppSending(
    server,
    link,
    host,
    {
      // Rejects on purpose: the sends to a group below have to work without a policy.
      loadGroupSendPolicy: () => Promise.reject(new Error('no policy here')),
      refreshGroupMessageRateStatus: () =>
        Promise.resolve(new GroupMessageRateStatus(lists.rateRetrySeconds)),
      isOrdinaryRateLimitedGroup: () => lists.ordinaryRateLimited,
      // Keeps the client message id, so a test can tell which message was counted and how often.
      recordSuccessfulGroupSend: (message) => lists.counted.push(message.clientMessageId),
      groupMessageRateRestriction: () => lists.restriction,
    },
    {
      markRead: (id) => {
        lists.read.push(id);
        return Promise.resolve();
      },
    },
    {
      disposed: () => false,
      signedIn: () => true,
      currentUser: () => me,
      // Separate from the phase held by Link: tests set the two on their own to reach a state such
      // as connected but still syncing.
      messagingConnected: () => lists.connected,
      findConversation: (id) => conversations.find((c) => c.id === id) ?? null,
      cachedMessages: (id) => lists.messages.get(id),
      cachedLists: () => lists.messages.values(),
      storeMessages: (id, messages) => lists.messages.set(id, messages),
      heldMessages: (id) => lists.messages.held(id),
      // Takes the incoming message as it is, so the lists show exactly what AppSending passes on.
      preserveConfirmedSend: (_existing, incoming) => incoming,
      updateConversation: (id, preview) => lists.previews.push([id, preview]),
      hydrateLinkPreview: () => undefined,
      releaseVideoSource: () => undefined,
    },
    { scheduler, secureRandom: cryptoRandom, pendingMediaStore },
  );
  // Reduces each message to text, status and error, which lets a test compare a whole list at
  // once.
  const shown = (id = 'd1') =>
    (lists.messages.get(id) ?? []).map((m) => [m.text, m.status, m.sendError]);
  return { scheduler, server, link, host, storage, pendingMediaStore, lists, sending, shown };
}

/**
 * A zero timeout fires after the queued promise callbacks, including those they queue in turn. It
 * uses the real timer and does not move the ManualScheduler.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('one attempt per message', () => {
  it('shows the message at once, confirms it once, and counts and reads on the confirmation', async () => {
    const { server, lists, sending, shown } = world();
    const result = sending.sendMessage('d1', '  你好 ');
    await settle();
    // The message is listed as sending, with its text trimmed, while the server has not answered
    // yet.
    expect(shown()).toEqual([['你好', 'sending', null]]);
    const [attempt] = server.attempts;
    if (attempt === undefined) throw new Error('no attempt');
    // While its attempt is open the message cannot be retried, which keeps a second copy from
    // going out.
    expect(sending.canRetryMessage(attempt.message)).toBe(false);
    attempt.answer(attempt.message.copyWith({ status: 'sent' }));
    expect((await result)?.status).toBe('sent');
    expect(shown()).toEqual([['你好', 'sent', null]]);
    // Checked after the confirmation: the message was counted once and its conversation marked
    // read once.
    expect([lists.counted, lists.read]).toEqual([[attempt.message.clientMessageId], ['d1']]);
    // The stored list has to follow the confirmation too, or a reload would bring the message back
    // as sending.
    expect(server.stored.get('d1')?.map((m) => m.status)).toEqual(['sent']);
  });

  it('a list that cannot be stored leaves the message failed and retryable, never sent', async () => {
    const { server, sending, shown } = world();
    server.storeFails = true;
    const failed = await sending.sendMessage('d1', '你好');
    expect(shown()).toEqual([['你好', 'failed', '存储空间不足']]);
    // No attempt at all shows that the list is stored before the server is asked.
    expect(server.attempts).toHaveLength(0);
    expect(failed !== null && sending.canRetryMessage(failed)).toBe(true);
  });

  it('a retry sends under the same client message id, and a second retry meanwhile starts nothing', async () => {
    const { server, sending } = world();
    const sent = sending.sendMessage('d1', '你好');
    await settle();
    server.attempts[0]?.answer(new FormatError('网络异常'));
    const failed = await sent;
    if (failed === null) throw new Error('not queued');
    // Both retries start in the same tick with the same failed message, so the second meets the
    // first before any answer has come.
    const first = sending.retryMessage(failed);
    const second = sending.retryMessage(failed);
    await settle();
    // Two attempts are the first send and one retry. The shared client message id is what ties
    // them together as one message.
    expect(server.attempts.map((a) => a.message.clientMessageId)).toEqual([
      failed.clientMessageId,
      failed.clientMessageId,
    ]);
    server.attempts[1]?.answer(failed.copyWith({ status: 'sent' }));
    await Promise.all([first, second]);
    // Counted again after both calls have ended, in case the second retry had only been waiting.
    expect(server.attempts).toHaveLength(2);
  });
});

describe('failures', () => {
  it('name the group’s wait when the server refused for the rate, and a retry within it sends nothing', async () => {
    const { server, host, lists, sending, shown } = world([conversation('g1', 'group')]);
    // The wait the refreshed rate status gives, which turns up in the error text as 12 seconds.
    lists.rateRetrySeconds = 12;
    const sent = sending.sendMessage('g1', '大家好');
    await settle();
    const attempt = server.attempts[0];
    // The refusal comes as a resolved message with status failed, not as a rejection, and its
    // plain text is replaced by one that names the wait.
    attempt?.answer(attempt.message.copyWith({ status: 'failed', sendError: '发送过于频繁' }));
    const failed = await sent;
    expect(shown('g1')).toEqual([['大家好', 'failed', '发送过于频繁，请在 12 秒后重试']]);

    // From here the group is restricted locally, so the retry must stop before it reaches the
    // server.
    lists.restriction = '发送过于频繁，请在 5 秒后重试';
    if (failed !== null) await sending.retryMessage(failed);
    expect(server.attempts).toHaveLength(1);
    // The message takes the new wait of 5 seconds in place of the old 12, and the host reports the
    // same text.
    expect(shown('g1')).toEqual([['大家好', 'failed', '发送过于频繁，请在 5 秒后重试']]);
    expect(host.errors).toEqual(['发送过于频繁，请在 5 秒后重试']);
  });

  it('while the link is down hold the message, which goes out once by itself when it is back', async () => {
    const { server, lists, sending, shown } = world();
    const sent = sending.sendMessage('d1', '你好');
    await settle();
    // The link has to be down before the attempt fails, because that is what marks the message to
    // be sent again.
    lists.connected = false;
    sending.connectionChanged(false);
    server.attempts[0]?.answer(new FormatError('连接已断开'));
    await sent;
    expect(shown()).toEqual([['你好', 'failed', '连接已断开']]);

    lists.connected = true;
    // Nobody calls retryMessage here: the second attempt comes from the reconnection alone.
    sending.connectionChanged(true);
    await settle();
    expect(server.attempts).toHaveLength(2);
    // This failure arrives with the link up, so it is final: the next connectionChanged(true) must
    // not send the message a third time.
    server.attempts[1]?.answer(new FormatError('服务器繁忙'));
    await settle();
    sending.connectionChanged(true);
    await settle();
    expect(server.attempts).toHaveLength(2);
    expect(shown()).toEqual([['你好', 'failed', '服务器繁忙']]);
  });

  it('held while the link syncs, the resend waits for the sync to end', async () => {
    const { server, link, lists, sending, shown } = world();
    // The send still reaches the server while the link counts as down, as the single attempt below
    // shows.
    lists.connected = false;
    void sending.sendMessage('d1', '你好');
    await settle();
    server.attempts[0]?.answer(new FormatError('连接已断开'));
    await settle();
    lists.connected = true;
    // The phase is syncing before the connection is announced, so the resend finds the link back
    // but not ready.
    link.set('syncing');
    sending.connectionChanged(true);
    await settle();
    // Still one attempt: being connected is not enough while the phase is syncing.
    expect(server.attempts).toHaveLength(1);
    expect(shown()).toEqual([['你好', 'failed', '连接已断开']]);
    // Only the phase changes here, with no further connectionChanged call, so the resend has to
    // come from the subscription to phase changes.
    link.set('connected');
    await settle();
    expect(server.attempts).toHaveLength(2);
  });
});

describe('media', () => {
  it('in flight when the link drops are sent again once after it is back, whatever their failure', async () => {
    const { server, lists, sending, shown } = world();
    const upload = new MediaUpload(new Uint8Array([1]), 'a.png', 'image/png', 'image');
    const message = sending.buildLocalMessage('d1', 'image', '[图片]');
    // Held under the client message id before the message is queued, so that the bytes are at hand
    // when it is sent.
    sending.holdUpload(message.clientMessageId, upload);
    const sent = sending.queueAndSend(message, message.text);
    await settle();
    // The link drops and returns while the upload is still open, so the failure arrives only after
    // the reconnection was announced.
    lists.connected = false;
    sending.connectionChanged(false);
    lists.connected = true;
    sending.connectionChanged(true);
    // The text says nothing about the connection; having been in flight during the drop is enough
    // for one more attempt.
    server.attempts[0]?.answer(new FormatError('上传失败'));
    await sent;
    await settle();
    expect(server.attempts).toHaveLength(2);
    // Even an error with a network code starts no third attempt, since the link stayed up during
    // the second one.
    const timeout = Object.assign(new Error('socket hang up'), { code: 'ETIMEDOUT' });
    server.attempts[1]?.answer(timeout);
    await settle();
    sending.connectionChanged(true);
    await settle();
    expect(server.attempts).toHaveLength(2);
    expect(shown()[0]?.[1]).toBe('failed');
  });
});

describe('sign-out', () => {
  it('removes the kept bytes of unsent media of the account it leaves, and only those', async () => {
    const { pendingMediaStore, sending } = world();
    const upload = new MediaUpload(new Uint8Array([1, 2, 3]), 'a.png', 'image/png', 'image');
    // Entries are kept by user id and client message id, so the two saves differ in both.
    await pendingMediaStore.save('u_me', 'c1', upload);
    await pendingMediaStore.save('u_other', 'c2', upload);
    // Puts the upload in memory as well, so that clear has both the kept bytes and the held state
    // to drop.
    sending.holdUpload('c1', upload);
    // The account is passed in as a key, and its userId decides whose bytes are removed.
    await sending.clear({ userId: 'u_me', epoch: 1 });
    expect(await pendingMediaStore.read('u_me', 'c1')).toBeNull();
    // The other account's unsent media must survive, so that it can still be sent after that user
    // signs in again.
    expect(await pendingMediaStore.read('u_other', 'c2')).not.toBeNull();
    expect(sending.uploadProgressFor('c1')).toBeNull();
  });
});
