// Packets as the codec wrote and read them before it moved to scratch buffers, under fixed keys:
// any change of a byte, a field order or a key computation shows here.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { CryptoUtils } from '../common/crypto_utils.ts';
import type { RandomBytes } from '../../platform/secure_random.ts';
import { Options } from '../common/options.ts';
import { RecvPacket, SendPacket, Setting } from './packets.ts';
import { encodeRecv } from '../../../server/messaging/wire.ts';

/**
 * Lengths 15, 16 and 17 sit around the 16-byte cipher block, where padding changes the number of
 * blocks. k1 and k70 give bodies that need two and three bytes of remaining length. In k70 the
 * repeated part is 4 characters but 8 UTF-8 bytes, so the text is 21 + 112000 + 2 = 112023 bytes:
 * a mix-up of characters and bytes would show at once.
 */
const PAYLOADS = {
  empty: '',
  p15: 'x'.repeat(15),
  p16: 'y'.repeat(16),
  p17: 'z'.repeat(17),
  json: '{"type":1,"content":"你好 📎"}',
  k1: '{"type":1,"content":"' + 'a'.repeat(1000) + '"}',
  k70: '{"type":1,"content":"' + '汉字ab'.repeat(14000) + '"}',
};
type PayloadName = keyof typeof PAYLOADS;

interface GoldenSend {
  version: number;
  /**
   * The raw settings byte, passed through Setting.decode. 0x8a, for instance, sets receipt, topic
   * and stream together.
   */
  setting: number;
  /**
   * A key into PAYLOADS rather than the text, so the same name can also label a failed assertion.
   */
  payload: PayloadName;
  redDot: boolean;
  noPersist: boolean;
  /**
   * Passed to the SendPacket constructor, so an absent expire or topic keeps the default 0 or
   * empty string.
   */
  fields: {
    clientSeq: number;
    clientMsgNo: string;
    channelID: string;
    channelType: number;
    expire?: number;
    topic?: string;
  };
  /** Hex of the packet, or "md5:" and its digest (":" and its length) for long ones. */
  bytes: string;
}

/**
 * In the first entry 0x30 is type 3 without flags and 0x74 says that 116 body bytes follow: 1
 * setting, 4 sequence, 4 message number, 4 channel, 1 channel type, 4 expire, 34 message key, 64
 * cipher text. The version 2 entry has no expire field. The stream bit adds two zero bytes after
 * the message number, and the topic bit adds a string after the message key.
 */
const SENDS: readonly GoldenSend[] = [
  {
    version: 4,
    setting: 0x00,
    payload: 'json',
    redDot: false,
    noPersist: false,
    fields: { clientSeq: 12, clientMsgNo: 'a1', channelID: 'u2', channelType: 1 },
    bytes:
      '3074000000000c000261310002753201000000000020366333643364386261613736646333343435383533343435353831626437653734324e4444587a4d34322b653137423952696e76704a38455532345554304e4144524b506c716944306554686646487672656b376b736538756c4e4155444572',
  },
  {
    version: 2,
    setting: 0x00,
    payload: 'empty',
    redDot: false,
    noPersist: false,
    fields: { clientSeq: 0, clientMsgNo: '', channelID: 'g1', channelType: 2 },
    bytes:
      '304600000000000000000267310200203830663935623139663935396136633333633137336363663739616563316331665273646a39336f4b66426e554c6d344b624f2f4d673d3d',
  },
  {
    version: 3,
    setting: 0x80,
    payload: 'p15',
    redDot: false,
    noPersist: true,
    fields: {
      clientSeq: 4294967295,
      clientMsgNo: 'm-é',
      channelID: '群1',
      channelType: 2,
      expire: 86400,
    },
    bytes:
      '315080ffffffff00046d2dc3a90004e7bea4310200015180002061663762633666376264373932363964313464346431326331636238666635392f4456316b6b65766b2f4e526d4d6b57665332412f773d3d',
  },
  {
    version: 4,
    setting: 0x02,
    payload: 'p16',
    redDot: true,
    noPersist: false,
    fields: { clientSeq: 7, clientMsgNo: 'c7', channelID: 'u3', channelType: 1, expire: 1 },
    bytes:
      '32620200000007000263370000000275330100000001002034386361396434313364366136363338396432623861633837363833643036636449774937796a42766141765a4d4765764b754f336d6c37796244524a644e716e72306e31567758742b413d',
  },
  {
    version: 5,
    setting: 0x8a,
    payload: 'p17',
    redDot: false,
    noPersist: false,
    fields: {
      clientSeq: 99,
      clientMsgNo: 'c99',
      channelID: 'u3',
      channelType: 1,
      topic: '话题',
      expire: 2,
    },
    bytes:
      '306b8a0000006300036339390000000275330100000002002033353064353965616632353861643662616361626130616239333631383438330006e8af9de9a298776570534c6e752f6f6b65386e516e72526e4e70444252536a394575544134394a753544593354624a2b383d',
  },
  {
    version: 4,
    setting: 0x00,
    payload: 'k1',
    redDot: false,
    noPersist: false,
    fields: { clientSeq: 1000, clientMsgNo: 'k1msg', channelID: 'u_zhouhang', channelType: 1 },
    bytes: 'md5:29ce76150cf84e91565ce0824d48f0e0:1434',
  },
  {
    version: 4,
    setting: 0x08,
    payload: 'k70',
    redDot: false,
    noPersist: false,
    fields: { clientSeq: 5, clientMsgNo: 'big', channelID: 'g_big', channelType: 2, topic: 't' },
    bytes: 'md5:ca8281044516d2f1dc38ddf0e0effb75:149439',
  },
];
/**
 * The remaining field values live in RECV_FIELDS under "version:payload", so two entries with the
 * same version and payload would share one set of fields.
 */
const RECVS: readonly { version: number; payload: PayloadName; bytes: string }[] = [
  {
    version: 4,
    payload: 'json',
    bytes:
      '508401000020633135336233303433366566303739656237626538646436316663656238353000027531000275310100000000000272318000000000000005000000036553f10034324e4444587a4d34322b653137423952696e76704a38455532345554304e4144524b506c716944306554686646487672656b376b736538756c4e4155444572',
  },
  {
    version: 2,
    payload: 'empty',
    bytes:
      '50620200206161323433313835636434616535656462613561376432383035633862316564000275390002673102000001000173000000000000000900000000000000010000000000000000665273646a39336f4b66426e554c6d344b624f2f4d673d3d',
  },
  {
    version: 5,
    payload: 'p16',
    bytes:
      '50748a002030363263323138333931303834393162653565386666396161303936333938350002c3bc0003e7bea4020000001e000178ffffffffffffffffffffffffffffffff000274706449774937796a42766141765a4d4765764b754f336d6c37796244524a644e716e72306e31567758742b413d',
  },
  { version: 4, payload: 'k1', bytes: 'md5:a3d2606845435afda27d1dafab1c9551:1453' },
  { version: 4, payload: 'k70', bytes: 'md5:75488ff50fab03fabaa0d170a3ad4c7f:149448' },
];
/**
 * Base64 texts, with an MD5 for the long ones. The 24 characters for empty and p15 are one 16-byte
 * block, while the 44 for p16 are two: a text that exactly fills a block gains a whole block of
 * padding. The same texts end the SEND and RECV packets above, since both directions use one
 * agreed key.
 */
const CIPHERS: readonly [PayloadName, string][] = [
  ['empty', 'fRsdj93oKfBnULm4KbO/Mg=='],
  ['p15', '/DV1kkevk/NRmMkWfS2A/w=='],
  ['p16', 'dIwI7yjBvaAvZMGevKuO3ml7ybDRJdNqnr0n1VwXt+A='],
  ['p17', 'wepSLnu/oke8nQnrRnNpDBRSj9EuTA49Ju5DY3TbJ+8='],
  ['json', '42NDDXzM42+e17B9RinvpJ8EU24UT0NADRKPlqiD0eThfFHvrek7kse8ulNAUDEr'],
  ['k1', 'md5:1f2206ce1cedc229aced5cc794a7b554'],
  ['k70', 'md5:db476c9d920e1606528f7aa04bc88257'],
];

/**
 * match returns null for an empty string, hence the fallback to an empty list.
 */
const fromHex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (b) => parseInt(b, 16));
/**
 * Ignores the requested length and returns the given key each time, which makes the key agreement,
 * and so the recorded bytes, repeatable. The bytes are parsed anew on each call, so a caller that
 * changes its array does not affect the next one.
 */
const fixed =
  (hexKey: string): RandomBytes =>
  () =>
    fromHex(hexKey);
// X25519 key pairs of RFC 7748, section 6.1.
const ALICE = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a';
const BOB = '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb';
const SALT = 'A1b2C3d4E5f6G7h8';

/**
 * Builds two ends that share a key. Both init calls must come first, because each side then needs
 * the other's public key. The method name speaks of a server key, but the server side passes the
 * client's key through it, and both must receive the same salt.
 */
function pair() {
  const client = new CryptoUtils(fixed(ALICE));
  const server = new CryptoUtils(fixed(BOB));
  client.init();
  server.init();
  client.setServerKeyAndSalt(server.publicKeyBase64, SALT);
  server.setServerKeyAndSalt(client.publicKeyBase64, SALT);
  return { client, server };
}

/**
 * Up to 400 bytes the full hex is compared, so a failure shows which field moved. Beyond that a
 * digest and the length stand for the packet, as in the 1434 bytes of k1. Changing the limit may
 * change the form expected for recorded values.
 */
function golden(bytes: Uint8Array): string {
  return bytes.length <= 400 ? bytesToHex(bytes) : `md5:${bytesToHex(md5(bytes))}:${bytes.length}`;
}

/**
 * Makes a new packet on each call, so encoding one entry again cannot depend on what an earlier
 * encode did to its packet.
 */
function sendOf(c: GoldenSend): SendPacket {
  const packet = new SendPacket(
    { ...c.fields, payload: PAYLOADS[c.payload] },
    Setting.decode(c.setting),
  );
  // The constructor's field type leaves the header out, so flags are set afterwards. They land in
  // the low bits of the first byte: redDot turns 0x30 into 0x32, noPersist into 0x31.
  packet.header.redDot = c.redDot;
  packet.header.noPersist = c.noPersist;
  return packet;
}

describe('codec against recorded packets', () => {
  it('encodes every recorded SEND to the same bytes, in any order and repeatedly', () => {
    const { client } = pair();
    const options = new Options(client);
    // Large, small and large again: what one packet leaves in the scratch must not leak.
    const order = [...SENDS, ...SENDS.toReversed(), ...SENDS];
    // Keyed by object identity: the spreads repeat the same entry objects, so has finds an entry
    // met earlier and the array from its first encoding is kept.
    const first = new Map<GoldenSend, Uint8Array>();
    for (const c of order) {
      // Set before each encode because the codec reads the version while it runs, to decide
      // whether expire is written.
      options.protoVersion = c.version;
      const bytes = options.proto.encode(sendOf(c));
      expect(golden(bytes), `${c.payload} at version ${c.version}`).toBe(c.bytes);
      if (!first.has(c)) first.set(c, bytes);
    }
    // Each result is the caller's own array, not a view the next packet overwrites.
    for (const [c, bytes] of first) expect(golden(bytes)).toBe(c.bytes);
  });

  it('the server side still writes the recorded RECVs, and the client opens them', () => {
    const { client, server } = pair();
    // RECV_FIELDS is a const declared further down. The lookup works because it runs inside the
    // test, after the module has been evaluated; at module level here it would throw.
    const fieldsOf = (version: number, name: PayloadName) => RECV_FIELDS[`${version}:${name}`]!;
    for (const c of [...RECVS, ...RECVS]) {
      const m = fieldsOf(c.version, c.payload);
      const bytes = encodeRecv(server, c.version, { ...m, payload: PAYLOADS[c.payload] });
      expect(golden(bytes)).toBe(c.bytes);
      const options = new Options(client);
      options.protoVersion = c.version;
      // decode returns undefined for a packet it cannot read, which the cast hides, so the
      // instance check comes before any field is used.
      const packet = options.proto.decode(bytes) as RecvPacket;
      expect(packet).toBeInstanceOf(RecvPacket);
      expect(packet).toMatchObject({
        fromUID: m.fromUID,
        channelID: m.channelID,
        clientMsgNo: m.clientMsgNo,
        messageID: m.messageID,
        messageSeq: m.messageSeq,
        timestamp: m.timestamp,
      });
      // Before verification the payload reads as the Base64 that travelled (the cipher is
      // deterministic under one key and vector), however long it is.
      expect(packet.payload).toBe(server.aesEncrypt(PAYLOADS[c.payload]));
      // Must follow the cipher text check, since success replaces the payload by its plain text.
      // Reading the payload earlier does no harm: the received bytes stay available for the key
      // check.
      expect(options.proto.verifyRecv(packet)).toBe(true);
      expect(packet.payload).toBe(PAYLOADS[c.payload]);
    }
  });

  it('encrypts payloads to the recorded cipher texts and back', () => {
    const { client, server } = pair();
    for (const [name, cipher] of [...CIPHERS, ...CIPHERS.toReversed()]) {
      // One side encrypts and the other decrypts, so the round trip also fails if the two ends
      // derived different keys.
      const text = client.aesEncrypt(PAYLOADS[name]);
      expect(
        text.length > 400 ? `md5:${bytesToHex(md5(new TextEncoder().encode(text)))}` : text,
      ).toBe(cipher);
      expect(server.aesDecrypt(text)).toBe(PAYLOADS[name]);
    }
  });
});

/**
 * Keys join version and payload name. The values reach for limits: 2^63 + 5 has the top bit set
 * and travels as 8000000000000005, and the version 5 entry fills id, sequence and timestamp with
 * ones. That entry also sets the stream bit, yet its recorded bytes hold no stream fields, unlike
 * the version 2 entry.
 */
const RECV_FIELDS: Record<string, RecvFields> = {
  '4:json': {
    setting: 0,
    fromUID: 'u1',
    channelID: 'u1',
    channelType: 1,
    clientMsgNo: 'r1',
    messageID: 2n ** 63n + 5n,
    messageSeq: 3,
    timestamp: 1_700_000_000,
  },
  '2:empty': {
    setting: 0x02,
    fromUID: 'u9',
    channelID: 'g1',
    channelType: 2,
    clientMsgNo: '',
    streamFlag: 1,
    streamNo: 's',
    streamSeq: 9n,
    messageID: 1n,
    messageSeq: 0,
    timestamp: 0,
  },
  '5:p16': {
    setting: 0x8a,
    fromUID: 'ü',
    channelID: '群',
    channelType: 2,
    expire: 30,
    clientMsgNo: 'x',
    messageID: 2n ** 64n - 1n,
    messageSeq: 4_294_967_295,
    timestamp: 4_294_967_295,
    topic: 'tp',
  },
  '4:k1': {
    setting: 0,
    fromUID: 'u_linxiao',
    channelID: 'u_linxiao',
    channelType: 1,
    clientMsgNo: 'k1',
    messageID: 123_456_789n,
    messageSeq: 42,
    timestamp: 1_700_000_001,
  },
  '4:k70': {
    setting: 0,
    fromUID: 'u2',
    channelID: 'g2',
    channelType: 2,
    clientMsgNo: 'kb',
    messageID: 77n,
    messageSeq: 8,
    timestamp: 1_700_000_002,
  },
};

interface RecvFields {
  setting: number;
  fromUID: string;
  channelID: string;
  channelType: number;
  clientMsgNo: string;
  /**
   * A bigint because ids use all 64 bits, and a number is exact only up to 2^53.
   */
  messageID: bigint;
  messageSeq: number;
  timestamp: number;
  expire?: number;
  topic?: string;
  streamFlag?: number;
  streamNo?: string;
  streamSeq?: bigint;
}
