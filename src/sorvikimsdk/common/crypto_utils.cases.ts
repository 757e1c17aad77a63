// Shared by the Node and the browser test projects: the same primitives must agree on both.
import { describe, expect, it } from 'vitest';
import { CryptoUtils, generateMD5, recvMsgKey } from './crypto_utils.ts';
import type { RandomBytes } from '../../platform/secure_random.ts';
import { base64ToBytes, bytesToBase64 } from '../../platform/base64.ts';
import { Logs } from './logs.ts';
import { Options } from './options.ts';
import { RecvPacket } from '../proto/packets.ts';
import { frame } from '../proto/proto.ts';
import { WriteData } from '../proto/write_data.ts';
import { encodeRecv } from '../../../server/messaging/wire.ts';

/**
 * Splits the text into two-digit pairs, so '8520' gives 0x85, 0x20. Empty text matches nothing and
 * yields an empty array; an odd last digit would be dropped silently.
 */
const fromHex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (b) => parseInt(b, 16));
/**
 * Ignores the requested length, so the hex must spell all 32 bytes. Each call decodes afresh
 * because `init` clamps the returned array in place.
 */
const fixed =
  (hexKey: string): RandomBytes =>
  () =>
    fromHex(hexKey);

// Key pairs from the X25519 test vectors of RFC 7748, section 6.1.
const ALICE = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a';
const BOB = '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb';
/**
 * The X25519 output both pairs must reach. The AES key comes from the MD5 of its Base64 text, not
 * from these bytes directly.
 */
const SHARED = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
/**
 * Must stay exactly 16 characters: `setServerKeyAndSalt` refuses any other length, and the salt
 * fills one AES block as IV.
 */
const SALT = 'A1b2C3d4E5f6G7h8';

/**
 * Both ends run `init` before either exchange, since reading `publicKeyBase64` throws without a
 * key pair and `setServerKeyAndSalt` needs the local private key. Both take the same salt; with
 * different ones the keys would agree but the IVs would not.
 */
function pair() {
  const client = new CryptoUtils(fixed(ALICE));
  const server = new CryptoUtils(fixed(BOB));
  client.init();
  server.init();
  expect(client.setServerKeyAndSalt(server.publicKeyBase64, SALT)).toBe(true);
  expect(server.setServerKeyAndSalt(client.publicKeyBase64, SALT)).toBe(true);
  return { client, server };
}

/** AES-128-CBC with PKCS#7 through WebCrypto, an independent implementation. */
async function webCryptoEncrypt(keyText: string, iv: string, plain: string): Promise<string> {
  // One byte per character holds only because the key digits and the salt are ASCII; the plain
  // text goes through UTF-8 instead.
  const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
  const key = await crypto.subtle.importKey('raw', ascii(keyText), 'AES-CBC', false, ['encrypt']);
  const out = await crypto.subtle.encrypt(
    { name: 'AES-CBC', iv: ascii(iv) },
    key,
    new TextEncoder().encode(plain),
  );
  return bytesToBase64(new Uint8Array(out));
}

/**
 * Registers the suites when called, not on import, so each test project's own file starts them.
 * Tests build their own `CryptoUtils`, whose scratch buffers and key must not leak between cases.
 */
export function cryptoCases(): void {
  describe('message digests', () => {
    // The last row pins UTF-8 hashing: its two characters are digested as six bytes.
    it.each([
      ['', 'd41d8cd98f00b204e9800998ecf8427e'],
      ['abc', '900150983cd24fb0d6963f7d28e17f72'],
      ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
      ['你好', '7eca689f0d3389d9dea66ae112e5cfd7'],
    ])('MD5 of %j', (text, digest) => {
      expect(generateMD5(text)).toBe(digest);
    });
  });

  describe('key agreement', () => {
    it('both ends derive the key from the X25519 secret as the protocol defines', async () => {
      const { client, server } = pair();
      // MD5 gives 32 hex digits and the first 16 are kept; as ASCII they are 16 bytes, an AES-128
      // key.
      const expectedText = generateMD5(bytesToBase64(fromHex(SHARED))).slice(0, 16);
      expect(client.keyText).toBe(expectedText);
      expect(server.keyText).toBe(expectedText);
      // Lower case matters: upper-case digits have other ASCII codes and would make a different
      // AES key.
      expect(client.keyText).toMatch(/^[0-9a-f]{16}$/);
      // The cipher is standard AES-128-CBC keyed by the hex digits' ASCII, the salt as IV.
      expect(client.aesEncrypt('hello 世界')).toBe(
        await webCryptoEncrypt(expectedText, SALT, 'hello 世界'),
      );
    });

    it('publishes the public keys of the RFC 7748 vectors', () => {
      const { client, server } = pair();
      expect(base64ToBytes(client.publicKeyBase64)).toEqual(
        fromHex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a'),
      );
      expect(base64ToBytes(server.publicKeyBase64)).toEqual(
        fromHex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f'),
      );
    });

    it('clamps the private key and publishes a 32-byte public key', () => {
      const client = new CryptoUtils(fixed('ff'.repeat(32)));
      client.init();
      expect(base64ToBytes(client.publicKeyBase64)).toHaveLength(32);
      // This is the first secret after clamping: 0xff & 248 is 0xf8 in the first byte, and (0xff &
      // 127) | 64 is 0x7f in the last. Clamping it again changes nothing.
      const other = new CryptoUtils(fixed('f8' + 'ff'.repeat(30) + '7f'));
      other.init();
      // Clamping maps both secrets to the same scalar.
      expect(other.publicKeyBase64).toBe(client.publicKeyBase64);
    });

    // The first two rows fail the length check directly. A key that fails to decode is treated as
    // zero bytes long, so it ends at the same check.
    it.each([
      ['a short salt', () => bytesToBase64(new Uint8Array(32).fill(9)), 'short'],
      ['a key that is not 32 bytes', () => bytesToBase64(new Uint8Array(31)), SALT],
      ['a key that is not Base64', () => '!!!', SALT],
    ])('leaves no usable key for %s', async (_name, key, salt) => {
      // A fresh object matters here: a refused exchange keeps an earlier key in force, so `hasKey`
      // would stay true on one already keyed.
      const client = new CryptoUtils();
      client.init();
      const { result, lines } = await Logs.capture(() => client.setServerKeyAndSalt(key(), salt));
      expect(result).toBe(false);
      expect(client.hasKey).toBe(false);
      expect(lines.some((l) => l.startsWith('error:'))).toBe(true);
      expect(() => client.aesEncrypt('x')).toThrow(/no AES key/);
    });
  });

  describe('payload encryption', () => {
    it('round trips, is deterministic within a connection, and tolerates bad UTF-8', () => {
      const { client, server } = pair();
      const text = JSON.stringify({ type: 1, content: '📎 附件 ok' });
      // The IV is the connection's salt and nothing is chained from one call to the next, so equal
      // texts give equal cipher text.
      expect(client.aesEncrypt(text)).toBe(client.aesEncrypt(text));
      expect(server.aesDecrypt(client.aesEncrypt(text))).toBe(text);
      // Empty text still encrypts to one full block of padding.
      expect(server.aesDecrypt(client.aesEncrypt(''))).toBe('');
      expect(() => server.aesDecrypt('not base64!')).toThrow();
      // Valid Base64, but 15 bytes are not a whole AES block, so the failure has to come from
      // decryption rather than decoding.
      expect(() => server.aesDecrypt(bytesToBase64(new Uint8Array(15)))).toThrow();
    });
  });

  describe('payload encryption against WebCrypto', () => {
    it('seals like WebCrypto at every tail length and opens what WebCrypto sealed', async () => {
      const { client } = pair();
      for (const length of [0, 1, 15, 16, 17, 33, 1000, 4099]) {
        // Each 'é' takes two UTF-8 bytes, so character and byte counts differ: length 17 gives two
        // of them and 21 bytes. Length 4099 gives 4101 bytes, beyond the 2048 the scratch buffers
        // start with, so they must grow.
        const text = 'é'.repeat(length % 3) + 'k'.repeat(length);
        const sealed = await webCryptoEncrypt(client.keyText, SALT, text);
        expect(client.aesEncrypt(text), `length ${length}`).toBe(sealed);
        expect(client.aesDecrypt(sealed)).toBe(text);
      }
    });
  });

  describe('RECV verification', () => {
    function received(version = 4) {
      const { client, server } = pair();
      const options = new Options(client);
      options.protoVersion = version;
      const fields = {
        fromUID: 'u9',
        channelID: 'g1',
        channelType: 2,
        clientMsgNo: 'm-1',
        messageID: 2n ** 64n - 2n,
        messageSeq: 40,
        timestamp: 1_700_000_123,
        payload: '{"type":1,"content":"hi"}',
      };
      const bytes = encodeRecv(server, version, fields);
      const packet = options.proto.decode(bytes);
      expect(packet).toBeInstanceOf(RecvPacket);
      return { options, packet: packet as RecvPacket, client, fields };
    }

    it('accepts the server RECV and decrypts it; the key text uses the unsigned id', () => {
      const { options, packet, client } = received();
      // The fields run together without separators: 18446744073709551614, 40, m-1, 1700000123, u9,
      // g1, 2, then the Base64 payload. Build this before `verifyRecv`, which replaces the payload
      // with its plain text.
      const text = `1844674407370955161440m-11700000123u9g12${packet.payload}`;
      expect(packet.msgKey).toBe(generateMD5(client.aesEncrypt(text)));
      expect(recvMsgKey(client, packet)).toBe(packet.msgKey);
      expect(options.proto.verifyRecv(packet)).toBe(true);
      expect(packet.payload).toBe('{"type":1,"content":"hi"}');
    });

    it('rejects a payload changed by one character, with the error line', async () => {
      const { options, packet } = received();
      const original = packet.payload;
      // The 25-byte plain text becomes 32 cipher bytes and 44 Base64 characters, so this is index
      // 39, clear of the trailing '='.
      const i = original.length - 5;
      // The replacement always differs from the original and remains valid Base64, so the
      // rejection comes from the message key and not from decoding.
      packet.payload =
        original.slice(0, i) + (original[i] === 'A' ? 'B' : 'A') + original.slice(i + 1);
      const { result, lines } = await Logs.capture(() => options.proto.verifyRecv(packet));
      expect(result).toBe(false);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        /^error:非法消息-->期望msgKey：[0-9a-f]{32}，实际msgKey：[0-9a-f]{32}$/,
      );
    });

    it('keys a payload with bytes above ASCII as their one-character text, then refuses to open it', async () => {
      const { client, server } = pair();
      const options = new Options(client);
      // 0xe9 is outside the Base64 alphabet. `openRecv` notes the failed decoding but still checks
      // the message key first.
      const payload = Uint8Array.from([0x51, 0x55, 0xe9, 0x44]);
      const text = String.fromCharCode(...payload);
      const fields = {
        fromUID: 'u9',
        channelID: 'u9',
        channelType: 1,
        clientMsgNo: 'm-2',
        messageID: 5n,
        messageSeq: 6,
        timestamp: 1_700_000_000,
      };
      // A key over the UTF-8 of that text, as a sender would compute it from the text.
      const msgKey = generateMD5(server.aesEncrypt(`56m-21700000000u9u91${text}`));
      // Written by hand because the payload must travel as these raw bytes, not as Base64 of
      // encrypted text. The order of writes has to match what `decode` reads.
      const body = new WriteData()
        .writeUint8(0)
        .writeString(msgKey)
        .writeString(fields.fromUID)
        .writeString(fields.channelID)
        .writeUint8(fields.channelType)
        .writeUint32(0)
        .writeString(fields.clientMsgNo)
        .writeUint64(fields.messageID)
        .writeUint32(fields.messageSeq)
        .writeUint32(fields.timestamp)
        .writeBytes(payload)
        .toUint8List();
      const packet = options.proto.decode(frame(0x50, body)) as RecvPacket;
      const { result, lines } = await Logs.capture(() => options.proto.verifyRecv(packet));
      expect(result).toBe(false);
      // The undecryptable error, not the forged one, shows that the key matched: 'é' was keyed as
      // its two UTF-8 bytes, not as the single byte received.
      expect(lines).toEqual(['error:消息解密失败：messageID 5']);
      expect(packet.payload).toBe(text);
    });

    it('rejects a changed addressing field even with the payload intact', () => {
      const { options, packet } = received();
      // The sender is part of the key text, so "u8" in place of "u9" changes the expected key.
      packet.fromUID = 'u8';
      expect(options.proto.verifyRecv(packet)).toBe(false);
    });
  });
}
