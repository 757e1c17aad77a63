import { x25519 } from '@noble/curves/ed25519.js';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { cbc } from '@noble/ciphers/aes.js';
import { base64ToBytes, bytesToBase64, latin1Bytes } from '../../platform/base64.ts';
import { Logs } from './logs.ts';
import { type RandomBytes, secureRandomBytes } from '../../platform/secure_random.ts';

const utf8 = new TextEncoder();
const lenientUtf8 = new TextDecoder('utf-8');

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
  private aesKey: Uint8Array | undefined;
  private iv: Uint8Array | undefined;
  private aesKeyText = '';
  private saltText = '';

  constructor(private readonly random: RandomBytes = secureRandomBytes) {}

  /** A fresh X25519 key pair; run before every CONNECT. */
  init(): void {
    const secret = this.random(32);
    secret[0] = (secret[0] ?? 0) & 248;
    secret[31] = ((secret[31] ?? 0) & 127) | 64;
    this.privateKey = secret;
    this.publicKey = x25519.getPublicKey(secret);
  }

  /** The public key as it goes into CONNECT (or CONNACK, on the server's side). */
  get publicKeyBase64(): string {
    if (!this.publicKey) throw new CryptoStateError('no key pair');
    return bytesToBase64(this.publicKey);
  }

  get hasKey(): boolean {
    return this.aesKey !== undefined;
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
    // The key is the ASCII of the hex digits, not the value they spell.
    this.aesKey = latin1Bytes(this.aesKeyText);
    this.saltText = salt;
    this.iv = latin1Bytes(salt);
    return true;
  }

  private cipher() {
    if (!this.aesKey || !this.iv) throw new CryptoStateError('no AES key agreed yet');
    return cbc(this.aesKey, this.iv);
  }

  aesEncrypt(text: string): string {
    return bytesToBase64(this.cipher().encrypt(utf8.encode(text)));
  }

  /** Throws on text that is not Base64 or on bad padding; bad UTF-8 becomes U+FFFD. */
  aesDecrypt(base64: string): string {
    return lenientUtf8.decode(this.cipher().decrypt(base64ToBytes(base64)));
  }

  generateMD5(text: string): string {
    return generateMD5(text);
  }
}

/** The message key of a SEND over its addressing fields and encrypted payload. */
export function sendMsgKey(
  crypto: CryptoUtils,
  fields: { clientSeq: number; clientMsgNo: string; channelID: string; channelType: number },
  encryptedPayload: string,
): string {
  const text = `${fields.clientSeq}${fields.clientMsgNo}${fields.channelID}${fields.channelType}${encryptedPayload}`;
  return generateMD5(crypto.aesEncrypt(text));
}

/** The message key of a RECV; `payload` is the Base64 text exactly as it travels. */
export function recvMsgKey(
  crypto: CryptoUtils,
  fields: {
    messageID: bigint;
    messageSeq: number;
    clientMsgNo: string;
    timestamp: number;
    fromUID: string;
    channelID: string;
    channelType: number;
    payload: string;
  },
): string {
  const text =
    `${BigInt.asUintN(64, fields.messageID)}${fields.messageSeq}${fields.clientMsgNo}` +
    `${fields.timestamp}${fields.fromUID}${fields.channelID}${fields.channelType}${fields.payload}`;
  return generateMD5(crypto.aesEncrypt(text));
}
