import { cbc } from '@noble/ciphers/aes.js';
import { CryptoUtils } from '../src/sorvikimsdk/common/crypto_utils.ts';
import { Options } from '../src/sorvikimsdk/common/options.ts';
import { SendPacket, type RecvPacket } from '../src/sorvikimsdk/proto/packets.ts';
import { encodeRecv } from '../server/messaging/wire.ts';
import { nsPerCall, type BenchRow } from './measure.ts';

function payloadOf(size: number): string {
  const head = '{"type":1,"content":"';
  return head + 'x'.repeat(Math.max(0, size - head.length - 2)) + '"}';
}

/**
 * The fastest of several rounds for each body, the rounds interleaved: on a shared machine a
 * single measurement of the baseline swings the ratios more than the code under test does.
 */
function fastestOf(bodies: readonly (() => void)[], rounds = 5): number[] {
  const best = bodies.map(() => Number.POSITIVE_INFINITY);
  for (let round = 0; round < rounds; round++) {
    bodies.forEach((body, i) => {
      best[i] = Math.min(best[i] ?? Number.POSITIVE_INFINITY, nsPerCall(body, 150));
    });
  }
  return best;
}

/** SEND encoding and RECV decoding with their crypto, against raw AES-CBC of the same bytes. */
export function runCodecBench(): BenchRow[] {
  const client = new Options();
  const server = new CryptoUtils();
  client.crypto.init();
  server.init();
  const salt = 'abcdefghijklmnop';
  client.crypto.setServerKeyAndSalt(server.publicKeyBase64, salt);
  server.setServerKeyAndSalt(client.crypto.publicKeyBase64, salt);
  const key = new TextEncoder().encode(client.crypto.keyText);
  const iv = new TextEncoder().encode(salt);
  const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

  const rows: BenchRow[] = [];
  for (const [label, size] of [
    ['100 B', 100],
    ['1 KiB', 1024],
    ['16 KiB', 16 * 1024],
  ] as const) {
    const payload = payloadOf(size);
    const bytes = new TextEncoder().encode(payload);
    const send = new SendPacket({
      clientSeq: 7,
      clientMsgNo: 'bench-1',
      channelID: 'u2',
      channelType: 1,
      payload,
    });
    const wire = encodeRecv(server, 4, {
      fromUID: 'u2',
      channelID: 'u2',
      channelType: 1,
      clientMsgNo: 'bench-2',
      messageID: 123_456_789n,
      messageSeq: 42,
      timestamp: 1_700_000_000,
      payload,
    });
    // The cipher work the protocol itself asks of a SEND: the payload's encryption and the
    // encryption of the key text (prefix and the payload's Base64); the digest is not counted.
    const keyText = new TextEncoder().encode(`7bench-1u21${base64(cbc(key, iv).encrypt(bytes))}`);
    const [raw, floor, encode, decode] = fastestOf([
      () => cbc(key, iv).encrypt(bytes),
      () => {
        cbc(key, iv).encrypt(bytes);
        cbc(key, iv).encrypt(keyText);
      },
      () => client.proto.encode(send),
      () => {
        const packet = client.proto.decode(wire) as RecvPacket;
        if (!client.proto.verifyRecv(packet)) throw new Error('verification failed in bench');
      },
    ]) as [number, number, number, number];
    rows.push(
      {
        name: `SEND encode ${label} (vs raw AES-CBC of the payload)`,
        value: 1e9 / encode,
        unit: 'packets/s',
        ratio: encode / raw,
      },
      {
        name: `RECV decode+verify ${label} (vs raw AES-CBC of the payload)`,
        value: 1e9 / decode,
        unit: 'packets/s',
        ratio: decode / raw,
      },
      {
        name: `  floor ${label}: the two raw AES-CBC passes of a SEND, digest not counted`,
        value: 1e9 / floor,
        unit: 'packets/s',
        ratio: floor / raw,
      },
    );
  }
  return rows;
}
