/*
 * Tests how gateway events become stored messages and application events, on a client that has
 * messaging parts but no server. The first group covers the pure rules: call signals, command
 * names, connection states, send results and the address check. The second feeds events into the
 * chain, either with `handle`, which is awaited per event, or with `enqueue` followed by `drain`,
 * which lets the chain gather a burst. What comes out is read from the recorded events and from
 * the message cache, so both order and number of announcements can be checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GroupHistoryAccess } from '../im/history_access.ts';
import {
  SORVIK_CONNECTION_STATES,
  SorvikChannel,
  SorvikGatewayEvent,
  SorvikMessage,
  SorvikSendResult,
  SorvikSession,
} from '../im/sorvik_gateway_contract.ts';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { MemoryDeviceKeyStore } from '../platform/device_key.ts';
import { EnterpriseConnection } from '../model/enterprise_connection.ts';
import { SVIM } from '../sorvikimsdk/sv_im.ts';
import { NodeDatabaseFactory } from '../platform/node/node_database.ts';
import { NodeAssetStore } from '../platform/node/node_asset_store.ts';
import { ChatMessage } from '../model/message.ts';
import { MediaAccess } from '../model/media_access.ts';
import { LiveImRepository } from './live_repository.ts';
import { callSignalOf, commandParts } from './gateway_events.ts';
import { matchesSorvikAttempt } from './message_sending.ts';
import { isConnectionUp, messagingPhase, validateImConnection } from './messaging_binding.ts';
import { memoryPlatform } from './live_test_support.ts';

const ME = 'u_me';
const PEER = 'u_peer';
const clients: LiveImRepository[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
});

/** A client with its messaging parts but no server: events are fed to the chain by hand. */
function offlineClient() {
  const client = new LiveImRepository({
    // Nothing listens here: the few requests an event starts fail at once and are ignored.
    platformBaseUrl: 'https://127.0.0.1:9/platform',
    platform: memoryPlatform({ deviceKeys: new MemoryDeviceKeyStore() }),
    messaging: {
      im: new SVIM({
        databases: new NodeDatabaseFactory(),
        assets: new NodeAssetStore(),
        preferences: new MemoryPreferencesStore(),
        now: () => Date.now(),
        randomUUID: () => crypto.randomUUID(),
      }),
      transport: 'tcp',
    },
    mediaAccess: new MediaAccess(),
  });
  clients.push(client);
  // No sign-in happens here, so the user id and the peer's channel are put in place by hand before
  // any event is fed.
  client.ctx.currentUserId = ME;
  client.ctx.channels.registerChannel('conv', { id: PEER, type: 1 });
  const parts = client.messagingParts;
  if (parts === null) throw new Error('messaging parts missing');
  const emitted: { type: string; payload: Record<string, unknown> }[] = [];
  // The payload is copied when the event arrives, so the record shows the fields as they were at
  // that moment.
  client.events.subscribe((e) => emitted.push({ type: e.type, payload: { ...e.payload } }));
  return { client, parts, emitted };
}

/**
 * The defaults belong together with the helpers and tables below: number cmn-1 is the one the
 * stream events name, and cmn-1 with client sequence 3 is the attempt the send results are matched
 * against.
 */
const message = (fields: Partial<ConstructorParameters<typeof SorvikMessage>[0]> = {}) =>
  new SorvikMessage({
    messageId: '11',
    messageSeq: 5,
    clientMsgNo: 'cmn-1',
    clientSeq: 3,
    fromUid: PEER,
    channel: new SorvikChannel(PEER, 1),
    timestamp: new Date(),
    payload: { type: 1, content: '' },
    ...fields,
  });

/**
 * The peer's stream names this user as channel, while the message it belongs to is stored under
 * the peer's channel; the handling has to bring the two together.
 */
const streamEvent = (id: string, type: string, seq: number, payload: Record<string, unknown>) =>
  new SorvikGatewayEvent('messageEvent', null, {
    id,
    type,
    data: {
      client_msg_no: 'cmn-1',
      from_uid: PEER,
      channel_id: ME,
      channel_type: 1,
      msg_event_seq: seq,
      payload,
    },
  });

describe('pure rules of the event handling', () => {
  // Each row gives the payload, the command name if there is one, and the expected event. A signal
  // needs schema version 1, content type 1005 and a name starting with "call."; the name may come
  // from the payload or the command, and if both are there they have to agree.
  it.each([
    [
      'an invitation',
      { schemaVersion: 1, contentType: 1005, event: 'call.invite' },
      undefined,
      'call.invite',
    ],
    [
      'a command without "event"',
      { schemaVersion: 1, contentType: 1005 },
      'call.accepted',
      'call.accepted',
    ],
    [
      'schema version 2',
      { schemaVersion: 2, contentType: 1005, event: 'call.invite' },
      undefined,
      null,
    ],
    [
      'another content type',
      { schemaVersion: 1, contentType: 1001, event: 'call.invite' },
      undefined,
      null,
    ],
    [
      'a name outside "call."',
      { schemaVersion: 1, contentType: 1005, event: 'friend.request' },
      undefined,
      null,
    ],
    [
      'a command whose event differs',
      { schemaVersion: 1, contentType: 1005, event: 'call.ended' },
      'call.accepted',
      null,
    ],
  ])('call signal of %s', (_name, map, command, expected) => {
    expect(callSignalOf(map, command)?.event ?? null).toBe(expected);
  });

  it('reads command names and parameters from their fallbacks, and fails on a name that is not text', () => {
    // The name is found under `cmd`, `command` or `type`, the parameters under `param`, `payload`
    // or `data`. Parameters that are not a map become an empty one, but a name of another type
    // throws, and the chain relies on that to log the event as failed.
    expect(commandParts({ type: 'typing', data: { a: 1 } })).toEqual({
      name: 'typing',
      param: { a: 1 },
    });
    expect(commandParts({ command: 'x', payload: 'not a map' })).toEqual({ name: 'x', param: {} });
    expect(commandParts({})).toEqual({ name: '', param: {} });
    expect(() => commandParts({ cmd: 7 })).toThrow(TypeError);
  });

  it('maps every gateway state to a phase and a connection value', () => {
    // Built from the full list of states, so a newly added state fails here until its row is
    // written. Note that syncing already counts as up, and that being kicked gives "inactive"
    // rather than "disconnected".
    expect(SORVIK_CONNECTION_STATES.map((s) => [s, messagingPhase(s), isConnectionUp(s)])).toEqual([
      ['disconnected', 'disconnected', false],
      ['connecting', 'connecting', false],
      ['connected', 'connected', true],
      ['syncing', 'syncing', true],
      ['kicked', 'inactive', false],
      ['networkUnavailable', 'disconnected', false],
    ]);
  });

  // The attempt has number cmn-1 and sequence 3. An empty number or a 0 sequence means the key is
  // missing; every key that is present must agree and at least one must be present. So cmn-1 with
  // 4 fails although the number fits.
  it.each([
    ['a result with both keys equal', 'cmn-1', 3, true],
    ['the right number with another sequence', 'cmn-1', 4, false],
    ['the sequence alone', '', 3, true],
    ['the number alone', 'cmn-1', 0, true],
    ['another number', 'cmn-2', 0, false],
    ['neither key', '', 0, false],
  ])('a send result matches its attempt: %s', (_name, clientMsgNo, clientSeq, expected) => {
    expect(
      matchesSorvikAttempt(message(), new SorvikSendResult(clientMsgNo, 'm', 9, 1, clientSeq)),
    ).toBe(expected);
  });

  it('accepts a messaging address with one trailing slash only', () => {
    const { client } = offlineClient();
    client.ctx.enterpriseConnection = new EnterpriseConnection(
      't',
      ME,
      'x',
      'https://h',
      'wss://h/im',
      'tcp://h:1',
      'wss://h/im',
      'https://h',
      1,
      1,
    );
    const session = (wsUrl: string): SorvikSession =>
      new SorvikSession(ME, 'tok', 0, 0, 'tcp://h:1', wsUrl, 'sorvikimsdk', new Date());
    expect(() => validateImConnection(client.ctx, session('wss://h/im/'))).not.toThrow();
    expect(() => validateImConnection(client.ctx, session('wss://h/im//'))).toThrow(
      '企业 IM 地址与平台登记配置不一致',
    );
  });
});

describe('the event chain', () => {
  it('holds stream events that come before their message and applies them in order once it is stored', async () => {
    const { parts, emitted } = offlineClient();
    const events = parts.events;
    // The message these belong to is not known yet, so nothing may be emitted. Event e2 comes
    // twice and has to count once, otherwise the text would end as 你好好.
    await events.handle(streamEvent('e1', 'stream.delta', 1, { kind: 'text', delta: '你' }));
    await events.handle(streamEvent('e2', 'stream.delta', 2, { kind: 'text', delta: '好' }));
    await events.handle(streamEvent('e2', 'stream.delta', 2, { kind: 'text', delta: '好' }));
    expect(emitted).toEqual([]);

    await events.handle(new SorvikGatewayEvent('received', message()));
    const created = emitted.find((e) => e.type === 'messageCreated');
    expect(created?.payload).toMatchObject({ mentioned: false, realtime: false });
    const changes = emitted
      .filter((e) => e.type === 'messageChanged')
      .map((e) => ChatMessage.fromJson(e.payload['message']).text);
    // One change per held event, each with the text gathered so far.
    expect(changes).toEqual(['你', '你好']);

    // An older snapshot changes nothing; a finish ends the stream.
    await events.handle(streamEvent('e3', 'stream.snapshot', 1, { kind: 'text', text: '旧' }));
    // The snapshot carried sequence 1, behind the 2 already applied, and was dropped. This one is
    // newer and has no text, so the text stays and only the end of the stream is recorded.
    await events.handle(streamEvent('e4', 'stream.finish', 3, {}));
    const stored = await parts.binding.cache.findMessage(ME, new SorvikChannel(PEER, 1), 'cmn-1');
    expect(stored).toMatchObject({
      payload: { content: '你好' },
      streamCompleted: true,
      isStreaming: false,
      streamEventSeq: 3,
    });
  });

  // An empty `fromUid` is what marks the server as sender. Both rows send the same two payloads,
  // so the sender alone makes the difference.
  it.each([
    ['from the server is applied', '', ['friendChanged'], ['call.ended']],
    ['from a user is ignored', PEER, [], []],
  ])('a command or call signal carried by a message %s', async (_from, fromUid, kinds, calls) => {
    const { parts, emitted } = offlineClient();
    const signals: string[] = [];
    // Call signals have their own stream on the binding and do not appear among the client's
    // events.
    parts.binding.callEvents.subscribe((signal) => signals.push(signal.event));
    const event = 'friend.removed';
    const command = { type: 99, cmd: event, param: { schemaVersion: 1, event, payload: {} } };
    const call = { type: 1005, schemaVersion: 1, contentType: 1005, event: 'call.ended' };
    for (const payload of [command, call])
      await parts.events.handle(new SorvikGatewayEvent('refreshed', message({ fromUid, payload })));
    // The call record is still shown as a message; only what it would apply differs.
    expect(emitted.filter((e) => e.type === 'friendChanged').map((e) => e.type)).toEqual(kinds);
    expect(signals).toEqual(calls);
  });

  it('stores a burst of one conversation with one write, announcing each message once and in order', async () => {
    const { client, parts, emitted } = offlineClient();
    const store = client.ctx.store;
    const writes: string[] = [];
    const writeJsonBytes = store.writeJsonBytes.bind(store);
    // Counts the written keys and hands on to the real write, so the cache still works as usual.
    store.writeJsonBytes = (key, bytes) => {
      writes.push(key);
      return writeJsonBytes(key, bytes);
    };
    const channel = new SorvikChannel(PEER, 1);
    const burst = Array.from({ length: 40 }, (_, i) =>
      message({
        messageId: `m${i + 1}`,
        messageSeq: i + 1,
        clientMsgNo: `c${i + 1}`,
        payload: { type: 1, content: `第${i + 1}条` },
      }),
    );
    // As the gateway tells it: each message with a change of its conversation, own inserts between.
    for (const [i, m] of burst.entries()) {
      // Nothing is awaited in this loop, so the whole burst is queued before the chain can work on
      // it. With an awaited `handle` per message there would be nothing to gather.
      parts.events.enqueue(new SorvikGatewayEvent('received', m));
      parts.events.enqueue(new SorvikGatewayEvent('conversationChanged'));
      // Eight of the forty messages are also told as inserted, at i = 0, 5 and so on up to 35;
      // none of them may be announced a second time.
      if (i % 5 === 0) parts.events.enqueue(new SorvikGatewayEvent('inserted', m));
    }
    // The same message again, as a redelivery after a cut brings it, is not news.
    parts.events.enqueue(new SorvikGatewayEvent('received', burst[3] ?? message()));
    await parts.events.drain();

    const created = emitted
      .filter((e) => e.type === 'messageCreated')
      .map((e) => ChatMessage.fromJson(e.payload['message']).text);
    expect(created).toEqual(burst.map((m) => m.payload['content']));
    // The conversation's change is told after its messages, not once per message.
    expect(emitted.at(-1)?.type).toBe('conversationChanged');
    // Forty changes were queued; gathering has to bring them down to two at most.
    expect(emitted.filter((e) => e.type === 'conversationChanged').length).toBeLessThan(3);
    const stored = await parts.binding.cache.readMessages(ME, channel);
    expect(stored.map((m) => m.messageSeq)).toEqual(burst.map((m) => m.messageSeq));
    // The bound is on message records only; other keys may be written as often as needed.
    expect(writes.filter((key) => key.includes('.messages.')).length).toBeLessThanOrEqual(2);
  });

  it('lets the event loop through during a long burst whose announcements keep the page busy', async () => {
    const { client, parts } = offlineClient();
    const texts: unknown[] = [];
    // Taken when the first turn after the first announcement runs: how many were told by then.
    let toldByNextTurn: number | null = null;
    client.events.subscribe((e) => {
      if (e.type !== 'messageCreated') return;
      texts.push(ChatMessage.fromJson(e.payload['message']).text);
      // `setImmediate` runs only when the event loop gets a turn; awaiting settled promises does
      // not give it one. If the chain went through the burst without yielding, this would read 20.
      if (texts.length === 1) setImmediate(() => (toldByNextTurn = texts.length));
      // As a screen drawing each new row would.
      const until = performance.now() + 10;
      // Keeps the thread busy for 10 ms per message, so the 20 announcements take at least 200 ms
      // together.
      while (performance.now() < until) {
        // busy
      }
    });
    const burst = Array.from({ length: 20 }, (_, i) =>
      message({
        messageId: `b${i}`,
        messageSeq: i + 1,
        clientMsgNo: `cb${i}`,
        payload: { type: 1, content: `b${i}` },
      }),
    );
    for (const m of burst) parts.events.enqueue(new SorvikGatewayEvent('received', m));
    await parts.events.drain();
    expect(texts).toEqual(burst.map((m) => m.payload['content']));
    expect(toldByNextTurn).not.toBeNull();
    expect(toldByNextTurn!).toBeLessThan(burst.length);
  });

  // Live messages stand back during the fill because announcing them first would put newer
  // messages before the older ones still to come.
  it('holds live messages while a gap is filled and announces them behind the older ones the fill brings', async () => {
    const { parts, emitted } = offlineClient();
    const numbered = (seq: number) =>
      message({ messageId: `m${seq}`, messageSeq: seq, clientMsgNo: `c${seq}` });
    const announced = () =>
      emitted
        .filter((e) => e.type === 'messageCreated')
        .map((e) => ChatMessage.fromJson(e.payload['message']).id);
    // Live messages are queued as the gateway would do it; those of the fill are marked with
    // `historySync`, which is what lets them pass while live ones are held.
    const live = (seq: number) =>
      parts.events.enqueue(new SorvikGatewayEvent('received', numbered(seq)));
    const filled = (seq: number) =>
      parts.events.handle(new SorvikGatewayEvent('received', numbered(seq), { historySync: true }));

    live(1);
    await parts.events.drain();
    // From here on live messages are kept back until released; m1 was announced before and is not
    // affected.
    parts.events.holdLive();
    // Newer messages come live, out of turn, before the fill brings the ones in between.
    live(5);
    live(3);
    await parts.events.drain();
    // Both 5 and 3 have been processed by now, yet neither is told: 2 and 4 are still missing.
    expect(announced()).toEqual(['m1']);
    await filled(2);
    await filled(3); // held already: announced once, in its place
    await filled(4);
    // The held 3 came out with the fill's own copy. Message 5 stays back although it is next in
    // line, since the fill has not reached it.
    expect(announced()).toEqual(['m1', 'm2', 'm3', 'm4']);
    live(7);
    await parts.events.drain();
    // A fill that got to 5 while the gap stays open releases only what it reached.
    await parts.events.releaseHeld(new Map([[`${PEER}@1`, 5]]));
    // The map gives, per channel as uid@type, the sequence the fill got to: 5 is within it and
    // goes out, 7 is beyond it and stays.
    expect(announced()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    // Without a map everything held is released and the holding ends, so 8 is announced as soon as
    // it is handled.
    await parts.events.releaseHeld();
    live(8);
    await parts.events.drain();
    expect(announced()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm7', 'm8']);
  });

  // Gathering messages must not reach across other work: a step or a command between two messages
  // splits them, so it sees exactly the state its place in the queue promises.
  it('keeps commands and steps queued between messages in their place', async () => {
    const { parts, emitted } = offlineClient();
    const order: string[] = [];
    parts.events.enqueue(
      new SorvikGatewayEvent(
        'received',
        message({ messageId: 'a', clientMsgNo: 'a', messageSeq: 1 }),
      ),
    );
    // Counts the announcements at the time the step runs: 1 means a was told and b was not yet.
    parts.events.append(() => {
      order.push(`step after ${emitted.filter((e) => e.type === 'messageCreated').length}`);
      return Promise.resolve();
    });
    parts.events.enqueue(
      new SorvikGatewayEvent(
        'received',
        message({ messageId: 'b', clientMsgNo: 'b', messageSeq: 2 }),
      ),
    );
    const command = {
      type: 99,
      cmd: 'friend.removed',
      param: { schemaVersion: 1, event: 'friend.removed', payload: {} },
    };
    // Needs the empty sender to be taken as a command of the server; with the default sender it
    // would be ignored.
    parts.events.enqueue(
      new SorvikGatewayEvent(
        'received',
        message({ fromUid: '', messageId: 'x', clientMsgNo: 'x', payload: command }),
      ),
    );
    parts.events.enqueue(
      new SorvikGatewayEvent(
        'received',
        message({ messageId: 'c', clientMsgNo: 'c', messageSeq: 3 }),
      ),
    );
    await parts.events.drain();
    expect(order).toEqual(['step after 1']);
    // The conversation changes are left out because they are told after a batch, and their place
    // is not the subject here.
    expect(
      emitted
        .filter((e) => e.type !== 'conversationChanged')
        .map((e) =>
          e.type === 'messageCreated' ? ChatMessage.fromJson(e.payload['message']).id : e.type,
        ),
    ).toEqual(['a', 'b', 'friendChanged', 'c']);
  });

  it('logs a failed event and goes on; drops events of an earlier session', async () => {
    const { client, parts, emitted } = offlineClient();
    const logged: string[] = [];
    const original = console.debug;
    // Replaced for the whole process, hence the `finally`: a failing step would otherwise leave
    // later tests without their debug output.
    console.debug = (line: string) => logged.push(line);
    try {
      // A number as command name throws inside the handling. The event behind it must still be
      // handled, so the failure may not break the chain.
      parts.events.enqueue(new SorvikGatewayEvent('command', null, { cmd: 42 }));
      parts.events.enqueue(new SorvikGatewayEvent('conversationChanged'));
      await parts.events.drain();
      parts.events.enqueue(new SorvikGatewayEvent('conversationChanged'));
      // Raised after the event was queued but before the chain got to it. The event belongs to the
      // earlier generation and is dropped without a log line, which leaves one emitted change, not
      // two.
      client.ctx.sessionGeneration += 1;
      await parts.events.drain();
    } finally {
      console.debug = original;
    }
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^SorVik event handling failed: TypeError/);
    expect(emitted.map((e) => e.type)).toEqual(['conversationChanged']);
  });

  it('emits a group history announcement only when it is newer than the known rule', async () => {
    const { client, parts, emitted } = offlineClient();
    const rule = GroupHistoryAccess.parse({ version: 3, visibleAll: true });
    if (rule === undefined) throw new Error('rule');
    // The known rule has version 3; the announcements below are measured against it.
    client.ctx.messaging.groupHistoryRules.set('g1', rule);
    const announce = (version: number) =>
      parts.events.handleCommand({
        cmd: 'group.system',
        param: {
          schemaVersion: 1,
          event: 'group.system',
          payload: {
            event: 'group.history.updated',
            conversationId: 'g1',
            data: { historyPolicyVersion: version },
          },
        },
      });
    // Version 3 is not newer than the known 3, so a repeated announcement stays silent.
    await announce(3);
    expect(emitted).toEqual([]);
    // 4 is newer than 3, so the history change is told first and then a conversation change that
    // flags the sending policy.
    await announce(4);
    expect(emitted.map((e) => [e.type, e.payload['groupSendPolicyChanged'] ?? null])).toEqual([
      ['groupHistoryChanged', null],
      ['conversationChanged', true],
    ]);
    // The announcement carries a version but no rule, so the outdated rule is dropped and 4 is
    // remembered as the version announced for the group.
    expect(client.ctx.messaging.groupHistoryRules.has('g1')).toBe(false);
    expect(client.ctx.messaging.announcedRuleVersions.get('g1')).toBe(4);
  });
});
