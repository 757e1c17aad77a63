/*
 * Checks how received bytes are cut into packets, first on PacketFramer alone and then through a
 * whole client. The streams come from the server's own encoders. The first suite feeds them in
 * different splits and compares what a recording sink saw. The second pushes bytes straight into
 * cutDatas of a client that never connects, with keys exchanged by hand so that its encrypted
 * messages can be opened. Received messages are processed asynchronously, so those tests await
 * receivedIdle before they look at the result.
 */
import { describe, expect, it } from 'vitest';
import { CryptoUtils } from '../common/crypto_utils.ts';
import { ManualScheduler } from '../../platform/scheduler.ts';
import { seeded } from '../../platform/node/seeded_random.ts';
import {
  PONG,
  encodeConnack,
  encodeDisconnect,
  encodeEvent,
  encodeRecv,
  encodeSendAck,
} from '../../../server/messaging/wire.ts';
import { encodeVariableLength } from '../proto/write_data.ts';
import { MAX_REMAINING_LENGTH, PacketFramer, type FramerSink } from './packet_framer.ts';
import { SVSyncConvMsg, SVSyncConversation, SVSyncMsg } from '../entity/sv_sync.ts';
import {
  collectLogs,
  createMessagingClient,
  storedMessages,
  type MessagingTestClient,
} from './messaging_test_support.ts';

const logs = collectLogs();

/**
 * Adds up the lengths first, then copies each part behind the one before it.
 */
function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

interface Cut {
  packets: string[];
  pongs: number;
  corrupt: string[];
}

/**
 * The sink writes into the cut object it is returned with, so a test can look at the counts
 * between two pushes. Packets are kept as hex, which makes them comparable as plain strings.
 */
function recorder(): { sink: FramerSink; cut: Cut } {
  const cut: Cut = { packets: [], pongs: 0, corrupt: [] };
  return {
    cut,
    sink: {
      onPacket: (bytes) => cut.packets.push(Buffer.from(bytes).toString('hex')),
      onPong: () => cut.pongs++,
      onCorrupt: (reason) => cut.corrupt.push(reason),
    },
  };
}

/**
 * Sends all chunks through one framer, so bytes left over from one chunk meet the next. The
 * buffered count shows what is still waiting at the end.
 */
function feed(chunks: readonly Uint8Array[]): Cut & { buffered: number } {
  const framer = new PacketFramer();
  const { sink, cut } = recorder();
  for (const chunk of chunks) framer.push(chunk, sink);
  return { ...cut, buffered: framer.buffered };
}

/** A handshake-free pair of keys: what the server encrypts, the client can open. */
function keyPair(): { server: CryptoUtils; client: CryptoUtils } {
  // Each side needs the other's public key, so both are initialised before either key is read. The
  // salt must be the same on both sides.
  const server = new CryptoUtils();
  const client = new CryptoUtils();
  server.init();
  client.init();
  server.setServerKeyAndSalt(client.publicKeyBase64, 'abcdefghijklmnop');
  client.setServerKeyAndSalt(server.publicKeyBase64, 'abcdefghijklmnop');
  return { server, client };
}

/**
 * Ids follow from the sequence: seq 1 gives message id 1001 and client number cmn1. The sync test
 * below builds its stored messages by the same rule, so that they match.
 */
function recv(crypto: CryptoUtils, seq: number, text: string): Uint8Array {
  return encodeRecv(crypto, 4, {
    flags: { redDot: true },
    fromUID: 'peer',
    channelID: 'me',
    channelType: 1,
    clientMsgNo: `cmn${seq}`,
    messageID: 1000n + BigInt(seq),
    messageSeq: seq,
    timestamp: 1_700_000_000 + seq,
    payload: JSON.stringify({ type: 1, content: text }),
  });
}

/**
 * Five packets and three PONGs, with PONGs both single and in a pair. The first message id is the
 * largest unsigned 64-bit value. The long text is 640 bytes in UTF-8 (16 bytes, 40 times), so its
 * packet needs more than one length byte.
 */
function sampleStream(crypto: CryptoUtils): Uint8Array {
  return concat([
    encodeSendAck({ messageID: 2n ** 64n - 1n, clientSeq: 7, messageSeq: 3, reasonCode: 1 }),
    PONG,
    recv(crypto, 1, 'first'),
    PONG,
    PONG,
    recv(crypto, 2, '很长的消息 '.repeat(40)),
    encodeEvent({ id: 'e', type: 't', timestamp: 1, data: { a: 1 } }),
    recv(crypto, 3, 'third'),
  ]);
}

describe('cutting the received stream into packets', () => {
  const stream = sampleStream(keyPair().server);
  // The result of the unsplit stream is the yardstick for the split ones below.
  const whole = feed([stream]);

  it('finds every packet and PONG of a stream given in one chunk', () => {
    expect(whole.packets).toHaveLength(5);
    expect(whole.pongs).toBe(3);
    expect(whole.buffered).toBe(0);
    expect(whole.corrupt).toEqual([]);
  });

  it('cuts the same packets when the stream is split at every byte', () => {
    const bytes = [...stream].map((b) => Uint8Array.of(b));
    expect(feed(bytes)).toEqual(whole);
  });

  it('cuts the same packets for random splits', () => {
    // A fixed seed gives the same splits on every run, so a failure can be repeated.
    const random = seeded(7);
    for (let round = 0; round < 50; round++) {
      const chunks: Uint8Array[] = [];
      for (let at = 0; at < stream.length;) {
        // Chunks are 1 to 40 bytes long; slice shortens the last one at the end of the stream.
        const size = 1 + Math.floor(random() * 40);
        chunks.push(stream.slice(at, at + size));
        at += size;
      }
      expect(feed(chunks)).toEqual(whole);
    }
  });

  it('consumes a PONG at once and keeps half a packet for the next chunk', () => {
    const packet = encodeSendAck({ messageID: 1n, clientSeq: 1, messageSeq: 1, reasonCode: 1 });
    const framer = new PacketFramer();
    const { sink, cut } = recorder();
    // The PONG is taken although only half a packet follows it, and just the six packet bytes stay
    // buffered.
    framer.push(concat([PONG, packet.slice(0, 6)]), sink);
    expect([cut.pongs, cut.packets.length, framer.buffered]).toEqual([1, 0, 6]);
    framer.push(packet.slice(6), sink);
    expect([cut.packets.length, framer.buffered]).toEqual([1, 0]);
  });

  it('holds a complete packet of four bytes until more arrives', () => {
    const framer = new PacketFramer();
    const { sink, cut } = recorder();
    // The second byte gives a remaining length of 2, so the packet is complete at 1 + 1 + 2 = 4
    // bytes. The framer still wants five before it reads a length; the PONG supplies the fifth,
    // and then both come out in order.
    framer.push(Uint8Array.of(0x90, 0x02, 0x00, 0x00), sink);
    expect(cut.packets).toHaveLength(0);
    framer.push(PONG, sink);
    expect(cut.packets).toEqual(['90020000']);
    expect(cut.pongs).toBe(1);
  });

  // The type is the upper half of the byte, so these are codes 13, 14 and 15, all above the last
  // known type.
  it.each([0xd0, 0xe0, 0xf0])('drops everything buffered on the unknown type byte %i', (first) => {
    const framer = new PacketFramer();
    const { sink, cut } = recorder();
    framer.push(stream.slice(0, 10), sink);
    // The first 19 bytes of the stream are the SENDACK, completed here by its last nine bytes. The
    // bad byte follows directly, and the good stream behind it in the same chunk is lost too,
    // because the framer cannot tell where a packet would begin again.
    framer.push(concat([stream.slice(10, 19), Uint8Array.of(first, 1, 2, 3, 4, 5), stream]), sink);
    expect(cut.packets).toHaveLength(1);
    expect(cut.corrupt).toHaveLength(1);
    expect(framer.buffered).toBe(0);
  });

  it.each([
    [MAX_REMAINING_LENGTH, 0],
    [MAX_REMAINING_LENGTH + 1, 1],
  ])('a remaining length of %i: corrupt %i times', (length, corrupt) => {
    // The limit is 2,097,152, which takes four length bytes, so the header is exactly the five
    // bytes the framer needs to judge it. At the limit it waits for the body with five bytes
    // buffered; one more and it drops the buffer.
    const header = concat([Uint8Array.of(0x50), encodeVariableLength(length)]);
    const cut = feed([header]);
    expect(cut.corrupt).toHaveLength(corrupt);
    expect(cut.buffered).toBe(corrupt === 1 ? 0 : header.length);
  });
});

describe('the client receive path', () => {
  // Builds a client and the server's half of its encryption without a handshake. connect() is not
  // called, and the manual clock stands still, so bytes reach the client only through cutDatas.
  async function receiver(): Promise<{ client: MessagingTestClient; server: CryptoUtils }> {
    const client = await createMessagingClient({
      uid: 'me',
      token: 't',
      addr: '127.0.0.1:1',
      scheduler: new ManualScheduler(),
    });
    const server = new CryptoUtils();
    server.init();
    client.options.crypto.init();
    server.setServerKeyAndSalt(client.options.crypto.publicKeyBase64, 'abcdefghijklmnop');
    client.options.crypto.setServerKeyAndSalt(server.publicKeyBase64, 'abcdefghijklmnop');
    return { client, server };
  }

  it('stores and announces the same messages whether the stream comes byte by byte or in one chunk', async () => {
    const seen: string[][] = [];
    // Each pass has a new client and new keys, so the encrypted bytes differ between passes. The
    // comparison is therefore made on the decoded fields.
    for (const split of [false, true]) {
      const { client, server } = await receiver();
      const stream = sampleStream(server);
      const chunks = split ? [...stream].map((b) => Uint8Array.of(b)) : [stream];
      for (const chunk of chunks) client.im.connectionManager.cutDatas(chunk);
      await client.im.connectionManager.receivedIdle();
      seen.push(
        client.received.map((m) => `${m.channelId}/${m.messageSeq}/${m.messageId}/${m.content}`),
      );
    }
    // Only the three RECV packets become messages; the SENDACK, the EVENT and the PONGs announce
    // none.
    expect(seen[0]).toHaveLength(3);
    expect(seen[0]?.[0]).toBe('peer/1/1001/{"type":1,"content":"first"}');
    expect(seen[1]).toEqual(seen[0]);
  });

  it('announces a redelivered message once', async () => {
    const { client, server } = await receiver();
    const packet = recv(server, 5, 'again');
    client.im.connectionManager.cutDatas(packet);
    // The repeat is handed over before the first copy has been awaited, so the two may be in
    // progress together.
    client.im.connectionManager.cutDatas(packet);
    await client.im.connectionManager.receivedIdle();
    expect(client.received.map((m) => m.messageSeq)).toEqual([5]);
  });

  it('announces a redelivered message that the conversation sync stored without announcing', async () => {
    const { client, server } = await receiver();
    // Messages 1 to 20 get ids 1001 to 1020 and client numbers cmn1 to cmn20, the same that recv()
    // would give them.
    const recents = Array.from(
      { length: 20 },
      (_, i) =>
        new SVSyncMsg({
          channelId: 'peer',
          channelType: 1,
          messageId: String(1000 + i + 1),
          messageSeq: i + 1,
          clientMsgNo: `cmn${i + 1}`,
          fromUid: 'peer',
          timestamp: 1_700_000_000 + i,
          payload: { type: 1, content: `synced ${i + 1}` },
        }),
    );
    client.im.conversationManager.saveSyncConversation(
      new SVSyncConversation([
        new SVSyncConvMsg({ channelId: 'peer', channelType: 1, lastMsgSeq: 20, recents }),
      ]),
    );
    // The save is not awaited, so the database is polled until all 20 rows are there.
    await expect.poll(async () => (await storedMessages(client.im, 'peer')).length).toBe(20);
    expect(client.received).toEqual([]);
    const packet = recv(server, 5, 'synced 5');
    client.im.connectionManager.cutDatas(packet);
    client.im.connectionManager.cutDatas(packet);
    await client.im.connectionManager.receivedIdle();
    // A row in the database does not by itself silence a message: the first redelivery is
    // announced, the second is not.
    expect(client.received.map((m) => m.messageSeq)).toEqual([5]);
    // The redelivered message matched its stored row and added none.
    expect(await storedMessages(client.im, 'peer')).toHaveLength(20);
  });

  it('survives random bytes (seeded fuzz) and still reads a good packet afterwards', async () => {
    const random = seeded(20_261_221);
    const { client, server } = await receiver();
    const manager = client.im.connectionManager;
    const good = [
      recv(server, 1, 'x'),
      encodeSendAck({ messageID: 5n, clientSeq: 1, messageSeq: 1, reasonCode: 1 }),
      encodeEvent({ id: 'e', type: 't', timestamp: 1, data: [1] }),
      encodeConnack({ reasonCode: 1, serverKey: 'bad', salt: 'short', version: 4 }),
    ];
    // All rounds go to the same client, so half a packet left by one round is joined with the
    // bytes of the next.
    for (let round = 0; round < 400; round++) {
      const length = 1 + Math.floor(random() * 80);
      const bytes = Uint8Array.from({ length }, () => Math.floor(random() * 256));
      // Bias the first byte toward real packet types so bodies get decoded, not just dropped.
      if (random() < 0.7)
        bytes[0] = ((1 + Math.floor(random() * 12)) << 4) | ((bytes[0] ?? 0) & 0x0f);
      // About half the rounds send pure noise. The others send a valid packet in which each byte
      // has a 5% chance of being replaced, so damage also lands deep inside a well-formed body.
      const base = good[Math.floor(random() * good.length)] ?? PONG;
      const mutated =
        random() < 0.5
          ? bytes
          : base.map((b) => (random() < 0.05 ? Math.floor(random() * 256) : b));
      manager.cutDatas(mutated);
    }
    // Processing must still come to rest after the damaged packets; otherwise the test would hang
    // here.
    await manager.receivedIdle();
    expect(logs.some((line) => line.startsWith('error:'))).toBe(true);
    // Whatever the noise left behind, a fresh link reads a good packet again.
    const { client: fresh, server: freshServer } = await receiver();
    // The old client may hold part of a packet, so the good one goes to a new client with new
    // keys.
    fresh.im.connectionManager.cutDatas(recv(freshServer, 9, 'ok'));
    await fresh.im.connectionManager.receivedIdle();
    expect(fresh.received.map((m) => m.messageSeq)).toEqual([9]);
  });

  it('a listener that throws is logged and the next message is still announced', async () => {
    const { client, server } = await receiver();
    // This listener throws for both messages, and the recording listener must still hear each of
    // them.
    client.im.messageManager.addOnNewMsgListener('a-thrower', () => {
      throw new Error('listener broke');
    });
    client.im.connectionManager.cutDatas(concat([recv(server, 1, 'a'), recv(server, 2, 'b')]));
    await client.im.connectionManager.receivedIdle();
    expect(client.received.map((m) => m.messageSeq)).toEqual([1, 2]);
    expect(logs.some((line) => line.includes('listener broke'))).toBe(true);
  });

  it('skips a packet of the reserved type and reads the RECV behind it, without reconnecting', async () => {
    const { client, server } = await receiver();
    // Type 0 with a length of 3 makes five bytes. The framer can cut it like any other packet, so
    // the stream stays in step for the RECV behind it.
    const reserved = concat([Uint8Array.of(0x00), encodeVariableLength(3), Uint8Array.of(1, 2, 3)]);
    client.im.connectionManager.cutDatas(concat([reserved, recv(server, 4, 'behind')]));
    await client.im.connectionManager.receivedIdle();
    expect(client.received.map((m) => m.messageSeq)).toEqual([4]);
    // An empty history shows that the link was not reset.
    expect(client.statuses).toEqual([]);
    expect(logs).toContain('error:不支持的协议包->PacketType.reserved');
  });

  it('a DISCONNECT in the middle of a chunk ends the link: what follows is not read', async () => {
    const { client, server } = await receiver();
    // The DISCONNECT is handled while the framer is still working through the chunk. Its handler
    // empties the buffer, and the framer stops when it finds it empty, so the second message is
    // never cut.
    client.im.connectionManager.cutDatas(
      concat([recv(server, 1, 'a'), encodeDisconnect(0, ''), recv(server, 2, 'b')]),
    );
    await client.im.connectionManager.receivedIdle();
    expect(client.statuses).toEqual([0, 2]);
    // The message ahead of the DISCONNECT is still announced, although the link has already ended.
    expect(client.received.map((m) => m.messageSeq)).toEqual([1]);
  });
});
