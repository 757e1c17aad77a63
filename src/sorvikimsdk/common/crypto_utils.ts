import { x25519 } from '@noble/curves/ed25519.js';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base64ToBytes, bytesToBase64, latin1Bytes } from '../../platform/base64.ts';
import { AesCbc } from './aes_cbc.ts';
import { Logs } from './logs.ts';
import { MD5_PAD_ROOM, md5HexInto } from './md5.ts';
import {
  base64Length,
  readBase64,
  readLatin1,
  scratch,
  utf8Bound,
  writeBase64,
  writeUtf8,
} from './wire_bytes.ts';
import { type RandomBytes, secureRandomBytes } from '../../platform/secure_random.ts';

const utf8 = new TextEncoder();
const lenientUtf8 = new TextDecoder('utf-8');

/** The addressing fields a SEND's message key covers. */
export interface SendKeyFields {
  clientSeq: number;
  clientMsgNo: string;
  channelID: string;
  channelType: number;
}

/** The fields a RECV's message key covers, besides its payload. */
export interface RecvKeyFields {
  messageID: bigint;
  messageSeq: number;
  clientMsgNo: string;
  timestamp: number;
  fromUID: string;
  channelID: string;
  channelType: number;
}

/** A SEND's cipher text and message key, as ASCII bytes; valid until the next call. */
export interface SealedSend {
  readonly cipher: Uint8Array;
  readonly msgKey: Uint8Array;
}

/** What checking a RECV found: its plain text, a forged key, or a payload that does not open. */
export type OpenedRecv =
  | { readonly kind: 'opened'; readonly plain: string }
  | { readonly kind: 'forged'; readonly expected: string }
  | { readonly kind: 'undecryptable' };

function sendKeyPrefix(fields: SendKeyFields): string {
  return `${fields.clientSeq}${fields.clientMsgNo}${fields.channelID}${fields.channelType}`;
}

function recvKeyPrefix(fields: RecvKeyFields): string {
  return (
    `${BigInt.asUintN(64, fields.messageID)}${fields.messageSeq}${fields.clientMsgNo}` +
    `${fields.timestamp}${fields.fromUID}${fields.channelID}${fields.channelType}`
  );
}

/** Thrown when a payload is needed before any key was agreed. */
export class CryptoStateError extends Error {
  override name = 'CryptoStateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export function generateMD5(text: string): string {
  return bytesToHex(md5(utf8.encode(text)));
}

/**
 * Key agreement and payload encryption for one connection. Both ends of the protocol use it:
 * each makes a key pair, takes the other's public key and the salt, and arrives at the same AES key.
 */
export class CryptoUtils {
  private privateKey: Uint8Array | undefined;
  private publicKey: Uint8Array | undefined;
  private aes: AesCbc | undefined;
  private aesKeyText = '';
  private saltText = '';
  // Scratch for one packet at a time: plain text, cipher text, key text, received cipher text.
  private plainBuf: Uint8Array = new Uint8Array(2048);
  private cipherBuf: Uint8Array = new Uint8Array(2048);
  private textBuf: Uint8Array = new Uint8Array(2048);
  private openBuf: Uint8Array = new Uint8Array(2048);
  private readonly keyHex = new Uint8Array(32);

  constructor(private readonly random: RandomBytes = secureRandomBytes) {}

  /** A fresh X25519 key pair; run before every CONNECT. */
  init(): void {
    const secret = this.random(32);
    secret[0] = (secret[0] ?? 0) & 248;
    secret[31] = ((secret[31] ?? 0) & 127) | 64;
    this.privateKey = secret;
    // The ladder over the base point, not the library's fixed-base shortcut: that one builds a
    // large table on its first use, a long stall of the page's first connect for one key.
    this.publicKey = x25519.scalarMult(secret, x25519.GuBytes);
  }

  /** The public key as it goes into CONNECT (or CONNACK, on the server's side). */
  get publicKeyBase64(): string {
    if (!this.publicKey) throw new CryptoStateError('no key pair');
    return bytesToBase64(this.publicKey);
  }

  get hasKey(): boolean {
    return this.aes !== undefined;
  }

  /** The 16 hex characters of the agreed key; exposed for tests that compare both ends. */
  get keyText(): string {
    return this.aesKeyText;
  }

  get salt(): string {
    return this.saltText;
  }

  /**
   * Derives the AES key from the peer's public key. A key that is not 32 bytes or a salt that is
   * not 16 characters leaves the previous key in force and reports false.
   */
  setServerKeyAndSalt(peerKeyBase64: string, salt: string): boolean {
    if (!this.privateKey) {
      Logs.error('密钥协商失败：尚未生成本地密钥');
      return false;
    }
    let peerKey: Uint8Array;
    try {
      peerKey = base64ToBytes(peerKeyBase64);
    } catch {
      peerKey = new Uint8Array(0);
    }
    if (peerKey.length !== 32 || salt.length !== 16) {
      Logs.error(`密钥协商失败：公钥长度${peerKey.length}，salt长度${salt.length}`);
      return false;
    }
    let shared: Uint8Array;
    try {
      shared = x25519.getSharedSecret(this.privateKey, peerKey);
    } catch {
      Logs.error('密钥协商失败：无效的公钥');
      return false;
    }
    this.aesKeyText = generateMD5(bytesToBase64(shared)).slice(0, 16);
    // The key is the ASCII of the hex digits, not the value they spell. Its schedule is expanded
    // here, once per agreed key, not for every packet.
    this.aes = new AesCbc(latin1Bytes(this.aesKeyText), latin1Bytes(salt));
    this.saltText = salt;
    return true;
  }

  private cipher(): AesCbc {
    if (!this.aes) throw new CryptoStateError('no AES key agreed yet');
    return this.aes;
  }

  /** Encrypts `plainBuf[0, length)` into `cipherBuf` and returns the cipher length. */
  private encryptPlain(aes: AesCbc, length: number): number {
    this.cipherBuf = scratch(this.cipherBuf, AesCbc.paddedLength(length));
    return aes.encryptInto(this.plainBuf, 0, length, this.cipherBuf, 0);
  }

  /** The message key of the key text in `textBuf[0, end)`, left in `keyHex`. */
  private keyOfText(aes: AesCbc, end: number): void {
    this.cipherBuf = scratch(this.cipherBuf, AesCbc.paddedLength(end));
    const length = aes.encryptInto(this.textBuf, 0, end, this.cipherBuf, 0);
    this.plainBuf = scratch(this.plainBuf, base64Length(length) + MD5_PAD_ROOM);
    const text = writeBase64(this.cipherBuf, 0, length, this.plainBuf, 0);
    md5HexInto(this.plainBuf, 0, text, this.keyHex, 0);
  }

  /** Writes `prefix` and then `payload` (UTF-8) into `textBuf` and returns the end. */
  private writeKeyText(prefix: string, payload: string): number {
    this.textBuf = scratch(this.textBuf, utf8Bound(prefix) + utf8Bound(payload));
    return writeUtf8(payload, this.textBuf, writeUtf8(prefix, this.textBuf, 0));
  }

  aesEncrypt(text: string): string {
    const aes = this.cipher();
    this.plainBuf = scratch(this.plainBuf, utf8Bound(text));
    const length = this.encryptPlain(aes, writeUtf8(text, this.plainBuf, 0));
    this.textBuf = scratch(this.textBuf, base64Length(length));
    return readLatin1(this.textBuf, 0, writeBase64(this.cipherBuf, 0, length, this.textBuf, 0));
  }

  /** Throws on text that is not Base64 or on bad padding; bad UTF-8 becomes U+FFFD. */
  aesDecrypt(base64: string): string {
    const aes = this.cipher();
    this.textBuf = scratch(this.textBuf, utf8Bound(base64));
    const end = writeUtf8(base64, this.textBuf, 0);
    this.openBuf = scratch(this.openBuf, end);
    const length = readBase64(this.textBuf, 0, end, this.openBuf, 0);
    if (length < 0) throw new SyntaxError('not padded standard Base64');
    return lenientUtf8.decode(
      this.openBuf.subarray(0, aes.decryptInto(this.openBuf, 0, length, this.openBuf, 0)),
    );
  }

  generateMD5(text: string): string {
    return generateMD5(text);
  }

  /**
   * Encrypts a SEND's payload and computes its message key, both as the ASCII bytes that go on
   * the wire. The views are overwritten by the next call on this object.
   */
  sealSend(fields: SendKeyFields, payload: string): SealedSend {
    const aes = this.cipher();
    this.plainBuf = scratch(this.plainBuf, utf8Bound(payload));
    const cipherLength = this.encryptPlain(aes, writeUtf8(payload, this.plainBuf, 0));
    // The key text is the prefix followed by the very Base64 that travels, so it is written once.
    const prefix = sendKeyPrefix(fields);
    this.textBuf = scratch(this.textBuf, utf8Bound(prefix) + base64Length(cipherLength));
    const start = writeUtf8(prefix, this.textBuf, 0);
    const end = writeBase64(this.cipherBuf, 0, cipherLength, this.textBuf, start);
    this.keyOfText(aes, end);
    return { cipher: this.textBuf.subarray(start, end), msgKey: this.keyHex };
  }

  /** The message key of a SEND whose encrypted payload is given as its Base64 text. */
  sendKey(fields: SendKeyFields, encryptedPayload: string): string {
    const aes = this.cipher();
    this.keyOfText(aes, this.writeKeyText(sendKeyPrefix(fields), encryptedPayload));
    return readLatin1(this.keyHex, 0, 32);
  }

  /** The message key of a RECV whose payload is the Base64 text exactly as it travels. */
  recvKey(fields: RecvKeyFields, payload: string): string {
    const aes = this.cipher();
    this.keyOfText(aes, this.writeKeyText(recvKeyPrefix(fields), payload));
    return readLatin1(this.keyHex, 0, 32);
  }

  /**
   * Checks a RECV's message key and opens its payload. `payload` is the Base64 as received:
   * the packet's bytes, or a text. Throws only when no key was agreed.
   */
  openRecv(fields: RecvKeyFields, payload: Uint8Array | string, msgKey: string): OpenedRecv {
    const aes = this.cipher();
    const prefix = recvKeyPrefix(fields);
    let end: number;
    let cipherLength: number;
    if (typeof payload === 'string') {
      this.textBuf = scratch(this.textBuf, utf8Bound(prefix) + utf8Bound(payload));
      const start = writeUtf8(prefix, this.textBuf, 0);
      end = writeUtf8(payload, this.textBuf, start);
      this.openBuf = scratch(this.openBuf, end - start);
      cipherLength = readBase64(this.textBuf, start, end, this.openBuf, 0);
    } else {
      this.openBuf = scratch(this.openBuf, payload.length);
      cipherLength = readBase64(payload, 0, payload.length, this.openBuf, 0);
      this.textBuf = scratch(this.textBuf, utf8Bound(prefix) + payload.length * 2);
      const start = writeUtf8(prefix, this.textBuf, 0);
      if (cipherLength >= 0) {
        // Valid Base64 is ASCII: its bytes are the UTF-8 of the payload text as they are.
        this.textBuf.set(payload, start);
        end = start + payload.length;
      } else {
        end = writeUtf8(readLatin1(payload, 0, payload.length), this.textBuf, start);
      }
    }
    this.keyOfText(aes, end);
    const key = this.keyHex;
    let same = msgKey.length === 32;
    for (let i = 0; same && i < 32; i++) same = msgKey.charCodeAt(i) === key[i];
    if (!same) return { kind: 'forged', expected: readLatin1(key, 0, 32) };
    if (cipherLength < 0) return { kind: 'undecryptable' };
    let plainLength: number;
    try {
      plainLength = aes.decryptInto(this.openBuf, 0, cipherLength, this.openBuf, 0);
    } catch {
      return { kind: 'undecryptable' };
    }
    return { kind: 'opened', plain: lenientUtf8.decode(this.openBuf.subarray(0, plainLength)) };
  }
}

/** The message key of a SEND over its addressing fields and encrypted payload. */
export function sendMsgKey(
  crypto: CryptoUtils,
  fields: SendKeyFields,
  encryptedPayload: string,
): string {
  return crypto.sendKey(fields, encryptedPayload);
}

/** The message key of a RECV; `payload` is the Base64 text exactly as it travels. */
export function recvMsgKey(
  crypto: CryptoUtils,
  fields: RecvKeyFields & { payload: string },
): string {
  return crypto.recvKey(fields, fields.payload);
}
