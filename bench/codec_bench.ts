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

  const rows: BenchRow[] = [];
  for (const [label, size] of [
    ['100 B', 100],
    ['1 KiB', 1024],
    ['16 KiB', 16 * 1024],
  ] as const) {
    const payload = payloadOf(size);
    const bytes = new TextEncoder().encode(payload);
    const raw = nsPerCall(() => cbc(key, iv).encrypt(bytes));
    const send = new SendPacket({
      clientSeq: 7,
      clientMsgNo: 'bench-1',
      channelID: 'u2',
      channelType: 1,
      payload,
    });
    const encode = nsPerCall(() => client.proto.encode(send));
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
    const decode = nsPerCall(() => {
      const packet = client.proto.decode(wire) as RecvPacket;
      if (!client.proto.verifyRecv(packet)) throw new Error('verification failed in bench');
    });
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
    );
  }
  return rows;
}
