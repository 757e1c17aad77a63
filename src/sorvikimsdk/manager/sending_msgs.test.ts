/*
 * Runs a messaging client against a scripted peer over a socket and checks what becomes of sends
 * that have no SENDACK yet: when they are written, in which order, under which key, and when they
 * are given up. Two kinds of time are in play: the client's timers run on a ManualScheduler and
 * fire when a test advances it, while socket traffic and database work take real time and are
 * awaited with waitFor. A test therefore waits for the effect of one step before it moves the
 * clock for the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectivityMonitor, ConnectivityType } from '../../platform/connectivity.ts';
import { ManualScheduler } from '../../platform/scheduler.ts';
import {
  startScriptedPeer,
  type PeerLink,
  type ScriptedPeer,
} from '../../../server/messaging/scripted_peer.ts';
import { encodeSendAck, openSend, type SendIn } from '../../../server/messaging/wire.ts';
import { Options } from '../common/options.ts';
import { SVSyncConversation } from '../entity/sv_sync.ts';
import {
  collectLogs,
  createMessagingClient,
  waitFor,
  type MessagingTestClient,
} from './messaging_test_support.ts';
import { NETWORK_CHECK_MS, RECONNECT_DELAY_MS } from './sv_connection_manager.ts';

const logs = collectLogs();
let peer: ScriptedPeer;
let clock: ManualScheduler;
let client: MessagingTestClient | undefined;

beforeEach(async () => {
  peer = await startScriptedPeer();
  clock = new ManualScheduler();
  // Emptied in place, because the log collector keeps adding to this same array; a new array would
  // stay empty.
  logs.length = 0;
});
afterEach(async () => {
  client?.close();
  client = undefined;
  await peer.close();
});

/** Connectivity whose answers can be held back, to land after the link was taken down. */
class HeldConnectivity implements ConnectivityMonitor {
  types: ConnectivityType[] = ['ethernet'];
  holding = false;
  private readonly held: (() => void)[] = [];

  checkConnectivity(): Promise<ConnectivityType[]> {
    if (!this.holding) return Promise.resolve([...this.types]);
    // The list is copied when the answer is released, not when it was asked for, so a held check
    // reports the types set in between.
    return new Promise((resolve) => this.held.push(() => resolve([...this.types])));
  }

  release(): void {
    this.holding = false;
    for (const answer of this.held.splice(0)) answer();
  }
}

async function newClient(
  extra: { connectivity?: ConnectivityMonitor } = {},
): Promise<MessagingTestClient> {
  client = await createMessagingClient({
    uid: 'u1',
    token: 'tok',
    addr: peer.addr,
    scheduler: clock,
    ...extra,
  });
  return client;
}

/**
 * An undefined link counts as one without sends, so tests can poll for a link that has not been
 * accepted yet.
 */
const sendsOn = (link: PeerLink | undefined): SendIn[] =>
  (link?.packets ?? []).filter((p): p is SendIn => p.kind === 'send');

/**
 * A packet the link's key cannot open yields undefined here instead of a throw, because the empty
 * object stands in for the payload.
 */
const textOf = (link: PeerLink, send: SendIn) =>
  (JSON.parse(openSend(link.crypto, send) ?? '{}') as { content?: string }).content;

async function storedStatus(
  c: MessagingTestClient,
  clientSeq: number,
): Promise<number | undefined> {
  return (await c.im.messageDB.queryWithClientSeq(clientSeq))?.status;
}

describe('pending sends', () => {
  it('a message sent with no socket is written once the next sync completes, not before', async () => {
    const c = await newClient();
    let finishSync: (() => void) | undefined;
    // Holding back the answer keeps the client between CONNACK and completed sync, the span in
    // which sends must only queue.
    c.im.conversationManager.conversationSyncSlot = (_s, _n, _v, back) => {
      finishSync = () => back(new SVSyncConversation());
    };
    const msg = await c.sendText('u2', 'written later');
    expect(c.im.connectionManager.sendingMsgs.size).toBe(1);
    c.im.connectionManager.connect();
    await waitFor(() => finishSync !== undefined, 'sync asked');
    // Real time passes here so that a SEND written too early would have reached the peer before
    // the check.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(sendsOn(peer.links[0])).toEqual([]);
    finishSync?.();
    await waitFor(() => sendsOn(peer.links[0]).length === 1, 'resend');
    const link = peer.links[0];
    const send = sendsOn(link)[0];
    expect(link && send && textOf(link, send)).toBe('written later');
    expect(send?.clientSeq).toBe(msg.clientSeq);
    expect(logs).toContain(`debug:重发消息：${msg.clientSeq}`);
  });

  it('a send made while the new link syncs goes out behind the resend of the earlier ones', async () => {
    const c = await newClient();
    let finishSync: (() => void) | undefined;
    c.im.conversationManager.conversationSyncSlot = (_s, _n, _v, back) => {
      finishSync = () => back(new SVSyncConversation());
    };
    await c.sendText('u2', 'first');
    await c.sendText('u2', 'second');
    c.im.connectionManager.connect();
    await waitFor(() => finishSync !== undefined, 'sync asked');
    // Joins the pending list only, since the resend of this generation has not run.
    await c.sendText('u2', 'third');
    finishSync?.();
    // A send made while the resend is writing waits behind it as well.
    await c.sendText('u2', 'fourth');
    await waitFor(() => sendsOn(peer.links[0]).length >= 4, 'all written');
    const link = peer.links[0];
    expect(sendsOn(link).map((send) => link && textOf(link, send))).toEqual([
      'first',
      'second',
      'third',
      'fourth',
    ]);
    await c.sendText('u2', 'fifth');
    await waitFor(() => sendsOn(peer.links[0]).length === 5, 'written at once once resent');
  });

  it.each([
    [1, 1],
    [0, 2],
    [4, 4],
  ])(
    'a SENDACK with reason code %i stores status %i and ends the pending entry',
    async (reason, status) => {
      // Reason 0 is the case that differs: 0 is the status of a message still being sent, so the
      // refusal is stored as 2. The other codes are stored as they come.
      const c = await newClient();
      c.im.connectionManager.connect();
      await waitFor(() => c.statuses.includes(6), 'connected');
      const msg = await c.sendText('u2', 'hi');
      await waitFor(() => sendsOn(peer.links[0]).length === 1, 'send');
      peer.links[0]?.write(
        encodeSendAck({
          messageID: 77n,
          clientSeq: msg.clientSeq,
          messageSeq: 12,
          reasonCode: reason,
        }),
      );
      await waitFor(() => c.changed.length === 1, 'result');
      // The order seq follows from the message seq: 12 becomes 12 × 1000.
      expect(c.changed[0]).toMatchObject({
        status,
        messageId: '77',
        messageSeq: 12,
        orderSeq: 12_000,
      });
      expect(await storedStatus(c, msg.clientSeq)).toBe(status);
      // The entry is still listed after the ack; it is marked, and a later purge removes it.
      expect(c.im.connectionManager.sendingMsgs.get(msg.clientSeq)?.resendable).toBe(false);
    },
  );

  it('an unacknowledged send is written again after a reconnect, sealed with the new key', async () => {
    const c = await newClient();
    c.im.connectionManager.connect();
    await waitFor(() => c.statuses.includes(6), 'connected');
    await c.sendText('u2', 'again');
    await waitFor(() => sendsOn(peer.links[0]).length === 1, 'first send');
    peer.links[0]?.hangUp();
    await waitFor(() => clock.pending >= 1, 'reconnect timer');
    await clock.advance(RECONNECT_DELAY_MS);
    await waitFor(() => sendsOn(peer.links[1]).length === 1, 'resent');
    const [first, second] = [peer.links[0], peer.links[1]];
    const resent = sendsOn(second)[0];
    expect(second && resent && textOf(second, resent)).toBe('again');
    // The old connection's key no longer opens it.
    expect(first && resent && openSend(first.crypto, resent)).toBeUndefined();
  });

  it('sends of one account are never written under another', async () => {
    const c = await newClient();
    await c.sendText('u2', 'from u1');
    // Pending sends belong to namespace plus user, and both change here.
    const next = Options.newDefault('u9', 'tok9', peer.addr);
    next.dbNamespace = 't2';
    expect(await c.im.setup(next)).toBe(true);
    c.im.conversationManager.conversationSyncSlot = (_s, _n, _v, back) =>
      back(new SVSyncConversation());
    c.im.connectionManager.connect();
    await waitFor(() => c.statuses.includes(6), 'connected as u9');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(sendsOn(peer.links[0])).toEqual([]);
    expect(c.im.connectionManager.sendingMsgs.size).toBe(0);
  });

  it('two sends with the same client seq leave one entry, holding the second packet', async () => {
    const c = await newClient();
    const msg = await c.sendText('u2', 'one');
    // copyWith keeps the client seq, so the second send replaces the first entry. No socket
    // exists, and the packets are inspected in the list alone.
    c.im.connectionManager.sendMessage(
      msg.copyWith({ content: JSON.stringify({ type: 1, content: 'two' }) }),
    );
    const entries = c.im.connectionManager.sendingMsgs.values();
    expect(entries.map((e) => JSON.parse(e.packet.payload) as unknown)).toEqual([
      { type: 1, content: 'two' },
    ]);
  });

  it('without network, counts a waiting send after 11 s and gives it up after five counts', async () => {
    const connectivity = new HeldConnectivity();
    const c = await newClient({ connectivity });
    c.im.connectionManager.connect();
    await waitFor(() => c.statuses.includes(6), 'connected');
    const msg = await c.sendText('u2', 'lost');
    const sentAt = clock.now();
    await waitFor(() => sendsOn(peer.links[0]).length === 1, 'send');

    // A network answer that lands after the link was taken down reports the network gone.
    connectivity.holding = true;
    connectivity.types = ['none'];
    // One network check falls due and is held; answered now, "none" would be ignored because the
    // socket is still alive.
    await clock.advance(NETWORK_CHECK_MS);
    await peer.close();
    peer.links[0]?.hangUp();
    // Three timers: heartbeat, network check and the new reconnect.
    await waitFor(() => clock.pending >= 3, 'reconnect timer');
    await clock.advance(RECONNECT_DELAY_MS);
    await waitFor(() => !c.im.connectionManager.hasSocket, 'socket taken out');
    connectivity.release();
    await waitFor(() => c.statuses.includes(5), 'no network');

    const counted = () =>
      logs.filter((line) => line === 'debug:消息发送失败，尝试重发中...').length;
    // The check compares whole seconds: 10 s after the send is below the limit of 11, and within
    // the next 2 s a check finds at least 11.
    await clock.advance(sentAt + 10_000 - clock.now());
    expect(counted()).toBe(0);
    await clock.advance(2_000);
    expect(counted()).toBe(1);
    expect(await storedStatus(c, msg.clientSeq)).toBe(0);
    // Counts come about 11 s apart, so five take roughly 55 s, and the check after the fifth gives
    // the send up. The 72 s reached here cover that, with the count stopping at 5.
    await clock.advance(60_000);
    await waitFor(() => c.changed.length === 1, 'given up');
    expect(counted()).toBe(5);
    expect(c.changed[0]).toMatchObject({ clientSeq: msg.clientSeq, status: 2 });
    expect(c.im.connectionManager.sendingMsgs.size).toBe(0);
  });
});
