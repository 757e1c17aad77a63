/*
 * Tests the client codec against hand-written bytes and against the server's encoders. The first
 * groups cover the length prefix and the byte reader and writer, on which the packet tests then
 * rely to take encoded packets apart field by field. Tests that need encryption first agree a key
 * between a client's Options and a separate server-side CryptoUtils. Those keys are not fixed, so
 * cipher texts are checked by decrypting or recomputing instead of by comparison with recorded
 * bytes.
 */
import { describe, expect, it } from 'vitest';
import { Options } from '../common/options.ts';
import { Logs } from '../common/logs.ts';
import { ReadData } from './read_data.ts';
import { WriteData, encodeVariableLength } from './write_data.ts';
import {
  ConnackPacket,
  ConnectPacket,
  PacketType,
  PingPacket,
  PongPacket,
  RecvAckPacket,
  RecvPacket,
  SendAckPacket,
  SendPacket,
  Setting,
  packetTypeText,
} from './packets.ts';
import { encodeConnack, encodeRecv, encodeSendAck } from '../../../server/messaging/wire.ts';
import { CryptoUtils } from '../common/crypto_utils.ts';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Whitespace is removed first, so the literals below can separate fields with spaces.
 */
const fromHex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

/** A client whose key is agreed with a server-side state, so SEND and RECV can be coded. */
function agreedPair(version = 4) {
  const options = new Options();
  options.protoVersion = version;
  const server = new CryptoUtils();
  // Both key pairs must exist before the exchange below, where each side reads the other's public
  // key. The client side uses the crypto object of its Options, the one its codec encrypts with.
  options.crypto.init();
  server.init();
  const salt = '0123456789abcdef';
  expect(options.crypto.setServerKeyAndSalt(server.publicKeyBase64, salt)).toBe(true);
  expect(server.setServerKeyAndSalt(options.crypto.publicKeyBase64, salt)).toBe(true);
  return { options, server };
}

describe('remaining length', () => {
  // The values stand at the edges where one more byte is needed. Each byte holds seven bits,
  // lowest first, and its top bit says that another follows: 128 has seven zero low bits, giving
  // 80, then 01.
  it.each([
    [0, ''],
    [1, '01'],
    [127, '7f'],
    [128, '8001'],
    [16_383, 'ff7f'],
    [16_384, '808001'],
    [2_097_151, 'ffff7f'],
    [2_097_152, '80808001'],
    [268_435_455, 'ffffff7f'],
  ])('%i is %s and reads back', (value, bytes) => {
    expect(hex(encodeVariableLength(value))).toBe(bytes);
    // Zero is written as no bytes at all, so there is nothing to read back.
    if (value > 0) expect(new ReadData(fromHex(bytes)).readVariableLength()).toBe(value);
  });

  it('stops after the fourth byte whatever its top bit', () => {
    // Four bytes of seven set bits give 2^28 - 1 = 268435455. The fourth byte's top bit would
    // announce a fifth, but 0x42 must remain for the next read.
    const reader = new ReadData(fromHex('ffffffff 42'));
    expect(reader.readVariableLength()).toBe(268_435_455);
    expect(reader.readByte()).toBe(0x42);
  });
});

describe('byte reader and writer', () => {
  it('writes big-endian integers, strings and 64-bit ids exactly', () => {
    // Values too large or negative are cut to the field's width: 0x1ff keeps its low byte ff, and
    // -1 becomes ffffffff.
    const bytes = new WriteData()
      .writeUint8(0x1ff)
      .writeUint32(-1)
      .writeUint64(2n ** 64n - 1n)
      .writeString('')
      .writeString('é')
      .toUint8List();
    // The two-byte prefix counts UTF-8 bytes, not characters, so the single letter é has length
    // 0002.
    expect(hex(bytes)).toBe('ff' + 'ffffffff' + 'ffffffffffffffff' + '0000' + '0002c3a9');
    const reader = new ReadData(bytes);
    expect(reader.readUint8()).toBe(0xff);
    expect(reader.readUint32()).toBe(0xffff_ffff);
    expect(reader.readUint64()).toBe(2n ** 64n - 1n);
    expect(reader.readString()).toBe('');
    expect(reader.readString()).toBe('é');
    expect(reader.remaining).toBe(0);
  });

  it('refuses fields past the end and invalid UTF-8', () => {
    // The prefix promises five bytes and two follow. The next case has a correct length, but the
    // byte ff cannot occur in UTF-8. The last offers three bytes to a four-byte read.
    expect(() => new ReadData(fromHex('0005 6162')).readString()).toThrow(/past the end/);
    expect(() => new ReadData(fromHex('0001 ff')).readString()).toThrow(/UTF-8/);
    expect(() => new ReadData(fromHex('000000')).readUint32()).toThrow();
  });
});

describe('encoding', () => {
  it('PING is the single byte 0x70', () => {
    expect(hex(new Options().proto.encode(new PingPacket()))).toBe('70');
  });

  it('RECVACK for id 1, sequence 2 is the documented 14 bytes, echoing flags', () => {
    const proto = new Options().proto;
    // 0x60 is type 6 without flags, and 0c is the body of 8 + 4 = 12 bytes. No key has been agreed
    // here, since an acknowledgement carries nothing encrypted.
    expect(hex(proto.encode(new RecvAckPacket({ messageID: 1n, messageSeq: 2 })))).toBe(
      '600c' + '0000000000000001' + '00000002',
    );
    const ack = new RecvAckPacket({ messageID: 2n ** 64n - 1n, messageSeq: 7 });
    // The three flags add 4 + 2 + 1 to the first byte, hence 67.
    ack.header.copyFlagsFrom({ noPersist: true, redDot: true, syncOnce: true });
    expect(hex(proto.encode(ack))).toBe('670c' + 'ffffffffffffffff' + '00000007');
  });

  it('CONNECT puts its fields in wire order', () => {
    const packet = new ConnectPacket({
      version: 4,
      deviceFlag: 1,
      deviceID: 'd',
      uid: 'u1',
      token: 't',
      clientTimestamp: 258,
      clientKey: 'k',
    });
    // The body is 1 + 1 + 3 + 4 + 3 + 8 + 3 = 23 bytes, or 0x17. The timestamp 258 fills eight
    // bytes and ends in 0102.
    expect(hex(new Options().proto.encode(packet))).toBe(
      '1017' + '04' + '01' + '000164' + '00027531' + '000174' + '0000000000000102' + '00016b',
    );
  });

  // Expire depends on the version, from 3 upwards, while stream and topic depend on the settings
  // bits. 0x88 sets receipt as well as topic, and receipt adds no field.
  it.each([
    { version: 2, setting: 0, expectExpire: false, expectStream: false, expectTopic: false },
    { version: 3, setting: 0, expectExpire: true, expectStream: false, expectTopic: false },
    { version: 4, setting: 0x02, expectExpire: true, expectStream: true, expectTopic: false },
    { version: 4, setting: 0x88, expectExpire: true, expectStream: false, expectTopic: true },
  ])(
    'SEND at version $version with setting $setting',
    ({ version, setting, expectExpire, expectStream, expectTopic }) => {
      const { options, server } = agreedPair(version);
      const send = new SendPacket(
        {
          clientSeq: 12,
          clientMsgNo: 'a1',
          channelID: 'u2',
          channelType: 1,
          expire: 60,
          topic: 'tp',
          payload: '{"type":1}',
        },
        Setting.decode(setting),
      );
      send.header.redDot = true;
      const bytes = options.proto.encode(send);
      const r = new ReadData(bytes);
      expect(r.readByte()).toBe(0x32);
      // Two bytes are not counted: the header and the length itself, which takes one byte because
      // these bodies stay below 128.
      expect(r.readVariableLength()).toBe(bytes.length - 2);
      expect(r.readUint8()).toBe(setting);
      expect(r.readUint32()).toBe(12);
      expect(r.readString()).toBe('a1');
      // A SEND carries the stream field as two zero bytes, the same as an empty string.
      if (expectStream) expect(hex(new Uint8Array([r.readByte(), r.readByte()]))).toBe('0000');
      expect(r.readString()).toBe('u2');
      expect(r.readUint8()).toBe(1);
      if (expectExpire) expect(r.readUint32()).toBe(60);
      const msgKey = r.readString();
      if (expectTopic) expect(r.readString()).toBe('tp');
      // The cipher text has no length prefix and runs to the end of the packet, so it must be read
      // last. It is Base64, and latin1 maps each byte to one character.
      const cipher = Buffer.from(r.readRemaining()).toString('latin1');
      expect(server.aesDecrypt(cipher)).toBe('{"type":1}');
      // The message key is the MD5 of an encrypted string that joins sequence 12, number a1,
      // channel u2, channel type 1 and the cipher text without separators. Expire and topic are
      // not part of it.
      expect(msgKey).toBe(server.generateMD5(server.aesEncrypt(`12a1u21${cipher}`)));
    },
  );
});

describe('decoding', () => {
  it('PONG from 0x80 has every flag false', () => {
    const packet = new Options().proto.decode(fromHex('80'));
    expect(packet).toBeInstanceOf(PongPacket);
    expect(packet?.header).toMatchObject({ redDot: false, noPersist: false, syncOnce: false });
  });

  it('SENDACK keeps an all-ones id as unsigned decimal text', () => {
    const packet = new Options().proto.decode(
      encodeSendAck({ messageID: 2n ** 64n - 1n, clientSeq: 5, messageSeq: 9, reasonCode: 1 }),
    );
    expect(packet).toBeInstanceOf(SendAckPacket);
    expect(packet).toMatchObject({
      messageID: '18446744073709551615',
      clientSeq: 5,
      messageSeq: 9,
      reasonCode: 1,
    });
  });

  it.each([
    // The version byte 3 makes the connection version 3: no trailing field.
    { client: 4, serverVersion: 3, trailing: false },
    // No version byte with a client at 4: the trailing field is there.
    { client: 4, serverVersion: undefined, trailing: true },
    { client: 4, serverVersion: 5, trailing: true },
  ])(
    'CONNACK with client $client and server version $serverVersion',
    ({ client, serverVersion, trailing }) => {
      const options = new Options();
      options.protoVersion = client;
      // Both ends use the lower version. With no version byte the client's own counts, as in the
      // second row.
      const version = Math.min(client, serverVersion ?? client);
      const bytes = encodeConnack({
        reasonCode: 1,
        serverKey: 'sk',
        salt: 'salt',
        serverVersion,
        version,
      });
      const packet = options.proto.decode(bytes);
      expect(packet).toBeInstanceOf(ConnackPacket);
      expect(packet).toMatchObject({ reasonCode: 1, serverKey: 'sk', salt: 'salt' });
      expect((packet as ConnackPacket).header.hasServerVersion).toBe(serverVersion !== undefined);
      expect((packet as ConnackPacket).serverVersion).toBe(serverVersion ?? client);
      // After the optional version byte come eight bytes, the reason code, 'sk' and 'salt' with
      // two-byte prefixes, and the trailing eight. With both optional parts that is 28.
      expect(bytes.length - 2).toBe(
        (serverVersion === undefined ? 0 : 1) + 8 + 1 + 4 + 6 + (trailing ? 8 : 0),
      );
      if (trailing) {
        // Without the trailing field a reader at version 4 runs short and drops the packet.
        const cut = bytes.slice(0, bytes.length - 8);
        // The length byte is lowered with the body, from 28 to 20 when a version byte is present,
        // so the shortened packet agrees with itself and fails on the absent field.
        cut[1] = (cut[1] ?? 0) - 8;
        expect(options.proto.decode(cut)).toBeUndefined();
      }
    },
  );

  // Stream fields need both the bit and a version from 2 to 4, so the last row has the bit but
  // expects none. Setting 0x0a combines topic and stream.
  it.each([
    { version: 2, setting: 0x02, expire: 0, stream: true },
    { version: 3, setting: 0, expire: 30, stream: false },
    { version: 4, setting: 0x0a, expire: 30, stream: true },
    { version: 5, setting: 0x02, expire: 30, stream: false },
  ])('RECV at version $version with setting $setting', ({ version, setting, expire, stream }) => {
    const { options, server } = agreedPair(version);
    // Stream and topic values are passed for each row, even where the layout has no room for them.
    // The expectations below then show that the decoded packet keeps its defaults.
    const bytes = encodeRecv(server, version, {
      flags: { redDot: true, noPersist: false, syncOnce: true },
      setting,
      fromUID: 'u1',
      channelID: 'u1',
      channelType: 1,
      expire,
      clientMsgNo: 'c1',
      streamFlag: 2,
      streamNo: 's9',
      streamSeq: 77n,
      messageID: 2n ** 63n + 5n,
      messageSeq: 3,
      timestamp: 1_700_000_000,
      topic: 'news',
      payload: '{"type":1,"content":"你好"}',
    });
    const packet = options.proto.decode(bytes) as RecvPacket;
    expect(packet).toBeInstanceOf(RecvPacket);
    expect(packet.header).toMatchObject({ redDot: true, noPersist: false, syncOnce: true });
    expect(packet).toMatchObject({
      fromUID: 'u1',
      channelID: 'u1',
      channelType: 1,
      expire,
      clientMsgNo: 'c1',
      messageID: 2n ** 63n + 5n,
      messageSeq: 3,
      timestamp: 1_700_000_000,
      topic: setting & 0x08 ? 'news' : '',
      streamNo: stream ? 's9' : '',
      streamSeq: stream ? 77n : 0n,
      streamFlag: stream ? 2 : 0,
    });
    // Runs before the payload check because decoding leaves the cipher text in place, and only a
    // successful verification swaps in the plain text.
    expect(options.proto.verifyRecv(packet)).toBe(true);
    expect(packet.payload).toBe('{"type":1,"content":"你好"}');
  });

  it('logs and skips a type without a decoder or a packet that runs short', async () => {
    const proto = new Options().proto;
    // Three different failures: type 10 has no decoder, the SENDACK has five bytes where its id
    // needs eight, and the EVENT's first string is invalid UTF-8. None may throw out of decode.
    const { result, lines } = await Logs.capture(() => [
      proto.decode(fromHex('a0 02 0000')),
      proto.decode(fromHex('40 05 0000000000')),
      proto.decode(fromHex('c0 03 0001 ff')),
    ]);
    expect(result).toEqual([undefined, undefined, undefined]);
    expect(lines[0]).toBe('error:不支持的协议包->PacketType.sub');
    // Only the prefix is compared, as the rest of these lines repeats the text of the error that
    // was caught.
    expect(lines.slice(1).every((line) => line.startsWith('error:'))).toBe(true);
    expect(packetTypeText(PacketType.recv)).toBe('PacketType.recv');
  });
});
