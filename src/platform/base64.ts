// Standard Base64 with padding: the platform's own coder where it has one (current browsers),
// table-driven elsewhere, since atob/btoa are slow on large payloads.
interface NativeBase64 {
  fromBase64(text: string): Uint8Array;
}
interface NativeBase64Bytes {
  toBase64(): string;
}
const nativeDecoder: NativeBase64 | null =
  'fromBase64' in Uint8Array && typeof Uint8Array.fromBase64 === 'function'
    ? (Uint8Array as Uint8ArrayConstructor & NativeBase64)
    : null;
const hasNativeEncoder = 'toBase64' in Uint8Array.prototype;
/** Node's buffers code Base64 natively where `Uint8Array` does not yet. */
interface NodeBuffer {
  from(
    bytes: ArrayBufferLike,
    offset: number,
    length: number,
  ): { toString(coding: 'base64'): string };
  from(text: string, coding: 'base64'): Uint8Array;
}
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer ?? null;
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
const WHITESPACE = /[\t\n\f\r ]/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
const ascii = new TextDecoder('ascii');
const utf8 = new TextEncoder();

export function bytesToBase64(bytes: Uint8Array): string {
  if (hasNativeEncoder) return (bytes as Uint8Array & NativeBase64Bytes).toBase64();
  if (nodeBuffer !== null) {
    return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  }
  return tableBytesToBase64(bytes);
}

/** The coder for platforms without their own. */
export function tableBytesToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out[o++] = ENCODE[n >> 18] ?? 0;
    out[o++] = ENCODE[(n >> 12) & 63] ?? 0;
    out[o++] = ENCODE[(n >> 6) & 63] ?? 0;
    out[o++] = ENCODE[n & 63] ?? 0;
  }
  const left = bytes.length - i;
  if (left > 0) {
    const n = ((bytes[i] ?? 0) << 16) | (left === 2 ? (bytes[i + 1] ?? 0) << 8 : 0);
    out[o++] = ENCODE[n >> 18] ?? 0;
    out[o++] = ENCODE[(n >> 12) & 63] ?? 0;
    out[o++] = left === 2 ? (ENCODE[(n >> 6) & 63] ?? 0) : 61;
    out[o++] = 61;
  }
  return ascii.decode(out);
}

/** Throws on text that is not padded standard Base64. */
export function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new SyntaxError('Base64 text length is not a multiple of 4');
  // The native coder skips whitespace, which is no Base64 character here.
  if (nativeDecoder !== null && !WHITESPACE.test(text)) return nativeDecoder.fromBase64(text);
  // Node's decoder skips what is not Base64, so the text is checked first. Its buffer may be a
  // view of a shared pool, so the bytes are copied out.
  if (nodeBuffer !== null && nativeDecoder === null && BASE64_TEXT.test(text)) {
    return new Uint8Array(nodeBuffer.from(text, 'base64'));
  }
  return tableBase64ToBytes(text);
}

/** The decoder for platforms without their own; throws as `base64ToBytes` does. */
export function tableBase64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new SyntaxError('Base64 text length is not a multiple of 4');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const codes = utf8.encode(text);
  let o = 0;
  for (let i = 0; i < codes.length; i += 4) {
    const last = i + 4 === codes.length;
    const a = DECODE[codes[i] ?? 0] ?? -1;
    const b = DECODE[codes[i + 1] ?? 0] ?? -1;
    const c = last && padding === 2 ? 0 : (DECODE[codes[i + 2] ?? 0] ?? -1);
    const d = last && padding >= 1 ? 0 : (DECODE[codes[i + 3] ?? 0] ?? -1);
    if ((a | b | c | d) < 0) throw new SyntaxError('invalid Base64 character');
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
  return out;
}

/** One byte per character, for texts known to be ASCII (such as Base64). */
export function latin1Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

// The platform's "latin1" decoder is windows-1252, which differs from Latin-1 only in 0x80-0x9f.
const windows1252 = new TextDecoder('latin1');

/** Every byte becomes the character of the same code. */
export function latin1Text(bytes: Uint8Array): string {
  if (!bytes.some((b) => b >= 0x80 && b <= 0x9f)) return windows1252.decode(bytes);
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return text;
}
