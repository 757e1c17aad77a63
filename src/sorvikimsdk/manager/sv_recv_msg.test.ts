/*
 * Drives a real client connection against a scripted peer that writes encrypted RECV and EVENT
 * packets, and checks what gets acknowledged, stored, announced or handed to the command
 * listeners. Each test starts with a fresh peer and a connected client. Packets travel
 * asynchronously, so a test first waits for a log line, an acknowledgement or a listener call, and
 * then for the receive queue to go idle. To control timing, some tests replace methods on the live
 * client: `getMessageOrderSeq` to hold back storing, and the database's `transaction` to record or
 * fail writes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualScheduler } from '../../platform/scheduler.ts';
import { startScriptedPeer, type ScriptedPeer } from '../../../server/messaging/scripted_peer.ts';
import {
  encodeEvent,
  encodeRecv,
  type Flags,
  type RecvAckIn,
} from '../../../server/messaging/wire.ts';
import type { SVCMD } from '../entity/sv_cmd.ts';
import { SVSyncConvMsg, SVSyncConversation, SVSyncMsg } from '../entity/sv_sync.ts';
import {
  collectLogs,
  createMessagingClient,
  storedMessages,
  waitFor,
  type MessagingTestClient,
} from './messaging_test_support.ts';

const logs = collectLogs();
let peer: ScriptedPeer;
let client: MessagingTestClient;
let commands: SVCMD[];

beforeEach(async () => {
  peer = await startScriptedPeer();
  client = await createMessagingClient({
    uid: 'me',
    token: 't',
    addr: peer.addr,
    scheduler: new ManualScheduler(),
  });
  commands = [];
  client.im.cmdManager.addOnCmdListener('test', (cmd) => commands.push(cmd));
  client.im.connectionManager.connect();
  // `deliver` writes to the peer's first link with that link's crypto, so the connection must be
  // up before a test body runs.
  await waitFor(() => client.statuses.includes(6), 'connected');
  // Emptied in place, since the tests keep using this same array; lines from connecting would
  // otherwise mix with those a test waits for.
  logs.length = 0;
});
afterEach(async () => {
  client.close();
  await peer.close();
});

/**
 * Runs on across the tests without a reset, so each delivered message gets its own seq, message id
 * and client number.
 */
let nextSeq = 1;
/**
 * Writes one RECV from the peer and returns its seq. Channel type 1 addresses it to "me" and other
 * types to the group "g1". It returns once the packet is written, not when the client has handled
 * it, so callers must wait for an effect.
 */
function deliver(
  payload: unknown,
  flags: Partial<Flags> = { redDot: true },
  channelType = 1,
  fromUID = 'peer',
): number {
  const seq = nextSeq++;
  const link = peer.links[0];
  link?.write(
    encodeRecv(link.crypto, 4, {
      flags,
      fromUID,
      channelID: channelType === 1 ? 'me' : 'g1',
      channelType,
      clientMsgNo: `no-${seq}`,
      messageID: BigInt(seq),
      messageSeq: seq,
      timestamp: 1_700_000_000,
      payload: JSON.stringify(payload),
    }),
  );
  return seq;
}

const acks = () =>
  (peer.links[0]?.packets ?? []).filter((p): p is RecvAckIn => p.kind === 'recvack');

/**
 * Waits until the client has worked through what it has received. A packet still on its way is not
 * covered, which is why tests first wait for a sign of its arrival.
 */
async function settled(): Promise<void> {
  await client.im.connectionManager.receivedIdle();
}

describe('receiving messages', () => {
  it.each<
    [
      string,
      unknown,
      Partial<Flags>,
      { acked: boolean; stored: boolean; announced: boolean; line?: string },
    ]
  >([
    [
      'a text',
      { type: 1, content: 'hi' },
      { redDot: true },
      { acked: true, stored: true, announced: true },
    ],
    [
      'a message without persistence',
      { type: 1, content: 'typing' },
      { noPersist: true },
      {
        acked: false,
        stored: false,
        announced: true,
        line: 'debug:消息不能存库:is_deleted=0,no_persist=true,content_type:1',
      },
    ],
    [
      'a message visible to others only',
      { type: 1, content: 'x', visibles: ['someone'] },
      {},
      {
        acked: true,
        stored: false,
        announced: true,
        line: 'debug:消息不能存库:is_deleted=1,no_persist=false,content_type:1',
      },
    ],
    [
      'a command',
      { type: 99, cmd: 'sync', param: { a: 1 } },
      {},
      {
        acked: true,
        stored: false,
        announced: false,
        line: 'debug:消息不能存库:is_deleted=0,no_persist=false,content_type:99',
      },
    ],
    [
      'a payload that is not an object',
      [1, 2, 3],
      {},
      { acked: true, stored: false, announced: false },
    ],
  ])('%s', async (_name, payload, flags, expected) => {
    const seq = deliver(payload, flags);
    await waitFor(() => logs.includes('debug:收到消息'), 'received');
    // The order matters: before the packet arrives the queue may already be idle, and the checks
    // below would then run too early.
    await settled();
    // The lookup uses "peer" although the packet was addressed to "me", because direct messages
    // are filed under their sender.
    expect((await storedMessages(client.im, 'peer')).map((m) => m.messageSeq)).toEqual(
      expected.stored ? [seq] : [],
    );
    expect(client.received.map((m) => m.messageSeq)).toEqual(expected.announced ? [seq] : []);
    if (expected.line !== undefined) expect(logs).toContain(expected.line);
    // Acknowledgements leave in arrival order, so once a later message is acknowledged the
    // first one's fate is known.
    const sentinel = deliver({ type: 1, content: 'sentinel' });
    await waitFor(() => acks().some((a) => a.messageSeq === sentinel), 'sentinel ack');
    // Only the message without persistence goes unacknowledged, which leaves the sentinel's
    // acknowledgement alone in the list. The other cases expect the case's seq first and the
    // sentinel's after it.
    expect(acks().map((a) => a.messageSeq)).toEqual(expected.acked ? [seq, sentinel] : [sentinel]);
  });

  it('announces what the sync after connecting brings only after the redeliveries before it', async () => {
    // The redeliveries are held in their store, as a busy device holds them.
    const manager = client.im.messageManager;
    // Bound to the manager because the original reads `this.im`; called as a bare function it
    // would lose its `this`.
    const orderSeq = manager.getMessageOrderSeq.bind(manager);
    let release: () => void = () => undefined;
    // The Promise constructor runs its callback at once, so `release` is the real resolver before
    // anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    manager.getMessageOrderSeq = async (...args) => {
      await held;
      return orderSeq(...args);
    };
    const redelivered = [
      deliver({ type: 1, content: 'one' }),
      deliver({ type: 1, content: 'two' }),
    ];
    // Both redeliveries must have arrived before the sync is saved; otherwise the order checked
    // below would not be put to the test.
    await waitFor(() => logs.filter((line) => line === 'debug:收到消息').length === 2, 'received');
    // Takes the next seq without delivering a packet, so this message reaches the client only
    // through the sync.
    const newer = nextSeq++;
    client.im.conversationManager.saveSyncConversation(
      new SVSyncConversation([
        new SVSyncConvMsg({
          channelId: 'peer',
          channelType: 1,
          lastMsgSeq: newer,
          recents: [
            new SVSyncMsg({
              channelId: 'peer',
              channelType: 1,
              fromUid: 'peer',
              messageId: String(newer),
              messageSeq: newer,
              clientMsgNo: `no-${newer}`,
              timestamp: 1_700_000_001,
              payload: { type: 1, content: 'three' },
            }),
          ],
        }),
      ]),
    );
    // With the two redeliveries still held, the synced message must not have been announced ahead
    // of them.
    expect(client.received).toEqual([]);
    release();
    await waitFor(() => client.received.length === 3, 'all three');
    expect(client.received.map((m) => m.messageSeq)).toEqual([...redelivered, newer]);
  });

  describe('messages that arrive while earlier ones are stored', () => {
    /** Holds the store of the first message until `release`, so the next ones queue up. */
    function holdFirst(): () => void {
      const manager = client.im.messageManager;
      const orderSeq = manager.getMessageOrderSeq.bind(manager);
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      let calls = 0;
      manager.getMessageOrderSeq = async (...args) => {
        // Only the first call waits; later calls pass straight through, so what queues up behind
        // the first message is not held on its own account.
        if (calls++ === 0) await held;
        return orderSeq(...args);
      };
      return release;
    }

    // Produces two batches: message 1 alone, then messages 2 and 3 together. The second and third
    // are sent only after the first has arrived, and the hold ends only once all three are in, so
    // the last two are waiting when the first finishes.
    async function burst(): Promise<number[]> {
      const release = holdFirst();
      const first = deliver({ type: 1, content: 'burst 1' });
      await waitFor(() => logs.includes('debug:收到消息'), 'the first');
      const rest = [2, 3].map((i) => deliver({ type: 1, content: `burst ${i}` }));
      await waitFor(() => logs.filter((line) => line === 'debug:收到消息').length === 3, 'three');
      release();
      return [first, ...rest];
    }

    it('are stored together with their conversations, all before any of them is announced', async () => {
      const db = client.im.dbHelper.database!;
      const transactions: string[][] = [];
      const transaction = db.transaction.bind(db);
      // Records each transaction as a list, with the table name for an insert and the kind for
      // other writes, then passes it on unchanged.
      db.transaction = (writes) => {
        transactions.push(writes.map((w) => (w.kind === 'insert' ? w.table : w.kind)));
        return transaction(writes);
      };
      // What is stored at the moment each message is announced.
      const storedAtAnnounce: Promise<number[]>[] = [];
      // The read starts at the moment of the announcement and only its promise is kept, so the
      // results are compared later without delaying the client.
      client.im.messageManager.addOnNewMsgListener('burst', () =>
        storedAtAnnounce.push(
          storedMessages(client.im, 'peer').then((all) => all.map((m) => m.messageSeq)),
        ),
      );
      const items: { unreadCount: number }[] = [];
      client.im.conversationManager.addOnRefreshMsgListListener('burst', (list) =>
        items.push(...list),
      );
      const [first, second, third] = await burst();
      await waitFor(() => client.received.length === 3, 'all three');
      await settled();
      expect(client.received.map((m) => m.messageSeq)).toEqual([first, second, third]);
      // The second message's announcement already finds the third one stored, which shows that the
      // whole batch is written before any of its messages is announced.
      expect(await Promise.all(storedAtAnnounce)).toEqual([
        [first],
        [first, second, third],
        [first, second, third],
      ]);
      // The two that waited share one transaction: their rows, then their conversation's.
      expect(transactions).toEqual([
        ['message', 'execute'],
        ['message', 'message', 'execute', 'execute'],
      ]);
      // Each message's conversation change carries the count as it stood after that message.
      expect(items.map((item) => item.unreadCount)).toEqual([1, 2, 3]);
      expect(new Set(client.received.map((m) => m.clientSeq)).size).toBe(3);
    });

    it('a batch that fails to store stores none of it and announces none of it', async () => {
      const db = client.im.dbHelper.database!;
      const transaction = db.transaction.bind(db);
      let failed = 0;
      // The first batch has two writes, a message and a conversation update, and the second has
      // four, so `writes.length > 2` picks out the second. The `failed` counter limits the
      // rejection to one, and later transactions go through.
      db.transaction = (writes) => {
        // The second batch, of the two messages that waited, hits a full disk.
        if (writes.length > 2 && failed++ === 0) return Promise.reject(new Error('disk full'));
        return transaction(writes);
      };
      const [first] = await burst();
      await waitFor(() => client.received.length === 1, 'the first');
      await settled();
      expect(client.received.map((m) => m.messageSeq)).toEqual([first]);
      expect((await storedMessages(client.im, 'peer')).map((m) => m.messageSeq)).toEqual([first]);
      expect(logs).toContain('error:消息存储失败：disk full');
      // The conversation counts only what was stored.
      const conv = await client.im.conversationDB.queryMsgByMsgChannelId('peer', 1);
      // Three messages arrived but two were never stored, so the unread count is 1, not 3.
      expect(conv?.unreadCount).toBe(1);
      // A message sent after the failure must still be stored and announced: one failed batch does
      // not stop the queue.
      const later = deliver({ type: 1, content: 'after' });
      await waitFor(() => client.received.length === 2, 'the next one');
      expect(client.received.map((m) => m.messageSeq)).toEqual([first, later]);
    });

    it('a repeat inside the batch keeps the first copy and is announced once', async () => {
      const release = holdFirst();
      const link = peer.links[0]!;
      // Unlike `deliver`, this takes the message id and the client number separately, so a test
      // can repeat both or reuse just the number.
      const recv = (messageID: bigint, clientMsgNo: string, content: string) =>
        encodeRecv(link.crypto, 4, {
          flags: { redDot: true },
          fromUID: 'peer',
          channelID: 'me',
          channelType: 1,
          clientMsgNo,
          messageID,
          messageSeq: Number(messageID),
          timestamp: 1_700_000_000,
          payload: JSON.stringify({ type: 1, content }),
        });
      const held = deliver({ type: 1, content: 'held' });
      await waitFor(() => logs.includes('debug:收到消息'), 'the first');
      const seq = nextSeq++;
      // The same message twice, then another one under its number.
      link.write(recv(BigInt(seq), `no-${seq}`, 'once'));
      link.write(recv(BigInt(seq), `no-${seq}`, 'once'));
      const other = nextSeq++;
      link.write(recv(BigInt(other), `no-${seq}`, 'other'));
      // Counts the held message as well as the three written here, so all three are queued behind
      // it before the release.
      await waitFor(() => logs.filter((line) => line === 'debug:收到消息').length === 4, 'four');
      release();
      await waitFor(() => client.received.length === 3, 'three');
      await settled();
      // The exact repeat, with the same id and number, is dropped and logged. A different id under
      // an already used number is kept as a message of its own, but marked deleted: it is
      // announced with `isDeleted` 1 and left out of the visible list below.
      expect(client.received.map((m) => [m.messageSeq, m.isDeleted])).toEqual([
        [held, 0],
        [seq, 0],
        [other, 1],
      ]);
      expect(logs).toContain(`debug:重复消息：${seq}`);
      const visible = (await storedMessages(client.im, 'peer')).map((m) => m.messageSeq);
      expect(visible).toEqual([held, seq]);
    });
  });

  it('files a direct message under its sender and counts it unread in its conversation', async () => {
    const items: unknown[] = [];
    client.im.conversationManager.addOnRefreshMsgListListener('test', (list) =>
      items.push(...list),
    );
    deliver({ type: 1, content: 'one' });
    deliver({ type: 1, content: 'two' });
    await waitFor(() => client.received.length === 2, 'two');
    await settled();
    // Order seq is the message seq times 1000, and a received message carries status 1, the same
    // value that marks a sent one.
    expect(client.received.map((m) => [m.channelId, m.orderSeq, m.status])).toEqual([
      ['peer', client.received[0]!.messageSeq * 1000, 1],
      ['peer', client.received[1]!.messageSeq * 1000, 1],
    ]);
    // Only the last item is checked: each stored message refreshes the conversation, and the count
    // reaches 2 with the second.
    expect(items.at(-1)).toMatchObject({ channelId: 'peer', channelType: 1, unreadCount: 2 });
  });

  it('hands only a command the server sent to the command listeners, with its channel', async () => {
    const forged = { type: 99, cmd: 'message.recalled', param: { messageId: '1' } };
    // The first two commands name "peer" as their sender, once in a group and once directly, so
    // neither may reach the listeners. The third has an empty sender and is addressed to "me", and
    // it is handed over even though it is not to be persisted.
    deliver(forged, {}, 2);
    deliver(forged, {}, 1);
    deliver({ type: 99, cmd: 'groupUpdate', param: { id: 7 } }, { noPersist: true }, 1, '');
    await waitFor(() => commands.length === 1, 'command');
    await settled();
    expect(commands.map((cmd) => cmd.toJson())).toEqual([
      { cmd: 'groupUpdate', param: { id: 7, channel_id: 'me', channel_type: 1 } },
    ]);
    // Commands are not announced as new messages, whether or not they were handed to the command
    // listeners.
    expect(client.received).toEqual([]);
  });

  it('drops a RECV whose message key does not match, but still acknowledges it', async () => {
    const link = peer.links[0];
    const bytes = encodeRecv(link!.crypto, 4, {
      fromUID: 'peer',
      channelID: 'me',
      channelType: 1,
      clientMsgNo: 'tampered',
      messageID: 900n,
      messageSeq: 900,
      timestamp: 1,
      payload: '{"type":1,"content":"a"}',
    });
    // Flips a single bit near the end of the encoded packet. Its length stays the same, so the
    // packet still arrives whole, but the message key no longer matches.
    bytes[bytes.length - 3] = (bytes[bytes.length - 3] ?? 0) ^ 1;
    link?.write(bytes);
    await waitFor(() => acks().length === 1, 'ack');
    await settled();
    expect(logs.some((line) => line.startsWith('error:非法消息-->期望msgKey：'))).toBe(true);
    expect(client.received).toEqual([]);
  });

  it('an EVENT whose data is not an object reaches no listener; the next one does', async () => {
    const link = peer.links[0];
    link?.write(encodeEvent({ id: 'bad', type: 't', timestamp: 1, data: [1, 2] }));
    link?.write(encodeEvent({ id: 'good', type: 't', timestamp: 2, data: { ok: true } }));
    // Both events go over the same link in order, so when the good one arrives the bad one has
    // already been dealt with.
    await waitFor(() => client.events.length === 1, 'event');
    expect(client.events.map((e) => e.id)).toEqual(['good']);
    // The text after "error:" is what SVEventDataError's `toString` returns, so changing its name
    // or message changes this log line.
    expect(logs).toContain('error:FormatException: SorVikIM event data must be a JSON object');
  });
});
